/*
 * Feeds createRequest hand-written fetch functions and checks the error code a caller gets. The
 * table cases differ in what the fetch gives back: a rejection, an empty or HTML body, or the
 * server's own JSON error, which wins over the status. The last case never answers and drives the
 * timeout with a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as z from 'zod/mini';
import { createRequest } from './request.js';

const answer = (status: number, body: string) => async () => new Response(body, { status });

afterEach(() => {
  vi.useRealTimers();
});

describe('request', () => {
  it.each([
    ['no answer at all', async () => Promise.reject(new TypeError('Failed to fetch')), 'network/unavailable'],
    ["a service worker's 504 for a request it could not send", answer(504, ''), 'network/unavailable'],
    ["a gateway's 502 page", answer(502, '<html>Bad Gateway</html>'), 'network/unavailable'],
    ["the server's own error body on a 503", answer(503, '{"error":{"code":"internal","message":"busy"}}'), 'internal'],
    ['a 404 without a body', answer(404, ''), 'request/not-found'],
    ['a 500 without a body', answer(500, ''), 'internal'],
  ])('turns %s into %s', async (_case, fetchFn, code) => {
    const request = createRequest('http://backend.test', 'key', fetchFn as typeof fetch);
    await expect(request('/v0/x', { result: z.object({}) })).rejects.toMatchObject({ code });
  });

  it('gives up with network/unavailable when the answer has not come in time', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const hanging = (_url: unknown, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        signal = init?.signal ?? undefined;
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    const request = createRequest('http://backend.test', 'key', hanging as typeof fetch);
    const sent = request('/v0/x', { method: 'PUT', body: {}, result: z.object({}), timeoutMs: 5_000 });
    // The expectation is attached before the clock moves: the rejection happens during the advance
    // below, and with no handler yet it would count as unhandled.
    const failed = expect(sent).rejects.toMatchObject({
      code: 'network/unavailable',
      message: expect.stringContaining('5000 ms'),
    });
    // One millisecond short of the 5000 the signal must still be open; the next one fires the
    // abort.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
  });
});
