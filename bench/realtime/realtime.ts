// Realtime fan-out through the client library, on several server configurations and at several
// sizes in one run: for each user count, every user has two connections (a writer that changes
// one record once a second, a follower subscribed to the list). The configurations: one server
// instance on SQLite, one on PostgreSQL, and three on one PostgreSQL with each user's two devices
// on different instances (so every delivery crosses from one instance to another through the
// database). Each measurement of a configuration is followed by the same clients and traffic
// against a bare WebSocket relay (relay.ts: no storage, no checks). The clients run in several
// client processes (client-worker.ts), each with a share of the users that leaves it well under a
// core, so that the client is not what the figures measure; their CPU is printed beside the
// figures to show it. Prints, per size and target, the latency from the write to the follower's
// delivery (p50, p99, max), the target's memory per connection and CPU, the ratios, and the
// physical floor of a durable write on the engine's disk measured in the same run: one flush of
// the data folder's disk for SQLite, one durable commit of the same PostgreSQL for PostgreSQL.
import { fork, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { startServerProcess, type ServerProcess } from '@orvanta/server/testing';
import type { BackendSettings } from '@orvanta/sdk';
import { cpuSeconds, machineCpuSeconds, rssKib, treeCpuSeconds } from '../bench-support.js';
import { startPostgresCluster } from '../postgres/cluster.js';
import { durabilitySettings, expectTables, timeCommits } from '../postgres/raw-postgres.js';
import type {
  BenchAccount,
  ClientProcessResult,
  FromClientProcess,
  Placement,
  ToClientProcess,
} from './client-messages.js';
import { timeFlushes } from './disk-flush.js';
import { printWriteTrace, traceEnv, type TracedDelivery } from './write-trace.js';

/** The user counts to measure, in this order: `USERS=1000,2500,5000` (or one number). */
const USER_COUNTS = (process.env.USERS ?? '1000,2500,5000').split(',').map((count) => Number(count.trim()));
const CONFIG_NAMES = ['sqlite', 'postgres', 'postgres-3'] as const;
type ConfigName = (typeof CONFIG_NAMES)[number];
/** The configurations to measure, in this order within each engine: `CONFIGS=sqlite,postgres,postgres-3`. */
const CONFIGS = (process.env.CONFIGS ?? CONFIG_NAMES.join(',')).split(',').map((name) => name.trim()) as ConfigName[];
const CONFIG_LABELS: Record<ConfigName, string> = {
  sqlite: 'SQLite, 1 instance',
  postgres: 'PostgreSQL, 1 instance',
  'postgres-3': 'PostgreSQL, 3 instances',
};
/** Seconds of measured traffic per target, after the connections are up. */
const SECONDS = Number(process.env.SECONDS ?? 15);
/** A fixed number of client processes for every size; by default it follows the user count. */
const CLIENT_PROCESSES = process.env.CLIENT_PROCESSES ? Number(process.env.CLIENT_PROCESSES) : undefined;
const WARMUP_SECONDS = 3;
/** Users per client process when the count follows the user count: about a sixth of a core each. */
const USERS_PER_CLIENT_PROCESS = 500;
/** A client process above this share of a core may be late itself: flagged in the output. */
const BUSY_CLIENT_SHARE = 0.5;
/** Flushes (SQLite) or durable commits (PostgreSQL) timed for the floor of a durable write. */
const FLOOR_SAMPLES = 500;
const PASSWORD = 'bench-password';
const HERE = path.dirname(fileURLToPath(import.meta.url));

interface Measurement {
  latencies: number[];
  /** With BENCH_WRITE_TRACE, the deliveries stamped for the server's trace. */
  traced: TracedDelivery[];
  rssPerConnectionKib: number;
  writes: number;
  failures: number;
  failureCodes: Record<string, number>;
  /** The target processes' CPU while measuring (all instances together), as a share of one core. */
  targetCpuShare: number;
  /** PostgreSQL's own processes' CPU meanwhile, as a share of one core (null without it). */
  databaseCpuShare: number | null;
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
for (const name of CONFIGS) {
  if (!CONFIG_NAMES.includes(name))
    throw new Error(`CONFIGS names some of ${CONFIG_NAMES.join(', ')}: ${process.env.CONFIGS}`);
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

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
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
  // 'close', not 'exit': a process's last messages (its result) may still be on their way when
  // its exit is seen, and would be taken for an early end.
  child.once('close', (code, signal) => {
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

/** What one measurement drives: the instances the clients connect to (or the relay in their
 * place), the instances each user's devices go to, and the processes whose CPU and memory count. */
interface Target {
  name: string;
  instances: BackendSettings[];
  /** The bare relay's address, or null for the instances. */
  relayUrl: string | null;
  placements: Placement[];
  /** The target's own processes: the server instances, or the relay. */
  pids: number[];
  /** PostgreSQL's postmaster, whose children are the database's processes, when there is one. */
  databasePid: number | null;
}

const totalRssKib = (pids: number[]) => pids.reduce((sum, pid) => sum + rssKib(pid), 0);
const totalCpuSeconds = (pids: number[]) => pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);

/** Forks one client process per share of `items` and gives each its share; ends them all if one fails. */
async function withClientProcesses<T, R>(
  items: T[],
  task: (processes: ClientProcess[], slices: T[][]) => Promise<R>,
): Promise<R> {
  const slices = split(items, clientProcessCount(items.length));
  const processes = slices.map(() => forkClientProcess());
  try {
    await Promise.all(processes.map((p) => p.next('ready')));
    return await task(processes, slices);
  } finally {
    for (const p of processes) p.stop();
  }
}

/** Makes `count` accounts, from several client processes at once, each user's devices signed in on
 * the instances placed (so that several instances share the password hashing). */
async function createAccounts(instances: BackendSettings[], placements: Placement[]): Promise<BenchAccount[]> {
  const stamp = Date.now().toString(36);
  const jobs = placements.map((placement, i) => ({ email: `bench${stamp}-${i}@example.com`, placement }));
  return withClientProcesses(jobs, async (processes, slices) => {
    processes.forEach((p, i) =>
      p.send({
        type: 'create',
        instances,
        emails: slices[i].map((job) => job.email),
        placements: slices[i].map((job) => job.placement),
        password: PASSWORD,
      }),
    );
    const created = await Promise.all(processes.map((p) => p.next('created')));
    return created.flatMap((message) => message.accounts);
  });
}

/** Connects every user's two clients to the target, from several client processes, runs the
 * traffic and measures it. The sessions the clients leave are kept in `accounts` for the next one. */
async function measure(target: Target, accounts: BenchAccount[]): Promise<Measurement> {
  const placed = accounts.map((account, i) => ({ account, placement: target.placements[i] }));
  return withClientProcesses(placed, async (processes, slices) => {
    const baseRss = totalRssKib(target.pids);
    const run = randomUUID().slice(0, 8);
    processes.forEach((p, i) =>
      p.send({
        type: 'connect',
        instances: target.instances,
        relayUrl: target.relayUrl,
        accounts: slices[i].map((entry) => entry.account),
        placements: slices[i].map((entry) => entry.placement),
        run,
      }),
    );
    await Promise.all(processes.map((p) => p.next('connected')));
    const connections = accounts.length * 2;
    console.log(`${target.name}: ${connections} connections up from ${processes.length} client processes`);

    for (const p of processes) p.send({ type: 'write' });
    await sleep(WARMUP_SECONDS * 1000);
    for (const p of processes) p.send({ type: 'measure' });
    const cpuAtStart = totalCpuSeconds(target.pids);
    const databaseAtStart = target.databasePid === null ? 0 : treeCpuSeconds(target.databasePid);
    const machineAtStart = machineCpuSeconds();
    const startedAt = performance.now();
    // The target's memory, sampled each second of the traffic, less what it held before.
    const samples: number[] = [];
    for (let s = 0; s < SECONDS; s++) {
      await sleep(1000);
      samples.push(totalRssKib(target.pids));
    }
    const seconds = (performance.now() - startedAt) / 1000;
    const targetCpuShare = (totalCpuSeconds(target.pids) - cpuAtStart) / seconds;
    const databaseCpuShare =
      target.databasePid === null ? null : (treeCpuSeconds(target.databasePid) - databaseAtStart) / seconds;
    const machineAtEnd = machineCpuSeconds();
    const machineBusyCores = (machineAtEnd.busy - machineAtStart.busy) / seconds;
    const idleCores = (machineAtEnd.total - machineAtStart.total) / seconds - machineBusyCores;
    for (const p of processes) p.send({ type: 'finish' });
    const results: ClientProcessResult[] = (await Promise.all(processes.map((p) => p.next('result')))).map(
      (m) => m.result,
    );
    await Promise.all(processes.map((p) => p.exited));

    slices.forEach((slice, i) => slice.forEach(({ account }, j) => Object.assign(account, results[i].sessions[j])));
    const failureCodes: Record<string, number> = {};
    for (const result of results) {
      for (const [code, count] of Object.entries(result.failureCodes))
        failureCodes[code] = (failureCodes[code] ?? 0) + count;
    }
    const clients = results.map((r) => ({ cpuShare: r.cpuMs / r.wallMs, loopDelayP99Ms: r.loopDelayP99Ms }));
    return {
      latencies: results.flatMap((r) => r.latencies).sort((a, b) => a - b),
      traced: results.flatMap((r) => r.traced ?? []),
      rssPerConnectionKib: (samples.reduce((a, b) => a + b, 0) / samples.length - baseRss) / connections,
      writes: results.reduce((sum, r) => sum + r.writes, 0),
      failures: results.reduce((sum, r) => sum + r.failures, 0),
      failureCodes,
      targetCpuShare,
      databaseCpuShare,
      clients,
      otherCores:
        machineBusyCores - targetCpuShare - (databaseCpuShare ?? 0) - clients.reduce((sum, c) => sum + c.cpuShare, 0),
      idleCores,
    };
  });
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
    `  memory ${m.rssPerConnectionKib.toFixed(1)} KiB/connection  CPU ${share(m.targetCpuShare)} of a core` +
    (m.databaseCpuShare === null ? '' : ` (+ PostgreSQL ${share(m.databaseCpuShare)})`)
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

/** The least a durable write costs on an engine's disk, measured in the same run. */
interface Floor {
  /** What was timed, e.g. "one flush" or "one durable commit". */
  label: string;
  times: number[];
}

interface Row {
  config: ConfigName;
  users: number;
  target: Measurement;
  relay: Measurement;
  floor: Floor;
}

/** Generous: account creation (two password hashes per user, per engine) plus each measurement's
 * connect, warm-up, traffic and close, with the relay's beside it. */
function timeLimitSeconds(): number {
  const engines = new Set(CONFIGS.map((config) => (config === 'sqlite' ? 'sqlite' : 'postgres'))).size;
  const accounts = engines * Math.max(...USER_COUNTS) * 0.5;
  const measurement = (users: number) => 2 * (WARMUP_SECONDS + SECONDS + 60 + users * 0.01);
  const measurements = CONFIGS.length * USER_COUNTS.reduce((sum, users) => sum + measurement(users), 0);
  return 180 + accounts + measurements;
}

/** Every user's two devices on one instance, or on two different ones of `instances`. */
function placementsFor(users: number, instances: number): Placement[] {
  return Array.from({ length: users }, (_, i) => ({ writer: i % instances, follower: (i + 1) % instances }));
}

/** Server settings for a benchmark: accounts all come from this machine, so room above the
 * per-client sign-up limit, and hashing threads enough for making thousands of them. */
const SERVER_ENV: Record<string, string> = {
  LOG_LEVEL: 'warn',
  SIGNUPS_PER_HOUR: '100000',
  UV_THREADPOOL_SIZE: '16',
  // BENCH_SERVER_CPU_PROFILE=<folder>: a CPU profile of each server thread, written as it stops.
  ...(process.env.BENCH_SERVER_CPU_PROFILE ? { NODE_OPTIONS: `--import ${path.join(HERE, 'cpu-profile.mjs')}` } : {}),
};

/** Measures `config` at every size, each measurement followed by the relay's with the same clients. */
async function measureSizes(
  config: ConfigName,
  instances: ServerProcess[],
  placements: Placement[],
  accounts: BenchAccount[],
  relay: { port: number; pid: number },
  databasePid: number | null,
  floor: Floor,
): Promise<Row[]> {
  const rows: Row[] = [];
  for (const users of USER_COUNTS) {
    const chosen = accounts.slice(0, users);
    const settings = instances.map((instance) => instance.settings);
    const target = await measure(
      {
        name: `${CONFIG_LABELS[config]}, ${users} users`,
        instances: settings,
        relayUrl: null,
        placements: placements.slice(0, users),
        pids: instances.map((instance) => instance.pid()!),
        databasePid,
      },
      chosen,
    );
    const relayed = await measure(
      {
        name: `relay, ${users} users`,
        instances: settings,
        relayUrl: `ws://127.0.0.1:${relay.port}`,
        placements: placements.slice(0, users),
        pids: [relay.pid],
        databasePid: null,
      },
      chosen,
    );
    const row = { config, users, target, relay: relayed, floor };
    rows.push(row);
    printRow(row);
  }
  return rows;
}

function printRow({ config, users, target, relay, floor }: Row): void {
  console.log(
    `\n${CONFIG_LABELS[config]}: ${users} users x 2 connections, one write per user per second, ${SECONDS} s measured`,
  );
  console.log(describeMeasurement('server', target));
  console.log(describeMeasurement('bare relay', relay));
  console.log(
    `ratio        p50 ${ratio(p50(target), p50(relay))}  p99 ${ratio(p99(target), p99(relay))}` +
      `  memory ${ratio(target.rssPerConnectionKib, relay.rssPerConnectionKib)}` +
      `  aim: p99 within relay p99 + ${floor.label} p99 = ${ms(p99(relay) + percentile(floor.times, 99))}`,
  );
  console.log('client processes, CPU as a share of one core each:');
  console.log(describeClients('server', target));
  console.log(describeClients('relay', relay));
  console.log('');
}

function describeFloor(floor: Floor, where: string): string {
  return (
    `${floor.label} (${where}; ${FLOOR_SAMPLES} times): ` +
    `p50 ${ms(percentile(floor.times, 50))}, p99 ${ms(percentile(floor.times, 99))}`
  );
}

async function startInstances(
  count: number,
  where: { databaseUrl?: string; dataDir?: string },
  /** For the first instance only (a write trace). */
  extraEnv: Record<string, string> = {},
): Promise<ServerProcess[]> {
  const instances: ServerProcess[] = [];
  // One after the other: the first one prepares the shared database, the others find it ready.
  for (let i = 0; i < count; i++) {
    // BENCH_SERVER_DIR: the server folder of another checkout, measured with the same clients.
    instances.push(
      await startServerProcess({
        env: { ...SERVER_ENV, ...(i === 0 ? extraEnv : {}) },
        ...where,
        serverDir: process.env.BENCH_SERVER_DIR,
      }),
    );
  }
  return instances;
}

async function measureSqlite(relay: { port: number; pid: number }): Promise<Row[]> {
  const tracing = traceEnv('sqlite');
  const [server] = await startInstances(1, { dataDir: process.env.BENCH_DATA_DIR }, tracing);
  let rows: Row[] = [];
  try {
    const floor = { label: 'one flush', times: timeFlushes(server.dataDir, FLOOR_SAMPLES) };
    console.log(describeFloor(floor, `4 KiB append + fsync in the data folder ${server.dataDir}`));
    const users = Math.max(...USER_COUNTS);
    const placements = placementsFor(users, 1);
    console.log(`creating ${users} accounts on SQLite ...`);
    const started = performance.now();
    const accounts = await createAccounts([server.settings], placements);
    console.log(`accounts ready in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    rows = await measureSizes('sqlite', [server], placements, accounts, relay, null, floor);
  } finally {
    await server.stop();
  }
  // The server writes its trace as it stops.
  if (tracing.ORVANTA_WRITE_TRACE) {
    printWriteTrace(
      'sqlite',
      tracing.ORVANTA_WRITE_TRACE,
      rows.map((row) => ({ label: `${row.users} users`, deliveries: row.target.traced })),
    );
  }
  return rows;
}

/** Three instances first when asked for (they share the making of the accounts), then one: the
 * same accounts on the same database serve both. */
async function measurePostgres(relay: { port: number; pid: number }): Promise<Row[]> {
  const cluster = await startPostgresCluster();
  const instances: ServerProcess[] = [];
  const tracing = traceEnv('postgres');
  const rows: Row[] = [];
  try {
    console.log(`PostgreSQL cluster in ${cluster.dataDir}: ${await durabilitySettings(cluster.url)}`);
    const floor = {
      label: 'one durable commit',
      times: await timeCommits(await cluster.createDatabase('probe'), FLOOR_SAMPLES),
    };
    console.log(describeFloor(floor, 'one upsert per transaction, from one connection, in the same cluster'));
    const databaseUrl = await cluster.createDatabase('orvanta');
    const spread = CONFIGS.includes('postgres-3');
    instances.push(...(await startInstances(spread ? 3 : 1, { databaseUrl }, tracing)));
    await expectTables(databaseUrl);
    const users = Math.max(...USER_COUNTS);
    const spreadPlacements = placementsFor(users, instances.length);
    console.log(`creating ${users} accounts on PostgreSQL through ${instances.length} instance(s) ...`);
    const started = performance.now();
    const accounts = await createAccounts(
      instances.map((instance) => instance.settings),
      spreadPlacements,
    );
    console.log(`accounts ready in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    if (spread) {
      rows.push(
        ...(await measureSizes('postgres-3', instances, spreadPlacements, accounts, relay, cluster.pid, floor)),
      );
    }
    if (CONFIGS.includes('postgres')) {
      // The other instances stop, so that the one measured alone has nobody listening beside it.
      await Promise.all(instances.splice(1).map((instance) => instance.stop()));
      rows.push(
        ...(await measureSizes('postgres', instances, placementsFor(users, 1), accounts, relay, cluster.pid, floor)),
      );
    }
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
    await cluster.stop();
  }
  // The first instance, measured in every configuration, writes its trace as it stops.
  if (tracing.ORVANTA_WRITE_TRACE) {
    printWriteTrace(
      'postgres',
      tracing.ORVANTA_WRITE_TRACE,
      rows.map((row) => ({ label: `${CONFIG_LABELS[row.config]}, ${row.users} users`, deliveries: row.target.traced })),
    );
  }
  return rows;
}

function printSummary(rows: Row[]): void {
  console.log('summary (ms; CPU as a share of one core; aim: relay p99 + the floor p99 of the same run)');
  const header = [
    'configuration'.padEnd(24),
    'users',
    'clients',
    'server p50',
    '   p99',
    'relay p50',
    '   p99',
    'p99 ratio',
    'floor p99',
    '   aim',
    'met',
    'server CPU',
    'PostgreSQL CPU',
    'relay CPU',
    'busiest client',
    'idle cores',
  ];
  console.log(header.join(' ') + '\n' + ' '.repeat(header.slice(0, -2).join(' ').length + 1) + '(server / relay run)');
  for (const { config, users, target: t, relay: r, floor } of rows) {
    const busiest = (m: Measurement) => share(Math.max(...m.clients.map((c) => c.cpuShare)));
    const aim = p99(r) + percentile(floor.times, 99);
    console.log(
      [
        CONFIG_LABELS[config].padEnd(24),
        String(users).padStart(5),
        String(t.clients.length).padStart(7),
        p50(t).toFixed(1).padStart(10),
        p99(t).toFixed(1).padStart(6),
        p50(r).toFixed(1).padStart(9),
        p99(r).toFixed(1).padStart(6),
        ratio(p99(t), p99(r)).padStart(9),
        percentile(floor.times, 99).toFixed(1).padStart(9),
        aim.toFixed(1).padStart(6),
        (p99(t) <= aim ? 'yes' : 'no').padStart(3),
        share(t.targetCpuShare).padStart(10),
        (t.databaseCpuShare === null ? '-' : share(t.databaseCpuShare)).padStart(14),
        share(r.targetCpuShare).padStart(9),
        `${busiest(t)} / ${busiest(r)}`.padStart(14),
        `${t.idleCores.toFixed(1)} / ${r.idleCores.toFixed(1)}`.padStart(10),
      ].join(' '),
    );
  }
}

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    console.error('The benchmark ran past its time limit');
    process.exit(1);
  }, timeLimitSeconds() * 1000);
  deadline.unref();

  console.log(
    `${os.availableParallelism()} cores, load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}; ` +
      'client processes per size: ' +
      USER_COUNTS.map((users) => `${users} users → ${clientProcessCount(users)}`).join(', '),
  );
  const relayProcess = await startRelay();
  const relay = { port: relayProcess.port, pid: relayProcess.child.pid! };
  try {
    const rows: Row[] = [];
    if (CONFIGS.includes('sqlite')) rows.push(...(await measureSqlite(relay)));
    if (CONFIGS.some((config) => config !== 'sqlite')) rows.push(...(await measurePostgres(relay)));
    printSummary(rows);
  } finally {
    relayProcess.child.kill('SIGTERM');
  }
}

await main();
