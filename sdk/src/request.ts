// The one way the library makes HTTP requests to the backend: it adds the API key and the access
// token, checks a JSON answer against its schema (or takes a file as it comes), and turns every
// failure into a BackendError with the server's code, or network/unavailable when the server was
// not reached (no answer, no answer in time, or a gateway's 502, 503 or 504 without the server's
// error body: a service worker answers 504 to a request it could not send). `authorized` renews an
// expired access token once and tries again.
import type * as z from 'zod/mini';
import { errorBody } from './protocol.js';
import { BackendError } from './types.js';

export interface RequestOptions<T> {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  body?: unknown;
  /** The body already written as JSON text, in place of `body`. */
  json?: string;
  /** An access token, sent as `authorization: Bearer ...`. */
  token?: string;
  /** The shape of a successful answer. */
  result: z.ZodMiniType<T>;
  /** Gives up when the whole answer has not come within this time (ms). */
  timeoutMs?: number;
}

const GATEWAY_FAILURES = new Set([502, 503, 504]);

/** A file the server sent, with the name it gave it (content-disposition), if any. */
export interface DownloadedFile {
  data: Blob;
  fileName?: string;
}

export type Request = <T>(route: string, options: RequestOptions<T>) => Promise<T>;
export type Download = (route: string, options: { token: string }) => Promise<DownloadedFile>;

export interface TokenSource {
  getAccessToken(): Promise<string>;
  refresh(): Promise<string>;
}

export function createRequest(baseUrl: string, apiKey: string, fetchFn: typeof fetch): Request {
  return async function request<T>(route: string, options: RequestOptions<T>): Promise<T> {
    const deadline = options.timeoutMs === undefined ? undefined : new AbortController();
    const timer = deadline && setTimeout(() => deadline.abort(), options.timeoutMs);
    let text: string;
    let response: Response;
    try {
      response = await send(baseUrl + route, apiKey, fetchFn, options, deadline);
      text = await response.text();
    } catch (error) {
      if (error instanceof BackendError) throw error;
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
    if (!response.ok) throw failureOf(response.status, json);
    const parsed = options.result.safeParse(json);
    if (!parsed.success) {
      throw new BackendError('internal', `Unexpected answer from ${route}: ${parsed.error.message}`);
    }
    return parsed.data;
  };
}

export function createDownload(baseUrl: string, apiKey: string, fetchFn: typeof fetch): Download {
  return async function download(route, options) {
    const response = await send(baseUrl + route, apiKey, fetchFn, options);
    if (!response.ok) throw failureOf(response.status, await response.json().catch(() => undefined));
    let data: Blob;
    try {
      data = await response.blob();
    } catch (error) {
      // The answer broke off: the server could not finish the file.
      throw new BackendError('network/unavailable', `The download broke off (${String(error)})`);
    }
    return { data, fileName: fileNameOf(response.headers.get('content-disposition')) };
  };
}

/** Runs `call` with a valid access token; once more with a fresh one when the server finds it expired. */
export async function authorized<T>(tokens: TokenSource, call: (token: string) => Promise<T>): Promise<T> {
  const token = await tokens.getAccessToken();
  try {
    return await call(token);
  } catch (error) {
    if (!(error instanceof BackendError) || error.code !== 'auth/token-expired') throw error;
    return call(await tokens.refresh());
  }
}

async function send(
  url: string,
  apiKey: string,
  fetchFn: typeof fetch,
  options: { method?: string; body?: unknown; json?: string; token?: string; timeoutMs?: number },
  deadline?: AbortController,
): Promise<Response> {
  const headers: Record<string, string> = { 'x-api-key': apiKey };
  const bodyText = options.json ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  if (bodyText !== undefined) headers['content-type'] = 'application/json';
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  try {
    return await fetchFn(url, {
      method: options.method ?? 'GET',
      headers,
      body: bodyText,
      signal: deadline?.signal,
    });
  } catch (error) {
    const reason = deadline?.signal.aborted ? `no answer within ${options.timeoutMs} ms` : String(error);
    throw new BackendError('network/unavailable', `The server could not be reached (${reason})`);
  }
}

function failureOf(status: number, json: unknown): BackendError {
  const failure = errorBody.safeParse(json);
  if (failure.success) return new BackendError(failure.data.error.code, failure.data.error.message);
  if (GATEWAY_FAILURES.has(status))
    return new BackendError('network/unavailable', `The server could not be reached (${status})`);
  return new BackendError(status === 404 ? 'request/not-found' : 'internal', `The server answered ${status}`);
}

/** The plain file name of `attachment; filename="..."`; none for anything else. */
function fileNameOf(disposition: string | null): string | undefined {
  const match = disposition ? /filename="([A-Za-z0-9._-]+)"/.exec(disposition) : null;
  return match?.[1];
}
