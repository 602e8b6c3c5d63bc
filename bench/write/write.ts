// Write benchmark: durable writes per second through the real server (its own process, temporary
// data folder), counting acknowledged writes only: one client awaiting each write, one client with
// 32 writes in flight (the app issues its writes without waiting), and 100 clients each on its own
// WebSocket and account awaiting each write; next to the raw rate of the same SQLite settings
// without the server (one upsert per transaction, in this process), in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LIST_ROOTS, type Session } from '@orvanta/sdk/protocol';
import { openSqlite, SQLITE_PRAGMAS } from '@orvanta/server/sqlite';
import { startServerProcess, type ServerProcess } from '@orvanta/server/testing';
import { TestSocket } from '@orvanta/server/testing/test-socket';
import { createBenchAccount } from '../bench-support.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 100);
const ROUNDS = 5;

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

/**
 * The four measurements take turns in ROUNDS rounds, so that a change of load on the machine during
 * the run weighs on all of them alike.
 */
async function main(): Promise<void> {
  const raw = openRawWriter();
  // All the accounts come from this one machine: room above the per-client sign-up limit.
  // BENCH_SERVER_DIR: the server folder of another checkout, measured with the same clients.
  const server = await startServerProcess({
    env: { LOG_LEVEL: 'warn', SIGNUPS_PER_HOUR: '100000' },
    serverDir: process.env.BENCH_SERVER_DIR,
  });
  try {
    const sessions = await Promise.all(
      Array.from({ length: CLIENTS }, async () => (await createBenchAccount(server)).session),
    );
    const slice = SECONDS / ROUNDS;
    const totals = { raw: 0, one: 0, pipelined: 0, many: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      totals.raw += raw.write(slice);
      // A fresh account each round for the single client, so that no list fills up.
      const single = sessions[round % sessions.length]!;
      totals.one += await writer(server, single, slice, 1, round);
      totals.pipelined += await writer(server, single, slice, 32, round);
      const counts = await Promise.all(sessions.map((session) => writer(server, session, slice, 1, round)));
      totals.many += counts.reduce((a, b) => a + b, 0);
    }
    const rate = (count: number) => count / SECONDS;
    const rawRate = rate(totals.raw);
    const row = (label: string, count: number) =>
      `${label.padEnd(38)}${Math.round(rate(count)).toString().padStart(8)} writes/s` +
      (count === totals.raw ? '' : `   ${((rate(count) / rawRate) * 100).toFixed(0).padStart(4)} % of raw`);
    console.log(
      `Durable writes per second, ${SECONDS} s each in ${ROUNDS} rounds (SQLite ${SQLITE_PRAGMAS.slice(0, 2).join(', ')})`,
    );
    console.log(row('raw SQLite, one upsert per commit', totals.raw));
    console.log(row('server, 1 client, 1 in flight', totals.one));
    console.log(row('server, 1 client, 32 in flight', totals.pipelined));
    console.log(row(`server, ${CLIENTS} clients, 1 in flight each`, totals.many));
  } finally {
    raw.close();
    await server.stop();
  }
}

await main();
