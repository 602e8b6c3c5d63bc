// The French page behind the reset mail's link: GET shows a form to choose a new password (the
// link is only checked, not spent, since mail scanners open links too); POST sets the password,
// spends the link and revokes every session of the account. It wears the app's look (the sunrise
// gradient, its icon when the web app is served beside it) and ends with a link back to the app.
// Its one style block (reset-page.css beside this file) is allowed by its hash: no other style
// and no script can run.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { LIMITS } from '@orvanta/sdk/protocol';
import { RESET_PAGE_PATH, type Accounts } from '../accounts/accounts.js';
import { ApiError } from './api-error.js';
import { escapeHtml } from './escape-html.js';

const STYLE = readFileSync(new URL('reset-page.css', import.meta.url), 'utf8');
/** The page's one style block by its hash, and the app's icon from the server itself. */
const CONTENT_SECURITY_POLICY = `default-src 'none'; style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`;

interface PageLook {
  /** The address users reach the app at: the link back leads there. */
  publicUrl: string;
  /** Whether the web app (and with it the app's icon) is served beside the page. */
  webApp: boolean;
}

const INVALID_LINK =
  "Ce lien de réinitialisation n'est plus valable (déjà utilisé ou expiré). Demandez un nouveau mail depuis l'application.";

export const resetPage: FastifyPluginAsync<{ accounts: Accounts } & PageLook> = async (app, { accounts, ...look }) => {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get<{ Querystring: { token?: unknown } }>(RESET_PAGE_PATH, async (request, reply) => {
    const token = typeof request.query.token === 'string' ? request.query.token : '';
    if (!token || !(await accounts.isResetTokenValid(token))) return page(reply, 400, message(INVALID_LINK), look);
    return page(reply, 200, form(token), look);
  });

  app.post<{ Body: unknown }>(RESET_PAGE_PATH, async (request, reply) => {
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<
      string,
      unknown
    >;
    const token = typeof body.token === 'string' ? body.token : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const confirmation = typeof body.confirmation === 'string' ? body.confirmation : password;
    if (!token || !(await accounts.isResetTokenValid(token))) return page(reply, 400, message(INVALID_LINK), look);
    if (password !== confirmation)
      return page(reply, 400, form(token, 'Les deux mots de passe ne sont pas identiques.'), look);
    try {
      await accounts.resetPassword(token, password);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (error.code === 'auth/weak-password') {
        return page(
          reply,
          400,
          form(token, `Le mot de passe doit contenir au moins ${LIMITS.passwordMinLength} caractères.`),
          look,
        );
      }
      if (error.code === 'auth/invalid-reset-token') return page(reply, 400, message(INVALID_LINK), look);
      return page(reply, 400, form(token, 'Ce mot de passe ne peut pas être utilisé.'), look);
    }
    return page(
      reply,
      200,
      message(
        'Votre mot de passe a été modifié. Vous pouvez vous connecter avec le nouveau mot de passe dans l’application.',
      ),
      look,
    );
  });
};

function page(reply: FastifyReply, status: number, body: string, look: PageLook): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', CONTENT_SECURITY_POLICY).send(`<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light">
<title>Orvanta – nouveau mot de passe</title>
<style>${STYLE}</style>
${look.webApp ? '<link rel="icon" type="image/png" href="../../assets/icon/favicon.png">\n' : ''}</head>
<body>
<main>
<header>
${look.webApp ? '<img class="icon" src="../../assets/icon-orvanta.png" alt="" width="100" height="100">\n' : ''}<p class="name">Orvanta</p>
</header>
<section class="card">
<h1>Nouveau mot de passe</h1>
${body}
</section>
<p class="back"><a href="${escapeHtml(look.publicUrl)}/">Retour à l’application Orvanta</a></p>
</main>
</body>
</html>
`);
}

function form(token: string, error?: string): string {
  return `${error ? `<p class="erreur" role="alert">${escapeHtml(error)}</p>\n` : ''}<form method="post" action="reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Nouveau mot de passe</label>
<input id="password" name="password" type="password" minlength="${LIMITS.passwordMinLength}" autocomplete="new-password" required>
<label for="confirmation">Confirmez le mot de passe</label>
<input id="confirmation" name="confirmation" type="password" minlength="${LIMITS.passwordMinLength}" autocomplete="new-password" required>
<button type="submit">Enregistrer</button>
</form>`;
}

function message(text: string): string {
  return `<p>${escapeHtml(text)}</p>`;
}
