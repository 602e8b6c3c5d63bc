// The French password-reset mail: a short text and HTML message with the link to the reset page.
import { escapeHtml } from '../http/escape-html.js';
import type { MailMessage } from './mailer.js';

export function resetMail(to: string, link: string): MailMessage {
  // The hour is fixed wording here and again in the HTML part; nothing ties it to the link's real
  // lifetime, so a change of that must reach both.
  const text = [
    'Bonjour,',
    '',
    'Vous avez demandé à réinitialiser le mot de passe de votre compte Orvanta.',
    'Pour choisir un nouveau mot de passe, ouvrez ce lien (valable une heure) :',
    '',
    link,
    '',
    "Si vous n'êtes pas à l'origine de cette demande, ignorez ce message : votre mot de passe reste inchangé.",
  ].join('\n');
  // Inside the quoted attribute a quote would end the value early. The text part keeps the raw
  // link, since plain text has no entities to decode.
  const href = escapeHtml(link);
  const html = `<p>Bonjour,</p>
<p>Vous avez demandé à réinitialiser le mot de passe de votre compte Orvanta.</p>
<p><a href="${href}">Choisir un nouveau mot de passe</a> (lien valable une heure)</p>
<p>Si vous n'êtes pas à l'origine de cette demande, ignorez ce message : votre mot de passe reste inchangé.</p>`;
  return { to, subject: 'Réinitialisation de votre mot de passe Orvanta', text, html };
}
