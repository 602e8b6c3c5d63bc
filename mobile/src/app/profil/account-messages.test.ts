/*
 * Pins the exact French text that failureMessage gives for an action and an error code. A wrong
 * password is worded by action, while a code the switch does not know, such as 'internal', falls
 * through to the action's own general text.
 */
import { describe, expect, it } from 'vitest';
import { failureMessage } from './account-messages';

describe('account action failures', () => {
  it.each([
    ['password', 'auth/wrong-password', 'Mot de passe actuel incorrect.'],
    ['delete', 'auth/wrong-password', 'Mot de passe incorrect.'],
    ['password', 'auth/weak-password', 'Le nouveau mot de passe doit contenir au moins 6 caractères.'],
    ['delete', 'auth/too-many-requests', 'Trop de tentatives : réessayez dans quelques minutes.'],
    ['export', 'network/unavailable', 'Serveur injoignable : vérifiez votre connexion et réessayez.'],
    ['export', 'auth/invalid-refresh-token', 'Votre session a pris fin : reconnectez-vous.'],
    ['export', 'internal', "L'export de vos données a échoué. Réessayez plus tard."],
  ] as const)('%s refused with %s: "%s"', (action, code, text) => {
    expect(failureMessage(action, { code })).toBe(text);
  });

  // A TypeError is an object with no `code` property, so the switch gets undefined and reaches its
  // default, just as for an unknown code.
  it('has a text for a failure without a code', () => {
    expect(failureMessage('delete', new TypeError('boom'))).toBe(
      "Le compte n'a pas pu être supprimé. Réessayez plus tard.",
    );
  });
});
