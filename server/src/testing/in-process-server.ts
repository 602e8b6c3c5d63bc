// The server built inside the test's own process, for behaviour that needs no separate process
// (crash, restart and start-up stay with server-process.ts): a temporary DATA_DIR, the app built
// as `npm start` builds it, and requests through Fastify's `inject`, with no port and no boot of a
// child process. Its download addresses carry PUBLIC_URL, which `inject` takes apart again.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { BackendSettings } from '@orvanta/sdk/protocol';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { createTestDatabase, testEngine } from './test-engine.js';

export interface InProcessServer {
  app: FastifyInstance;
  /** The PUBLIC_URL the app was built with; addresses it gives start with it. */
  url: string;
  dataDir: string;
  /** Its PostgreSQL database; undefined on SQLite. */
  databaseUrl: string | undefined;
  settings: BackendSettings;
  /** Closes the app and removes the data folder and database. */
  stop(): Promise<void>;
}

export async function startInProcessServer(env: Record<string, string> = {}): Promise<InProcessServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-inprocess-'));
  const url = 'http://orvanta.test';
  const database = testEngine() === 'postgres' ? await createTestDatabase() : undefined;
  const app = await buildApp(
    loadConfig({
      DATA_DIR: dataDir,
      PUBLIC_URL: url,
      LOG_LEVEL: 'silent',
      ...(database ? { DATABASE_URL: database.url } : {}),
      ...env,
    }),
  );
  await app.ready();
  const settings = JSON.parse(
    (await app.inject({ method: 'GET', url: '/backend-settings.json' })).body,
  ) as BackendSettings;
  return {
    app,
    url,
    dataDir,
    databaseUrl: database?.url,
    settings,
    async stop() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    },
  };
}
