// Realtime fan-out through the client library: USERS simulated users, each with two connections
// (a writer that changes one record once a second, a follower subscribed to the list), first
// against the real server process, then against a bare WebSocket relay (relay.ts: no storage, no
// checks) with the same clients and the same traffic. Prints, for both, the latency from the write
// to the follower's delivery (p50, p99, max) and the process's memory per connection, and the ratios.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { startServerProcess } from '@orvanta/server/testing';
import { createBackend, memoryStore } from '@orvanta/sdk';
import type { Backend, BackendOptions, BackendSettings, KeyValueStore } from '@orvanta/sdk';
import { WebSocket } from 'ws';

const USERS = Number(process.env.USERS ?? 1000);
/** Seconds of measured traffic per target, after the connections are up. */
const SECONDS = Number(process.env.SECONDS ?? 15);
const WARMUP_SECONDS = 3;
const PASSWORD = 'bench-password';
const HERE = path.dirname(fileURLToPath(import.meta.url));

type Socket = NonNullable<BackendOptions['WebSocket']>;

interface Account {
  email: string;
  uid: string;
  /** Kept sessions, one per device, copied into each target's clients. */
  writerSession: string;
  followerSession: string;
}

interface Result {
  latencies: number[];
  rssPerConnectionKb: number;
  writes: number;
  failures: number;
  /** Codes of the failed writes, with their counts. */
  failureCodes: Record<string, number>;
}

/** Runs `task` over `items` with at most `limit` at a time. */
async function inBatches<T, R>(items: T[], limit: number, task: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await task(items[index], index);
      }
    }),
  );
  return results;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function rssKb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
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

