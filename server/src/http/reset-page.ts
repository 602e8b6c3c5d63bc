// The French page behind the reset mail's link: GET shows a form to choose a new password (the
// link is only checked, not spent, since mail scanners open links too); POST sets the password,
// spends the link and revokes every session of the account. Small, self-contained HTML.
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { LIMITS } from '@orvanta/sdk/protocol';
import { RESET_PAGE_PATH, type Accounts } from '../accounts/accounts.js';
import { ApiError } from './api-error.js';
import { escapeHtml } from './escape-html.js';

const STYLE = `
body { font-family: system-ui, sans-serif; max-width: 26rem; margin: 3rem auto; padding: 0 1rem; color: #222; }
label { display: block; margin-top: 1rem; }
input { width: 100%; box-sizing: border-box; padding: .6rem; font-size: 1rem; }
button { margin-top: 1.5rem; padding: .7rem 1.2rem; font-size: 1rem; }
.erreur { color: #b00020; }
`;
/** The page's one style block, allowed by its hash: no other style and no script can run. */
const CONTENT_SECURITY_POLICY = `default-src 'none'; style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`;

const INVALID_LINK = "Ce lien de réinitialisation n'est plus valable (déjà utilisé ou expiré). Demandez un nouveau mail depuis l'application.";

export const resetPage: FastifyPluginAsync<{ accounts: Accounts }> = async (app, { accounts }) => {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get<{ Querystring: { token?: unknown } }>(RESET_PAGE_PATH, async (request, reply) => {
    const token = typeof request.query.token === 'string' ? request.query.token : '';
    if (!token || !accounts.isResetTokenValid(token)) return page(reply, 400, message(INVALID_LINK));
    return page(reply, 200, form(token));
  });

  app.post<{ Body: unknown }>(RESET_PAGE_PATH, async (request, reply) => {
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>;
    const token = typeof body.token === 'string' ? body.token : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const confirmation = typeof body.confirmation === 'string' ? body.confirmation : password;
    if (!token || !accounts.isResetTokenValid(token)) return page(reply, 400, message(INVALID_LINK));
    if (password !== confirmation) return page(reply, 400, form(token, 'Les deux mots de passe ne sont pas identiques.'));
    try {
      await accounts.resetPassword(token, password);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (error.code === 'auth/weak-password') {
        return page(reply, 400, form(token, `Le mot de passe doit contenir au moins ${LIMITS.passwordMinLength} caractères.`));
      }
      if (error.code === 'auth/invalid-reset-token') return page(reply, 400, message(INVALID_LINK));
      return page(reply, 400, form(token, 'Ce mot de passe ne peut pas être utilisé.'));
    }
    return page(reply, 200, message('Votre mot de passe a été modifié. Vous pouvez vous connecter avec le nouveau mot de passe dans l’application.'));
  });
};

function page(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', CONTENT_SECURITY_POLICY)
    .send(`<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvanta – nouveau mot de passe</title>
<style>${STYLE}</style>
</head>
<body>
<h1>Nouveau mot de passe</h1>
${body}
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
