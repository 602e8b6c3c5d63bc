/*
 * Checks the request body StorageClient sends for an upload, by running the real createRequest
 * over a fetch that records it. The client gets neither an offline check nor a place to keep
 * addresses, so an upload goes straight to the fetch. One test parses the body back; the other
 * makes the token expire and compares both attempts.
 */
import { describe, expect, it } from 'vitest';
import { createRequest } from './request.js';
import { StorageClient } from './storage.js';

/** A storage client over a fetch that keeps every body it is given and answers an upload; the
 * first answer may say the access token has expired. */
function clientWithBodies(expireFirst = false) {
  const bodies: string[] = [];
  const fetchFn = (async (_url: string, init: RequestInit) => {
    bodies.push(init.body as string);
    if (expireFirst && bodies.length === 1) {
      return new Response(JSON.stringify({ error: { code: 'auth/token-expired', message: 'expired' } }), {
        status: 401,
      });
    }
    return new Response(JSON.stringify({ name: 'a.jpg', downloadUrl: 'http://example.test/a.jpg' }));
  }) as typeof fetch;
  const storage = new StorageClient(createRequest('http://example.test', 'key', fetchFn), {
    getAccessToken: async () => 'old',
    refresh: async () => 'new',
  });
  return { storage, bodies };
}

describe('the upload body', () => {
  // The first and last rows are spliced into the JSON text unescaped; the three between hold
  // characters that send uploadJson to JSON.stringify, which writes the lone surrogate as an
  // escape.
  it.each([
    ['a JPEG data URL', 'data:image/jpg;base64,/9j/4AAQSkZJRg+/=='],
    ['a quote and a backslash', 'data:image/jpg;base64,"\\'],
    ['a line break and a tab', 'data:image/jpg;base64,\n\t'],
    ['letters outside ASCII', 'data:image/jpg;base64,é€😀\ud800'],
    ['nothing', ''],
  ])('is JSON holding the data URL as given: %s', async (_case, dataUrl) => {
    const { storage, bodies } = clientWithBodies();
    await storage.upload('a.jpg', dataUrl);
    expect(JSON.parse(bodies[0]!)).toEqual({ dataUrl });
  });

  it('is sent again as it was when the token is renewed', async () => {
    const { storage, bodies } = clientWithBodies(true);
    await storage.upload('a.jpg', 'data:image/jpg;base64,/9j/');
    // One body per attempt: the 401 with the old token, then the repeat with the new one.
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toBe(bodies[0]);
  });
});
