// Socket memory benchmark: the server's memory (RSS, /proc/<pid>/status) with many idle
// authenticated database sockets, per connection; and its growth under sockets that read nothing
// while asking for snapshots of a large list, and what is left once they close. Runs the server of
// this checkout and, with BENCH_BASELINE_DIR (the repository root of another checkout, its
// dependencies installed), that checkout's server in the same run, one after the other.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Session } from '@orvanta/sdk/protocol';
import { startServerProcess, type ServerProcess } from '@orvanta/server/testing';
import { TestSocket } from '@orvanta/server/testing/test-socket';
import { createBenchAccount } from '../bench-support.js';

const IDLE_SOCKETS = Number(process.env.BENCH_SOCKETS ?? 10_000);
const ACCOUNTS = 20;
const UNREAD_SOCKETS = 10;
const SNAPSHOTS_PER_SOCKET = 50;
/** The large list: about 1 MiB. */
const LIST_RECORDS = 16;
const RECORD_TEXT = 'x'.repeat(60_000);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function rssKiB(server: ServerProcess): number {
  const status = readFileSync(`/proc/${server.pid()}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
}

/** RSS once it has stopped moving (sampled every 500 ms, for at most `ms`). */
async function settledRss(server: ServerProcess, ms = 5000): Promise<number> {
  let last = rssKiB(server);
  for (let waited = 0; waited < ms; waited += 500) {
    await sleep(500);
    const now = rssKiB(server);
    if (Math.abs(now - last) < 256) return now;
    last = now;
  }
  return last;
}

/** Opens a socket and authenticates it; resolves once the server said ok. */
function openAuthenticated(server: ServerProcess, session: Session): Promise<TestSocket> {
  return TestSocket.open(server.url, session.accessToken, { record: false });
}

async function openMany(server: ServerProcess, sessions: Session[], count: number): Promise<TestSocket[]> {
  const sockets: TestSocket[] = [];
  for (let i = 0; i < count; i += 250) {
    const batch = Math.min(250, count - i);
    sockets.push(
      ...(await Promise.all(
        Array.from({ length: batch }, (_, j) => openAuthenticated(server, sessions[(i + j) % sessions.length]!)),
      )),
    );
  }
  return sockets;
}

async function closeAll(sockets: TestSocket[]): Promise<void> {
  await Promise.all(
    sockets.map(
      ({ ws }) =>
        new Promise<void>((resolve) =>
          ws.readyState === ws.CLOSED ? resolve() : (ws.once('close', () => resolve()), ws.terminate()),
        ),
    ),
  );
}

interface Figures {
  idlePerConnectionKiB: number;
  unreadGrowthMiB: number;
  afterCloseMiB: number;
}

async function measure(label: string, serverDir?: string): Promise<Figures> {
  const server = await startServerProcess({ env: { LOG_LEVEL: 'warn' }, serverDir });
  try {
    const sessions = await Promise.all(
      Array.from({ length: ACCOUNTS }, async () => (await createBenchAccount(server)).session),
    );
    // Warm up the code paths once, so that the figure is the sockets, not the first use.
    await closeAll(await openMany(server, sessions, 500));
    const before = await settledRss(server);
    const idle = await openMany(server, sessions, IDLE_SOCKETS);
    const withIdle = await settledRss(server);
    const idlePerConnectionKiB = (withIdle - before) / IDLE_SOCKETS;
    await closeAll(idle);

    const owner = sessions[0]!;
    const list = `Affirmations/${owner.user.uid}`;
    const writer = await openAuthenticated(server, owner);
    for (let i = 0; i < LIST_RECORDS; i++) {
      void writer.request({ type: 'set', writeId: `big-${i}`, path: `${list}/r${i}`, value: { text: RECORD_TEXT } });
    }
    await sleep(500);
    const beforeUnread = await settledRss(server);
    const unread = await openMany(server, [owner], UNREAD_SOCKETS);
    let peak = beforeUnread;
    for (const socket of unread) {
      socket.ws.pause();
      for (let i = 0; i < SNAPSHOTS_PER_SOCKET; i++) void socket.request({ type: 'subscribe', path: list });
    }
    for (let i = 0; i < 20; i++) {
      await sleep(500);
      peak = Math.max(peak, rssKiB(server));
    }
    await closeAll(unread);
    writer.close();
    const afterClose = await settledRss(server, 10_000);
    const figures = {
      idlePerConnectionKiB,
      unreadGrowthMiB: (peak - beforeUnread) / 1024,
      afterCloseMiB: (afterClose - beforeUnread) / 1024,
    };
    console.log(
      `${label.padEnd(28)} idle: ${idlePerConnectionKiB.toFixed(2).padStart(6)} KiB per connection   ` +
        `unread: +${figures.unreadGrowthMiB.toFixed(0).padStart(5)} MiB at peak, +${figures.afterCloseMiB.toFixed(0).padStart(5)} MiB after close`,
    );
    return figures;
  } finally {
    await server.stop();
  }
}

console.log(
  `Server RSS: ${IDLE_SOCKETS} idle authenticated sockets over ${ACCOUNTS} accounts; ` +
    `${UNREAD_SOCKETS} unread sockets each asking ${SNAPSHOTS_PER_SOCKET} snapshots of a list of ${LIST_RECORDS} x 60 KB`,
);
const baselineDir = process.env.BENCH_BASELINE_DIR;
const rounds = Number(process.env.BENCH_ROUNDS ?? 1);
for (let round = 0; round < rounds; round++) {
  await measure('this checkout');
  if (baselineDir) await measure(`baseline ${path.basename(baselineDir)}`, path.join(baselineDir, 'server'));
}
