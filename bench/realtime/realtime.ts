// Realtime fan-out through the client library, at several sizes in one run: for each user count,
// every user has two connections (a writer that changes one record once a second, a follower
// subscribed to the list), first against the real server process, then against a bare WebSocket
// relay (relay.ts: no storage, no checks) with the same clients and the same traffic. The clients
// run in several client processes (client-worker.ts), each with a share of the users that leaves
// it well under a core, so that the client is not what the figures measure; their CPU is printed
// beside the figures to show it. Prints, per size and target, the latency from the write to the
// follower's delivery (p50, p99, max), the target's memory per connection and CPU, the ratios,
// and one flush of the data folder's disk as the floor of a durable write.
import { fork, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { startServerProcess } from '@orvanta/server/testing';
import { createBackend, memoryStore } from '@orvanta/sdk';
import type { BackendOptions, BackendSettings } from '@orvanta/sdk';
import { WebSocket } from 'ws';
import { cpuSeconds, inBatches, machineCpuSeconds, rssKib } from '../bench-support.js';
import type { BenchAccount, ClientProcessResult, FromClientProcess, ToClientProcess } from './client-messages.js';
import { timeFlushes } from './disk-flush.js';

/** The user counts to measure, in this order: `USERS=1000,2500,5000` (or one number). */
const USER_COUNTS = (process.env.USERS ?? '1000,2500,5000').split(',').map((count) => Number(count.trim()));
/** Seconds of measured traffic per target, after the connections are up. */
const SECONDS = Number(process.env.SECONDS ?? 15);
/** A fixed number of client processes for every size; by default it follows the user count. */
const CLIENT_PROCESSES = process.env.CLIENT_PROCESSES ? Number(process.env.CLIENT_PROCESSES) : undefined;
const WARMUP_SECONDS = 3;
/** Users per client process when the count follows the user count: about a sixth of a core each. */
const USERS_PER_CLIENT_PROCESS = 500;
/** A client process above this share of a core may be late itself: flagged in the output. */
const BUSY_CLIENT_SHARE = 0.5;
const FLUSHES = 500;
const PASSWORD = 'bench-password';
const HERE = path.dirname(fileURLToPath(import.meta.url));

type Socket = NonNullable<BackendOptions['WebSocket']>;

interface Measurement {
  latencies: number[];
  rssPerConnectionKib: number;
  writes: number;
  failures: number;
  failureCodes: Record<string, number>;
  /** The target process's CPU while measuring, as a share of one core. */
  targetCpuShare: number;
  /** Each client process's CPU while measuring (share of one core) and its event loop delay p99. */
  clients: { cpuShare: number; loopDelayP99Ms: number }[];
  /** Cores the rest of the machine kept busy meanwhile (this process, other work), and cores left idle. */
  otherCores: number;
  idleCores: number;
}

for (const count of USER_COUNTS) {
  if (!Number.isInteger(count) || count < 1)
    throw new Error(`USERS must be whole numbers above 0, separated by commas: ${process.env.USERS}`);
}
if (CLIENT_PROCESSES !== undefined && !(Number.isInteger(CLIENT_PROCESSES) && CLIENT_PROCESSES >= 1)) {
  throw new Error(`CLIENT_PROCESSES must be a whole number above 0: ${process.env.CLIENT_PROCESSES}`);
}

/** One client process per USERS_PER_CLIENT_PROCESS users, leaving a core to the target and one to
 * this process and the rest of the machine. */
function clientProcessCount(users: number): number {
  if (CLIENT_PROCESSES !== undefined) return Math.min(CLIENT_PROCESSES, users);
  const spareCores = Math.max(1, os.availableParallelism() - 2);
  return Math.max(1, Math.min(Math.ceil(users / USERS_PER_CLIENT_PROCESS), spareCores));
}

/** Splits `items` into `parts` runs of nearly equal length, in order. */
function split<T>(items: T[], parts: number): T[][] {
  return Array.from({ length: parts }, (_, i) =>
    items.slice(Math.floor((i * items.length) / parts), Math.floor(((i + 1) * items.length) / parts)),
  );
}

/** The pid of our child process whose command line mentions `needle`. */
function childPid(needle: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      const parent = Number(/PPid:\s+(\d+)/.exec(status)?.[1]);
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (parent === process.pid && command.includes(needle)) return Number(entry);
    } catch {
      // the process ended while we looked
    }
  }
  throw new Error(`No child process running ${needle}`);
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function createAccounts(settings: BackendSettings, count: number): Promise<BenchAccount[]> {
  const sessionKey = `orvanta.session.${settings.projectId}`;
  const stamp = Date.now().toString(36);
  return inBatches(
    Array.from({ length: count }, (_, i) => i),
    32,
    async (i) => {
      const email = `bench${stamp}-${i}@example.com`;
      const writerStore = memoryStore();
      const writer = createBackend(settings, { WebSocket: WebSocket as unknown as Socket, store: writerStore });
      const user = await writer.auth.createAccount(email, PASSWORD);
      const followerStore = memoryStore();
      const follower = createBackend(settings, { WebSocket: WebSocket as unknown as Socket, store: followerStore });
      await follower.auth.signIn(email, PASSWORD);
      const account = {
        email,
        uid: user.uid,
        writerSession: (await writerStore.get(sessionKey))!,
        followerSession: (await followerStore.get(sessionKey))!,
      };
      await writer.close();
      await follower.close();
      return account;
    },
  );
}

