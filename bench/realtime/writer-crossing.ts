// What a write costs the SQLite server's main thread between the write queue and the sockets: its
// batch posted to the writer thread, the answer read back and its change serialised for the list's
// subscriber, without sockets or clients. It drives the server's own SqliteWriter and LocalChangeFeed
// (of BENCH_SERVER_DIR's checkout, default this one) on a file in /dev/shm, 5,000 users, batches
// of 5 writes, 4 batches in flight, and prints the main thread's CPU (from /proc, the thread alone)
// and the whole process's per write, with the rate the writer thread kept.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_DIR =
  process.env.BENCH_SERVER_DIR || path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'server');
const USERS = 5000;
const BATCH = 5;
const IN_FLIGHT = 4;
const WRITES = Number(process.env.BENCH_WRITES ?? 100_000);
const WARM_UP_BATCHES = 200;

interface Outcome {
  revision: number;
  change?: object;
}

const { SqliteWriter } = await import(path.join(SERVER_DIR, 'src/database/sqlite-writer.ts'));
const { Subscriptions } = await import(path.join(SERVER_DIR, 'src/database/subscriptions.ts'));
const { LocalChangeFeed } = await import(path.join(SERVER_DIR, 'src/database/change-feed.ts'));

const folder = mkdtempSync('/dev/shm/orvanta-crossing-');
const writer = await SqliteWriter.start(path.join(folder, 'orvanta.sqlite'));
const uidOf = (n: number) => `user${n % USERS}-0123456789abcdefghij`;
const subscriptions = new Subscriptions();
let sentBytes = 0;
for (let n = 0; n < USERS; n++) {
  subscriptions.add(`Todolist/${uidOf(n)}`, {
    deliver: (_change: unknown, text: string) => (sentBytes += text.length),
  });
}
const feed = new LocalChangeFeed(subscriptions);

/** Clock ticks (10 ms) of this process's main thread, user and system. */
function mainThreadTicks(): number {
  const fields = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

function processMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

let written = 0;
function nextBatch() {
  return Array.from({ length: BATCH }, () => {
    const n = written++;
    const value = { run: 'crossing', seq: n, at: performance.now() };
    return {
      writeId: `client${n % USERS}-${n.toString(36)}`,
      write: { root: 'Todolist', uid: uidOf(n), key: 'bench', edits: [{ fields: [], value }] },
    };
  });
}

async function lane(batches: number): Promise<void> {
  for (let i = 0; i < batches; i++) {
    const outcomes = (await writer.applyBatch(nextBatch())) as Outcome[];
    await feed.committed(outcomes.flatMap((outcome) => (outcome.change ? [outcome] : [])));
  }
}

const lanes = (batches: number) => Promise.all(Array.from({ length: IN_FLIGHT }, () => lane(batches)));
await lanes(WARM_UP_BATCHES / IN_FLIGHT);
const [ticks, cpu, started, from] = [mainThreadTicks(), processMs(), performance.now(), written];
await lanes(WRITES / BATCH / IN_FLIGHT);
const writes = written - from;
const perWrite = (ms: number) => ((ms * 1000) / writes).toFixed(1);
console.log(
  `${SERVER_DIR}: main thread ${perWrite((mainThreadTicks() - ticks) * 10)} µs of CPU a write, ` +
    `the process ${perWrite(processMs() - cpu)} µs; ${Math.round(writes / ((performance.now() - started) / 1000))} writes/s ` +
    `(load average ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}; ${sentBytes} bytes to the subscribers)`,
);
await writer.close();
rmSync(folder, { recursive: true, force: true });
