// Starts the real server as a child process for tests and benchmarks (from its TypeScript sources
// through tsx, or its production build): a free port on 127.0.0.1 (another process may take the
// port between the probe and the child's bind: the child says over IPC that it listens, and a
// start refused with EADDRINUSE is tried again on another port), a
// temporary DATA_DIR (or the one given), on the tests' engine (a fresh PostgreSQL database when TEST_ENGINE=postgres, or the
// one given), and a promise that resolves once it serves /backend-settings.json. `restart` keeps
// the port and the data; `kill` simulates a crash.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { backendSettings, type BackendSettings } from '@orvanta/sdk/protocol';
import { freePort } from './free-port.js';
import { createTestDatabase, testEngine, type TestDatabase } from './test-engine.js';

export interface ServerProcessOptions {
  /** Data folder to use and keep; by default a temporary one, removed by `stop`. */
  dataDir?: string;
  /** Extra environment for the server (PUBLIC_URL, SMTP_URL, LOG_LEVEL, ...). */
  env?: Record<string, string>;
  /** PostgreSQL database to use and keep (several instances over one database); by default the
   * tests' engine decides. */
  databaseUrl?: string;
  /** The server folder of another checkout to run instead of this one (a benchmark's baseline). */
  serverDir?: string;
  /** Runs the production build (dist/main.js, from `npm run build`) rather than the sources. */
  built?: boolean;
  /** Picks the port of each try to start (by default a free one at the moment of asking). */
  pickPort?: () => Promise<number>;
}

export interface ServerProcess {
  /** Base address, http://127.0.0.1:<port>. */
  url: string;
  /** The server's process id, while it runs. */
  pid(): number | undefined;
  port: number;
  dataDir: string;
  /** Its PostgreSQL database; undefined on SQLite. */
  databaseUrl: string | undefined;
  settings: BackendSettings;
  /** Everything the server has printed so far (its pino log lines). */
  output(): string;
  /** How its last run ended: an exit code, or the signal that ended it (SIGKILL after a stop that
   * took too long); undefined while it runs. */
  ended(): number | NodeJS.Signals | undefined;
  /** Graceful stop (SIGTERM); removes the temporary data folder and database. */
  stop(): Promise<void>;
  /** Sends a signal (default SIGKILL) and waits until the process is gone; the data stays. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Stops the process if it runs and starts it again on the same port and data folder. */
  restart(): Promise<void>;
}

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;
/** Starts tried, each on a new free port, while another process takes the port first. */
const PORT_ATTEMPTS = 5;

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export async function startServerProcess(options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const temporary = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'orvanta-server-'));
  const database: TestDatabase | undefined =
    options.databaseUrl === undefined && testEngine() === 'postgres' ? await createTestDatabase() : undefined;
  const databaseUrl = options.databaseUrl ?? database?.url;
  let port = 0;
  let url = '';
  let env: NodeJS.ProcessEnv = {};
  const listenOn = (free: number) => {
    port = free;
    url = `http://127.0.0.1:${port}`;
    env = {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: url,
      LOG_LEVEL: 'info',
      ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
      ...options.env,
    };
  };
  let output = '';
  let child: ChildProcess | undefined;

  async function launch(): Promise<BackendSettings> {
    const serverDir = options.serverDir ?? SERVER_DIR;
    const entry = options.built
      ? ['--enable-source-maps', path.join(serverDir, 'dist', 'main.js')]
      : ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')];
    const started = spawn(process.execPath, entry, {
      cwd: serverDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    // Another checkout's server (a benchmark's baseline) may not say so: then an answer at the
    // address is taken as its own.
    const listening =
      options.serverDir === undefined
        ? new Promise<void>((resolve) =>
            started.on('message', (message: { type?: string }) => message.type === 'listening' && resolve()),
          )
        : Promise.resolve();
    child = started;
    running.add(started);
    started.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    started.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    started.once('exit', () => running.delete(started));
    return waitUntilServing(started, url, listening, () => output);
  }

  async function waitForExit(signal: NodeJS.Signals): Promise<void> {
    const current = child;
    if (!current || current.exitCode !== null || current.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => current.kill('SIGKILL'), STOP_TIMEOUT_MS);
      current.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      current.kill(signal);
    });
  }

  let settings: BackendSettings | undefined;
  try {
    for (let attempt = 1; settings === undefined; attempt++) {
      listenOn(await (options.pickPort ?? freePort)());
      const before = output.length;
      try {
        settings = await launch();
      } catch (error) {
        if (attempt >= PORT_ATTEMPTS || !output.slice(before).includes('EADDRINUSE')) throw error;
      }
    }
  } catch (error) {
    await database?.drop();
    throw error;
  }
  const server: ServerProcess = {
    url,
    port,
    dataDir,
    databaseUrl,
    settings,
    pid: () => child?.pid,
    output: () => output,
    ended: () => child?.exitCode ?? child?.signalCode ?? undefined,
    async stop() {
      await waitForExit('SIGTERM');
      if (temporary) rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    },
    kill: (signal = 'SIGKILL') => waitForExit(signal),
    async restart() {
      await waitForExit('SIGTERM');
      server.settings = await launch();
    },
  };
  return server;
}

async function waitUntilServing(
  child: ChildProcess,
  url: string,
  listening: Promise<void>,
  output: () => string,
): Promise<BackendSettings> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  let listens = false;
  void listening.then(() => (listens = true));
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`The server exited during start (${child.exitCode ?? child.signalCode}):\n${output()}`);
    }
    if (listens) {
      try {
        const response = await fetch(`${url}/backend-settings.json`);
        if (response.ok) return backendSettings.parse(await response.json());
      } catch {
        // not serving yet
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`The server did not start within ${START_TIMEOUT_MS} ms:\n${output()}`);
}
