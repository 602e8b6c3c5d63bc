// HTTP helpers for the server's tests: JSON requests with the project's API key, accounts made in
// one call, and a password reset through the mail's link. They serve a server process and a
// server built in the test's process alike (the latter through `inject`).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { API_PREFIX, type Session } from '@orvanta/sdk/protocol';
import { resetLinkIn } from './mail-link.js';
import type { InProcessServer } from './in-process-server.js';
import type { ServerProcess } from './server-process.js';

/** Either kind of test server. */
export type TestServer = ServerProcess | InProcessServer;

export interface Reply {
  status: number;
  // Tests read answers of every shape (sessions, error bodies, addresses) straight off the reply.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export async function call(
  server: TestServer,
  method: string,
  route: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const response = await send(server, server.url + route, {
    method,
    headers: {
      'x-api-key': server.settings.apiKey,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = response.body.toString('utf8');
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body: parsed };
}

export interface RawReply {
  status: number;
  headers: Headers;
  body: Buffer;
}

/** One request to an address of the server (a download address, say), by fetch or by inject. */
export async function send(
  server: TestServer,
  address: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawReply> {
  if ('app' in server) {
    const { pathname, search } = new URL(address);
    const reply = await server.app.inject({
      method: (init.method ?? 'GET') as 'GET',
      url: pathname + search,
      headers: init.headers,
      payload: init.body,
    });
    const headers = new Headers();
    for (const [name, value] of Object.entries(reply.headers)) {
      if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : String(value));
    }
    return { status: reply.statusCode, headers, body: reply.rawPayload };
  }
  const response = await fetch(address, init);
  return { status: response.status, headers: response.headers, body: Buffer.from(await response.arrayBuffer()) };
}

let counter = 0;

export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}-${Date.now()}-${counter++}@example.org`;
}

export async function signUp(server: TestServer, email = uniqueEmail(), password = 'secret-1'): Promise<Session> {
  const reply = await call(server, 'POST', `${API_PREFIX}/accounts/signup`, { email, password });
  if (reply.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(reply.body)}`);
  return reply.body as Session;
}

export function bearer(session: Session): Record<string, string> {
  return { authorization: `Bearer ${session.accessToken}` };
}

/** Sets a new password through the reset mail's link, as its owner would (the mail from the outbox). */
export async function resetPassword(server: ServerProcess, email: string, password: string): Promise<void> {
  const outbox = path.join(server.dataDir, 'outbox');
  const before = new Set(existsSync(outbox) ? readdirSync(outbox) : []);
  const reply = await call(server, 'POST', `${API_PREFIX}/accounts/reset-mail`, { email });
  if (reply.status !== 200) throw new Error(`reset mail refused: ${JSON.stringify(reply.body)}`);
  const mail = readdirSync(outbox).find((file) => !before.has(file));
  if (!mail) throw new Error('no reset mail in the outbox');
  const token = new URL(resetLinkIn(readFileSync(path.join(outbox, mail), 'utf8'))).searchParams.get('token')!;
  const response = await fetch(`${server.url}${API_PREFIX}/accounts/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, confirmation: password }).toString(),
  });
  if (response.status !== 200) throw new Error(`password reset refused: ${response.status}`);
}
