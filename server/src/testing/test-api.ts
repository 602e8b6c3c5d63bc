// HTTP helpers for the server's tests: JSON requests with the project's API key, and accounts made
// in one call.
import { API_PREFIX, type Session } from '@orvanta/sdk/protocol';
import type { ServerProcess } from './server-process.js';

export interface Reply {
  status: number;
  body: any;
}

export async function call(
  server: ServerProcess,
  method: string,
  route: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const response = await fetch(server.url + route, {
    method,
    headers: {
      'x-api-key': server.settings.apiKey,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body: parsed };
}

let counter = 0;

export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}-${Date.now()}-${counter++}@example.org`;
}

export async function signUp(server: ServerProcess, email = uniqueEmail(), password = 'secret-1'): Promise<Session> {
  const reply = await call(server, 'POST', `${API_PREFIX}/accounts/signup`, { email, password });
  if (reply.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(reply.body)}`);
  return reply.body as Session;
}

export function bearer(session: Session): Record<string, string> {
  return { authorization: `Bearer ${session.accessToken}` };
}