function storeWith(key: string, value: string): KeyValueStore {
  const store = memoryStore();
  void store.set(key, value);
  return store;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function createAccounts(settings: BackendSettings): Promise<Account[]> {
  const sessionKey = `orvanta.session.${settings.projectId}`;
  const stamp = Date.now().toString(36);
  return inBatches(Array.from({ length: USERS }, (_, i) => i), 32, async (i) => {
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
  });
}

/** Connects every user's two clients to `target`, runs the traffic and measures it. */
async function measure(
  name: string,
  settings: BackendSettings,
  accounts: Account[],
  SocketClass: Socket,
  pid: number,
): Promise<Result> {
  const sessionKey = `orvanta.session.${settings.projectId}`;
  const baseRss = rssKb(pid);
  const latencies: number[] = [];
  let measuring = false;
  let writes = 0;
  let failures = 0;
  const failureCodes: Record<string, number> = {};
  const pending = new Set<Promise<void>>();
  const clients: Backend[] = [];
  const stops: (() => void)[] = [];

  const pairs = await inBatches(accounts, 50, async (account) => {
    const list = `Todolist/${account.uid}`;
    const writer = createBackend(settings, { WebSocket: SocketClass, store: storeWith(sessionKey, account.writerSession) });
    const follower = createBackend(settings, { WebSocket: SocketClass, store: storeWith(sessionKey, account.followerSession) });
    clients.push(writer, follower);
    let lastSeq = -1;
    let firstDelivery!: () => void;
    const delivered = new Promise<void>((resolve) => (firstDelivery = resolve));
    stops.push(
      follower.database.subscribeList(list, ['child_added', 'child_changed'], (children) => {
        firstDelivery();
        const value = children.find((c) => c.key === 'bench')?.value as { seq: number; at: number } | undefined;
        if (!value || value.seq <= lastSeq) return;
        lastSeq = value.seq;
        if (measuring) latencies.push(performance.now() - value.at);
      }),
    );
    await delivered;
    await writer.database.set(`${list}/bench`, { seq: 0, at: performance.now() });
    return { writer, list };
  });
  const connections = accounts.length * 2;
  console.log(`${name}: ${connections} connections up`);

  let seq = 1;
  const timers = pairs.map(({ writer, list }) =>
    setTimeout(() => {
      const write = () => {
        if (measuring) writes++;
        const written = writer.database.set(`${list}/bench`, { seq: seq++, at: performance.now() }).catch((error: { code?: string }) => {
          failures++;
          failureCodes[error.code ?? 'unknown'] = (failureCodes[error.code ?? 'unknown'] ?? 0) + 1;
        });
        pending.add(written);
        void written.finally(() => pending.delete(written));
      };
      write();
      timers.push(setInterval(write, 1000));
    }, Math.random() * 1000),
  );
  await sleep(WARMUP_SECONDS * 1000);
  measuring = true;
  // The process's memory, sampled each second of the traffic, less what it held before.
  const samples: number[] = [];
  for (let s = 0; s < SECONDS; s++) {
    await sleep(1000);
    samples.push(rssKb(pid));
  }
  measuring = false;
  const rssPerConnectionKb = (samples.reduce((a, b) => a + b, 0) / samples.length - baseRss) / connections;
  for (const timer of timers) clearInterval(timer);
  await Promise.race([Promise.all(pending), sleep(10_000)]);
  for (const stop of stops) stop();
  await Promise.all(clients.map((c) => c.close()));
  return { latencies: latencies.sort((a, b) => a - b), rssPerConnectionKb, writes, failures, failureCodes };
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

function describeResult(name: string, r: Result): string {
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  return (
    `${name.padEnd(12)} p50 ${ms(percentile(r.latencies, 50)).padStart(9)}  p99 ${ms(percentile(r.latencies, 99)).padStart(9)}` +
    `  max ${ms(r.latencies[r.latencies.length - 1] ?? NaN).padStart(9)}  deliveries ${r.latencies.length}` +
    `  writes ${r.writes} (failed ${r.failures}${r.failures ? ` ${JSON.stringify(r.failureCodes)}` : ''})  memory ${r.rssPerConnectionKb.toFixed(1)} KiB/connection`
  );
}

async function main(): Promise<void> {
  // Making the accounts takes about a quarter of a second each: two password hashes.
  const deadline = setTimeout(() => {
    console.error('The benchmark ran past its time limit');
    process.exit(1);
  }, (SECONDS * 2 + 240 + USERS / 2) * 1000);
  deadline.unref();

  // All the accounts come from this one machine: room above the per-client sign-up limit, and
  // hashing threads enough for making thousands of them (each password hash takes about 0.4 s).
  const server = await startServerProcess({
    env: { LOG_LEVEL: 'warn', SIGNUPS_PER_HOUR: '100000', UV_THREADPOOL_SIZE: '16' },
    dataDir: process.env.BENCH_DATA_DIR,
  });
  const relay = await startRelay();
  try {
    console.log(`creating ${USERS} accounts ...`);
    const started = performance.now();
    const accounts = await createAccounts(server.settings);
    console.log(`accounts ready in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const serverResult = await measure('server', server.settings, accounts, WebSocket as unknown as Socket, childPid('main.ts'));
    const relayUrl = `ws://127.0.0.1:${relay.port}`;
    class RelaySocket extends WebSocket {
      constructor(_address: string) {
        super(relayUrl);
      }
    }
    const relayResult = await measure('relay', server.settings, accounts, RelaySocket as unknown as Socket, relay.child.pid!);

    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    console.log(`\n${USERS} users x 2 connections, one write per user per second, ${SECONDS} s measured`);
    console.log(describeResult('server', serverResult));
    console.log(describeResult('bare relay', relayResult));
    console.log(
      `ratio        p50 ${ratio(percentile(serverResult.latencies, 50), percentile(relayResult.latencies, 50))}` +
        `  p99 ${ratio(percentile(serverResult.latencies, 99), percentile(relayResult.latencies, 99))}` +
        `  memory ${ratio(serverResult.rssPerConnectionKb, relayResult.rssPerConnectionKb)}`,
    );
  } finally {
    relay.child.kill('SIGTERM');
    await server.stop();
  }
}

await main();
