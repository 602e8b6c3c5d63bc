/*
 * Feeds faulty values to the protocol schemas and compares the English wording that comes out. The
 * table goes through parseBody, whose module also loads schema-messages.js and so sets zod's
 * locale for the process. The last test calls safeParse itself and relies on that same setting.
 */
import { describe, expect, it } from 'vitest';
import { backendSettings, clientMessage, credentials } from '@orvanta/sdk/protocol';
import { parseBody } from './parse-body.js';

// The contract is written with zod/mini, which has no wording of its own: the server's refusals
// must still say in English what is wrong, as they did.
describe('schema refusals', () => {
  it.each([
    [
      'a body field of the wrong type',
      () => parseBody(credentials, { email: ['a'], password: 'secret1' }),
      'The request is not valid at email: Invalid input: expected string, received array',
    ],
    [
      'a message id below zero',
      () => parseBody(clientMessage, { type: 'auth', id: -1, token: 't' }),
      'The request is not valid at id: Too small: expected number to be >=0',
    ],
    [
      'an unknown message kind',
      () => parseBody(clientMessage, { type: 'transaction', id: 1 }),
      "The request is not valid at type: Invalid discriminator value. Expected 'auth' | 'subscribe' | 'unsubscribe' | 'set' | 'update' | 'remove'",
    ],
  ])('words %s in English', (_case, parse, message) => {
    // toThrow calls the function itself and, given a string, looks for it within the error's
    // message.
    expect(parse).toThrow(message);
  });

  it('names a malformed address in the backend settings', () => {
    const parsed = backendSettings.safeParse({
      apiKey: 'A'.repeat(39),
      authDomain: 'localhost',
      databaseURL: 'not an address',
      projectId: 'a'.repeat(21),
      storageBucket: 'localhost',
      messagingSenderId: '123456789012',
    });
    // Exactly one issue is expected, so the other five values must pass their own checks.
    expect(parsed.error?.issues.map((issue) => issue.message)).toEqual(['Invalid URL']);
  });
});
