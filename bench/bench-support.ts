// What several benchmarks need alike: the system's Chromium and fresh accounts on the server
// under test, made through its HTTP API.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { ACCOUNT_ROUTES, type Session } from '@orvanta/sdk/protocol';
import type { ServerProcess } from '@orvanta/server/testing';

/** Chromium from CHROMIUM, else the one on PATH; nothing is ever downloaded. */
export function findChromium(): string {
  return process.env.CHROMIUM ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

export const BENCH_PASSWORD = 'bench-password';

/** Creates an account with a fresh address; gives its address, password and first session. */
export async function createBenchAccount(server: ServerProcess): Promise<{ email: string; password: string; session: Session }> {
  const email = `bench-${randomUUID().slice(0, 12)}@example.test`;
  const response = await fetch(server.url + ACCOUNT_ROUTES.signup, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': server.settings.apiKey },
    body: JSON.stringify({ email, password: BENCH_PASSWORD }),
  });
  if (!response.ok) throw new Error(`account creation failed: ${await response.text()}`);
  return { email, password: BENCH_PASSWORD, session: (await response.json()) as Session };
}
