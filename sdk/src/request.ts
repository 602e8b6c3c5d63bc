// The one function through which the library makes HTTP requests to the backend: it adds the API
// key and the access token, checks the answer against its schema, and turns every failure into a
// BackendError with the server's code, or network/unavailable when the server was not reached
// (no answer, no answer in time, or a gateway's 502, 503 or 504 without the server's error body: a
// service worker answers 504 to a request it could not send).
import type { z } from 'zod';
import { errorBody } from './protocol.js';
import { BackendError } from './types.js';

export interface RequestOptions<T> {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  body?: unknown;
  /** An access token, sent as `authorization: Bearer ...`. */
  token?: string;
  /** The shape of a successful answer. */
  result: z.ZodType<T>;
  /** Gives up when the whole answer has not come within this time (ms). */
  timeoutMs?: number;
}

const GATEWAY_FAILURES = new Set([502, 503, 504]);

export type Request = <T>(route: string, options: RequestOptions<T>) => Promise<T>;

export function createRequest(baseUrl: string, apiKey: string, fetchFn: typeof fetch): Request {
  return async function request<T>(route: string, options: RequestOptions<T>): Promise<T> {
    const headers: Record<string, string> = { 'x-api-key': apiKey };
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    const deadline = options.timeoutMs === undefined ? undefined : new AbortController();
    const timer = deadline && setTimeout(() => deadline.abort(), options.timeoutMs);
    let response: Response;
    let text: string;
    try {
      response = await fetchFn(baseUrl + route, {
        method: options.method ?? 'GET',
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: deadline?.signal,
      });
      text = await response.text();
    } catch (error) {
      const reason = deadline?.signal.aborted ? `no answer within ${options.timeoutMs} ms` : String(error);
      throw new BackendError('network/unavailable', `The server could not be reached (${reason})`);
    } finally {
      clearTimeout(timer);
    }
    let json: unknown;
    try {
      json = text === '' ? {} : JSON.parse(text);
    } catch {
      json = undefined;
    }
    if (!response.ok) {
      const failure = errorBody.safeParse(json);
      if (failure.success) throw new BackendError(failure.data.error.code, failure.data.error.message);
      if (GATEWAY_FAILURES.has(response.status)) {
        throw new BackendError('network/unavailable', `The server could not be reached (${response.status})`);
      }
      throw new BackendError(
        response.status === 404 ? 'request/not-found' : 'internal',
        `The server answered ${response.status}`,
      );
    }
    const parsed = options.result.safeParse(json);
    if (!parsed.success) {
      throw new BackendError('internal', `Unexpected answer from ${route}: ${parsed.error.message}`);
    }
    return parsed.data;
  };
}