interface ClientProcess {
  send(message: ToClientProcess): void;
  /** The next message, which must be of `type`; fails if the process ends first. */
  next<T extends FromClientProcess['type']>(type: T): Promise<Extract<FromClientProcess, { type: T }>>;
  /** Resolves once the process has ended. */
  exited: Promise<void>;
  /** Ends the process if it still runs. */
  stop(): void;
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function forkClientProcess(): ClientProcess {
  const child = fork(path.join(HERE, 'client-worker.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  running.add(child);
  const inbox: FromClientProcess[] = [];
  let ended: Error | null = null;
  let wake: (() => void) | null = null;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.on('message', (message) => {
    inbox.push(message as FromClientProcess);
    wake?.();
  });
  child.once('exit', (code, signal) => {
    running.delete(child);
    ended = new Error(`A client process ended (${code ?? signal})`);
    wake?.();
  });
  return {
    send: (message) => child.send(message),
    async next(type) {
      while (inbox.length === 0) {
        if (ended) throw ended;
        await new Promise<void>((resolve) => (wake = resolve));
      }
      const message = inbox.shift()!;
      if (message.type !== type) throw new Error(`A client process said ${message.type} where ${type} was due`);
      return message as Extract<FromClientProcess, { type: typeof type }>;
    },
    exited,
    stop: () => {
      if (running.has(child)) child.kill('SIGKILL');
    },
  };
}

/** Connects every user's two clients to the target, from several client processes, runs the
 * traffic and measures it. The sessions the clients leave are kept in `accounts` for the next one. */
async function measure(
  name: string,
  settings: BackendSettings,
  accounts: BenchAccount[],
  relayUrl: string | null,
  targetPid: number,
): Promise<Measurement> {
  const slices = split(accounts, clientProcessCount(accounts.length));
  const processes = slices.map(() => forkClientProcess());
  try {
    await Promise.all(processes.map((p) => p.next('ready')));
    const baseRss = rssKib(targetPid);
    const run = randomUUID().slice(0, 8);
    processes.forEach((p, i) => p.send({ type: 'connect', settings, relayUrl, accounts: slices[i], run }));
    await Promise.all(processes.map((p) => p.next('connected')));
    const connections = accounts.length * 2;
    console.log(`${name}: ${connections} connections up from ${processes.length} client processes`);

    for (const p of processes) p.send({ type: 'write' });
    await sleep(WARMUP_SECONDS * 1000);
    for (const p of processes) p.send({ type: 'measure' });
    const cpuAtStart = cpuSeconds(targetPid);
    const machineAtStart = machineCpuSeconds();
    const startedAt = performance.now();
    // The target's memory, sampled each second of the traffic, less what it held before.
    const samples: number[] = [];
    for (let s = 0; s < SECONDS; s++) {
      await sleep(1000);
      samples.push(rssKib(targetPid));
    }
    const seconds = (performance.now() - startedAt) / 1000;
    const targetCpuShare = (cpuSeconds(targetPid) - cpuAtStart) / seconds;
    const machineAtEnd = machineCpuSeconds();
    const machineBusyCores = (machineAtEnd.busy - machineAtStart.busy) / seconds;
    const idleCores = (machineAtEnd.total - machineAtStart.total) / seconds - machineBusyCores;
    for (const p of processes) p.send({ type: 'finish' });
    const results: ClientProcessResult[] = (await Promise.all(processes.map((p) => p.next('result')))).map(
      (m) => m.result,
    );
    await Promise.all(processes.map((p) => p.exited));

    slices.forEach((slice, i) => slice.forEach((account, j) => Object.assign(account, results[i].sessions[j])));
    const failureCodes: Record<string, number> = {};
    for (const result of results) {
      for (const [code, count] of Object.entries(result.failureCodes))
        failureCodes[code] = (failureCodes[code] ?? 0) + count;
    }
    const clients = results.map((r) => ({ cpuShare: r.cpuMs / r.wallMs, loopDelayP99Ms: r.loopDelayP99Ms }));
    return {
      latencies: results.flatMap((r) => r.latencies).sort((a, b) => a - b),
      rssPerConnectionKib: (samples.reduce((a, b) => a + b, 0) / samples.length - baseRss) / connections,
      writes: results.reduce((sum, r) => sum + r.writes, 0),
      failures: results.reduce((sum, r) => sum + r.failures, 0),
      failureCodes,
      targetCpuShare,
      clients,
      otherCores: machineBusyCores - targetCpuShare - clients.reduce((sum, c) => sum + c.cpuShare, 0),
      idleCores,
    };
  } finally {
    for (const p of processes) p.stop();
  }
}

function startRelay(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'relay.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The relay exited (${code})`)));
    child.stdout!.once('data', (chunk: Buffer) => resolve({ child, port: JSON.parse(chunk.toString()).port }));
  });
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const share = (v: number) => `${Math.round(v * 100)} %`;
const p50 = (m: Measurement) => percentile(m.latencies, 50);
const p99 = (m: Measurement) => percentile(m.latencies, 99);

function describeMeasurement(name: string, m: Measurement): string {
  return (
    `${name.padEnd(12)} p50 ${ms(p50(m)).padStart(9)}  p99 ${ms(p99(m)).padStart(9)}` +
    `  max ${ms(m.latencies[m.latencies.length - 1] ?? NaN).padStart(9)}  deliveries ${m.latencies.length}` +
    `  writes ${m.writes} (failed ${m.failures}${m.failures ? ` ${JSON.stringify(m.failureCodes)}` : ''})` +
    `  memory ${m.rssPerConnectionKib.toFixed(1)} KiB/connection  CPU ${share(m.targetCpuShare)} of a core`
  );
}

function describeClients(name: string, m: Measurement): string {
  const total = m.clients.reduce((sum, c) => sum + c.cpuShare, 0);
  const busiest = Math.max(...m.clients.map((c) => c.cpuShare));
  const loopDelay = Math.max(...m.clients.map((c) => c.loopDelayP99Ms));
  return (
    `  ${name} run: ${m.clients.map((c) => share(c.cpuShare)).join(', ')} (total ${share(total)})` +
    `; event loop delay p99 at most ${ms(loopDelay)}` +
    `; rest of the machine ${m.otherCores.toFixed(1)} cores busy, ${m.idleCores.toFixed(1)} idle` +
    (busiest > BUSY_CLIENT_SHARE
      ? `\n  BUSY: a client process above ${share(BUSY_CLIENT_SHARE)} of a core may be late itself; raise CLIENT_PROCESSES`
      : '') +
    (m.idleCores < 1
      ? '\n  BUSY: less than one core of the machine was idle, so processes waited for a core and the latencies show it'
      : '')
  );
}

const ratio = (a: number, b: number) => (a / b).toFixed(2);

/** Generous: account creation (two password hashes per user) plus each target's connect, warm-up,
 * traffic and close. */
function timeLimitSeconds(): number {
  const accounts = Math.max(...USER_COUNTS) * 0.5;
  const measurements = USER_COUNTS.reduce((sum, users) => sum + 2 * (WARMUP_SECONDS + SECONDS + 60 + users * 0.01), 0);
  return 120 + accounts + measurements;
}

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    console.error('The benchmark ran past its time limit');
    process.exit(1);
  }, timeLimitSeconds() * 1000);
  deadline.unref();

  // All the accounts come from this one machine: room above the per-client sign-up limit, and
  // hashing threads enough for making thousands of them (each password hash takes about 0.4 s).
  // BENCH_SERVER_DIR: the server folder of another checkout, measured with the same clients.
  const server = await startServerProcess({
    env: { LOG_LEVEL: 'warn', SIGNUPS_PER_HOUR: '100000', UV_THREADPOOL_SIZE: '16' },
    dataDir: process.env.BENCH_DATA_DIR,
    serverDir: process.env.BENCH_SERVER_DIR,
  });
  const relay = await startRelay();
  try {
    const serverPid = childPid('main.ts');
    const flushes = timeFlushes(server.dataDir, FLUSHES);
    console.log(
      `one flush of the data folder's disk (${server.dataDir}; 4 KiB append + fsync, ${FLUSHES} times):` +
        ` p50 ${ms(percentile(flushes, 50))}, p99 ${ms(percentile(flushes, 99))}`,
    );
    console.log(
      `${os.availableParallelism()} cores; client processes per size: ` +
        USER_COUNTS.map((users) => `${users} users → ${clientProcessCount(users)}`).join(', '),
    );

    const mostUsers = Math.max(...USER_COUNTS);
    console.log(`creating ${mostUsers} accounts ...`);
    const started = performance.now();
    const accounts = await createAccounts(server.settings, mostUsers);
    console.log(`accounts ready in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const rows: { users: number; server: Measurement; relay: Measurement }[] = [];
    for (const users of USER_COUNTS) {
      const chosen = accounts.slice(0, users);
      const serverResult = await measure(`server, ${users} users`, server.settings, chosen, null, serverPid);
      const relayResult = await measure(
        `relay, ${users} users`,
        server.settings,
        chosen,
        `ws://127.0.0.1:${relay.port}`,
        relay.child.pid!,
      );
      rows.push({ users, server: serverResult, relay: relayResult });

      console.log(`\n${users} users x 2 connections, one write per user per second, ${SECONDS} s measured`);
      console.log(describeMeasurement('server', serverResult));
      console.log(describeMeasurement('bare relay', relayResult));
      console.log(
        `ratio        p50 ${ratio(p50(serverResult), p50(relayResult))}  p99 ${ratio(p99(serverResult), p99(relayResult))}` +
          `  memory ${ratio(serverResult.rssPerConnectionKib, relayResult.rssPerConnectionKib)}`,
      );
      console.log('client processes, CPU as a share of one core each:');
      console.log(describeClients('server', serverResult));
      console.log(describeClients('relay', relayResult));
      console.log('');
    }

    console.log(`summary (ms; CPU as a share of one core; one flush p99 ${ms(percentile(flushes, 99))})`);
    console.log(
      'users  clients  server p50    p99  relay p50    p99  p99 ratio  relay p99 + flush  server CPU  relay CPU  busiest client  idle cores' +
        '\n                                                                                                     (server / relay run)',
    );
    for (const { users, server: s, relay: r } of rows) {
      const busiest = (m: Measurement) => share(Math.max(...m.clients.map((c) => c.cpuShare)));
      console.log(
        [
          String(users).padStart(5),
          String(s.clients.length).padStart(7),
          p50(s).toFixed(1).padStart(11),
          p99(s).toFixed(1).padStart(6),
          p50(r).toFixed(1).padStart(10),
          p99(r).toFixed(1).padStart(6),
          ratio(p99(s), p99(r)).padStart(10),
          (p99(r) + percentile(flushes, 99)).toFixed(1).padStart(18),
          share(s.targetCpuShare).padStart(11),
          share(r.targetCpuShare).padStart(10),
          `${busiest(s)} / ${busiest(r)}`.padStart(15),
          `${s.idleCores.toFixed(1)} / ${r.idleCores.toFixed(1)}`.padStart(11),
        ].join(' '),
      );
    }
  } finally {
    relay.child.kill('SIGTERM');
    await server.stop();
  }
}

await main();
