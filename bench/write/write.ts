// Write benchmark: durable writes per second through the real server (its own process, temporary
// data folder), counting acknowledged writes only: one client awaiting each write, one client with
// 32 writes in flight (the app issues its writes without waiting), and 100 clients each on its own
// WebSocket and account awaiting each write; next to the raw rate of the same engine with the same
// durability without the server, in the same run. On SQLite: one upsert per transaction, in this
// process, with the server's own settings. On PostgreSQL (a throwaway cluster, fsync and
// synchronous_commit on): one upsert per transaction from one connection, and from as many
// connections at once as the server has clients.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LIST_ROOTS, type Session } from '@orvanta/sdk/protocol';
import { openSqlite, SQLITE_PRAGMAS } from '@orvanta/server/sqlite';
import { startServerProcess, type ServerProcess } from '@orvanta/server/testing';
import { TestSocket } from '@orvanta/server/testing/test-socket';
import { createBenchAccount } from '../bench-support.js';
import { startPostgresCluster } from '../postgres/cluster.js';
import { durabilitySettings, expectTables, openRawPostgresWriter } from '../postgres/raw-postgres.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 100);
const ROUNDS = 5;
const ENGINE_NAMES = ['sqlite', 'postgres'];
/** The engines to measure, in this order: `BENCH_ENGINES=sqlite,postgres`. */
const ENGINES = (process.env.BENCH_ENGINES ?? ENGINE_NAMES.join(',')).split(',').map((name) => name.trim());
for (const engine of ENGINES) {
  if (!ENGINE_NAMES.includes(engine))
    throw new Error(`BENCH_ENGINES names some of ${ENGINE_NAMES.join(', ')}: ${engine}`);
}

/** Raw SQLite with the server's settings: one upsert of a small record per transaction. */
function openRawWriter(): { write(seconds: number): number; close(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-raw-'));
  const db = openSqlite(path.join(dir, 'raw.sqlite'));
  db.exec(`CREATE TABLE records (root TEXT NOT NULL, uid TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL,
    PRIMARY KEY (root, uid, key)) WITHOUT ROWID`);
  const upsert = db.prepare(
    'INSERT INTO records (root, uid, key, value) VALUES (?, ?, ?, ?) ON CONFLICT (root, uid, key) DO UPDATE SET value = excluded.value',
  );
  const commit = db.transaction((n: number) =>
    upsert.run('Todolist', 'bench', `k${n}`, JSON.stringify({ text: `task ${n}`, order: n })),
  );
  let n = 0;
  return {
    write(seconds) {
      const end = performance.now() + seconds * 1000;
      const first = n;
      while (performance.now() < end) commit(n++);
      return n - first;
    },
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One client: a socket that keeps `inFlight` writes sent and not yet acknowledged, each to a new
 * record, for `seconds`; returns the number acknowledged.
 */
async function writer(
  server: ServerProcess,
  session: Session,
  seconds: number,
  inFlight: number,
  round: number,
): Promise<number> {
  const socket = await TestSocket.open(server.url, session.accessToken, { record: false });
  const end = performance.now() + seconds * 1000;
  let next = 0;
  let acknowledged = 0;
  const lane = async () => {
    while (performance.now() < end) {
      const n = next++;
      // New records spread over the user's four lists, which keeps each below its quota.
      const path = `${LIST_ROOTS[n % LIST_ROOTS.length]}/${session.user.uid}/r${round}-${inFlight}-${n}`;
      const answer = await socket.request({
        type: 'set',
        writeId: `w${round}-${inFlight}-${n}`,
        path,
        value: { text: `task ${n}`, order: n },
      });
      if (answer.type !== 'ok') throw new Error(`write refused: ${JSON.stringify(answer)}`);
      acknowledged++;
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  socket.close();
  return acknowledged;
}

/** A raw baseline of one engine: a name and a way to write for some seconds, giving the count. */
interface RawWriter {
  label: string;
  write(seconds: number): Promise<number>;
  close(): Promise<void>;
}

/** One engine's run: its raw baselines, and the server started on it. */
interface EngineSetup {
  title: string;
  raw: RawWriter[];
  /** The server's PostgreSQL database; none for SQLite in its data folder. */
  databaseUrl?: string;
  close(): Promise<void>;
}

async function sqliteSetup(): Promise<EngineSetup> {
  const raw = openRawWriter();
  return {
    title: `SQLite ${SQLITE_PRAGMAS.slice(0, 2).join(', ')}`,
    raw: [
      {
        label: 'raw SQLite, one upsert per commit',
        write: async (seconds) => raw.write(seconds),
        close: async () => raw.close(),
      },
    ],
    close: async () => {},
  };
}

/** A throwaway cluster: raw upserts from one connection and from as many as the server has
 * clients (PostgreSQL groups the flushes of concurrent commits), each in its own database. */
async function postgresSetup(): Promise<EngineSetup> {
  const cluster = await startPostgresCluster();
  try {
    const durability = await durabilitySettings(cluster.url);
    const one = await openRawPostgresWriter(await cluster.createDatabase('raw_one'), 1);
    const many = await openRawPostgresWriter(await cluster.createDatabase('raw_many'), CLIENTS);
    return {
      title: `PostgreSQL ${durability}`,
      raw: [
        { label: 'raw PostgreSQL, 1 connection', ...one },
        { label: `raw PostgreSQL, ${CLIENTS} connections`, ...many },
      ],
      databaseUrl: await cluster.createDatabase('orvanta'),
      close: () => cluster.stop(),
    };
  } catch (error) {
    await cluster.stop();
    throw error;
  }
}

/**
 * The measurements of one engine take turns in ROUNDS rounds, so that a change of load on the
 * machine during the run weighs on all of them alike.
 */
async function measureEngine(setup: EngineSetup): Promise<void> {
  // All the accounts come from this one machine: room above the per-client sign-up limit.
  // BENCH_SERVER_DIR: the server folder of another checkout, measured with the same clients.
  const server = await startServerProcess({
    env: { LOG_LEVEL: 'warn', SIGNUPS_PER_HOUR: '100000' },
    databaseUrl: setup.databaseUrl,
    serverDir: process.env.BENCH_SERVER_DIR,
  });
  try {
    if (setup.databaseUrl) await expectTables(setup.databaseUrl);
    const sessions = await Promise.all(
      Array.from({ length: CLIENTS }, async () => (await createBenchAccount(server)).session),
    );
    const slice = SECONDS / ROUNDS;
    const raw = setup.raw.map(() => 0);
    const totals = { one: 0, pipelined: 0, many: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, writer] of setup.raw.entries()) raw[i] += await writer.write(slice);
      // A fresh account each round for the single client, so that no list fills up.
      const single = sessions[round % sessions.length]!;
      totals.one += await writer(server, single, slice, 1, round);
      totals.pipelined += await writer(server, single, slice, 32, round);
      const counts = await Promise.all(sessions.map((session) => writer(server, session, slice, 1, round)));
      totals.many += counts.reduce((a, b) => a + b, 0);
    }
    const rate = (count: number) => count / SECONDS;
    // Each server figure beside the raw one it compares with: one writer at a time with the first,
    // many at once with the last (the same on SQLite, whose commits are one at a time anyway).
    const row = (label: string, count: number, baseline?: number) =>
      `${label.padEnd(40)}${Math.round(rate(count)).toString().padStart(8)} writes/s` +
      (baseline === undefined
        ? ''
        : `   ${((count / raw[baseline]) * 100).toFixed(0).padStart(4)} % of ${setup.raw[baseline].label}`);
    const last = setup.raw.length - 1;
    console.log(`\nDurable writes per second, ${SECONDS} s each in ${ROUNDS} rounds (${setup.title})`);
    setup.raw.forEach((writer, i) => console.log(row(writer.label, raw[i])));
    console.log(row('server, 1 client, 1 in flight', totals.one, 0));
    console.log(row('server, 1 client, 32 in flight', totals.pipelined, 0));
    console.log(row(`server, ${CLIENTS} clients, 1 in flight each`, totals.many, last));
  } finally {
    await server.stop();
    for (const writer of setup.raw) await writer.close();
    await setup.close();
  }
}

async function main(): Promise<void> {
  console.log(
    `${os.availableParallelism()} cores, load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  for (const engine of ENGINES) await measureEngine(engine === 'sqlite' ? await sqliteSetup() : await postgresSetup());
}

await main();
