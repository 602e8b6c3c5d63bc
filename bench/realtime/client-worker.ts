// One client process of the realtime benchmark, forked by realtime.ts: for its share of the users,
// a writer that sets one record once a second and a follower subscribed to that list, both
// through the client library, each on the instance of the target it is placed on. A user's two
// clients share this process, so the write and the delivery are timed on one clock. Reports the
// latencies with its own CPU use, so that a client process that cannot keep up shows beside the
// figures it would spoil. Forked for account creation instead, it makes its share of the accounts
// (the server's password hashing is the slow part, so the shares go to the instances at once).
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { createBackend, memoryStore } from '@orvanta/sdk';
import type { Backend, BackendOptions, BackendSettings, KeyValueStore } from '@orvanta/sdk';
import { WebSocket } from 'ws';
import { inBatches } from '../bench-support.js';
import type { BenchAccount, ClientProcessResult, FromClientProcess, ToClientProcess } from './client-messages.js';
import { TRACE_FOLDER, type TracedDelivery } from './write-trace.js';

type Socket = NonNullable<BackendOptions['WebSocket']>;
type BenchValue = { run: string; seq: number; at: number };

/** Connections opened at a time by one process. */
const CONNECT_BATCH = 50;
/** Accounts made at a time by one process: enough to keep the instances' hashing threads busy. */
const CREATE_BATCH = 16;
/** How long the writes in flight at the end may take to be answered. */
const DRAIN_MS = 10_000;

function send(message: FromClientProcess): Promise<void> {
  return new Promise((resolve, reject) =>
    process.send!(message, undefined, {}, (error) => (error ? reject(error) : resolve())),
  );
}

// Messages are kept from the moment this process listens, so none is lost between two awaits.
const inbox: ToClientProcess[] = [];
let wakeReader: (() => void) | null = null;
process.on('message', (message) => {
  inbox.push(message as ToClientProcess);
  wakeReader?.();
});
// The benchmark is gone (it ended or was killed): nothing would ever ask for the result.
process.on('disconnect', () => process.exit(1));

async function nextMessage<T extends ToClientProcess['type']>(
  ...types: T[]
): Promise<Extract<ToClientProcess, { type: T }>> {
  while (inbox.length === 0) await new Promise<void>((resolve) => (wakeReader = resolve));
  const message = inbox.shift()!;
  if (!types.includes(message.type as T)) throw new Error(`expected ${types.join(' or ')}, got ${message.type}`);
  return message as Extract<ToClientProcess, { type: T }>;
}

function storeWith(key: string, value: string): KeyValueStore {
  const store = memoryStore();
  void store.set(key, value);
  return store;
}

function socketFor(relayUrl: string | null): Socket {
  if (relayUrl === null) return WebSocket as unknown as Socket;
  class RelaySocket extends WebSocket {
    constructor(_address: string) {
      super(relayUrl!);
    }
  }
  return RelaySocket as unknown as Socket;
}

function sessionKeyOf(settings: BackendSettings): string {
  return `orvanta.session.${settings.projectId}`;
}

/** Signs each address up through its writer's instance and in again through its follower's. */
async function createAccounts(create: Extract<ToClientProcess, { type: 'create' }>): Promise<void> {
  const { instances, emails, placements, password } = create;
  const sessionKey = sessionKeyOf(instances[0]);
  const accounts = await inBatches(emails, CREATE_BATCH, async (email, i): Promise<BenchAccount> => {
    const writerStore = memoryStore();
    const writer = createBackend(instances[placements[i].writer], {
      WebSocket: WebSocket as unknown as Socket,
      store: writerStore,
    });
    const user = await writer.auth.createAccount(email, password);
    const followerStore = memoryStore();
    const follower = createBackend(instances[placements[i].follower], {
      WebSocket: WebSocket as unknown as Socket,
      store: followerStore,
    });
    await follower.auth.signIn(email, password);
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
  await send({ type: 'created', accounts });
}

async function run(): Promise<void> {
  await send({ type: 'ready' });
  const first = await nextMessage('create', 'connect');
  if (first.type === 'create') {
    await createAccounts(first);
    process.exit(0);
  }
  const connect = first;
  const { instances, placements, accounts, run } = connect;
  const sessionKey = sessionKeyOf(instances[0]);
  const SocketClass = socketFor(connect.relayUrl);

  const latencies: number[] = [];
  /** With BENCH_WRITE_TRACE, each timed delivery on the machine's monotonic clock, to be matched
   * with the server's stamps of its write. */
  const traced: TracedDelivery[] | undefined = TRACE_FOLDER ? [] : undefined;
  const toMonotonic = Number(process.hrtime.bigint()) / 1e6 - performance.now();
  let measuring = false;
  let writes = 0;
  let failures = 0;
  const failureCodes: Record<string, number> = {};
  const pending = new Set<Promise<void>>();
  const stops: (() => void)[] = [];
  const stores: { writer: KeyValueStore; follower: KeyValueStore }[] = [];
  const clients: Backend[] = [];

  const pairs = await inBatches(accounts, CONNECT_BATCH, async (account: BenchAccount, index) => {
    const list = `Todolist/${account.uid}`;
    stores[index] = {
      writer: storeWith(sessionKey, account.writerSession),
      follower: storeWith(sessionKey, account.followerSession),
    };
    const writer = createBackend(instances[placements[index].writer], {
      WebSocket: SocketClass,
      store: stores[index].writer,
    });
    const follower = createBackend(instances[placements[index].follower], {
      WebSocket: SocketClass,
      store: stores[index].follower,
    });
    clients.push(writer, follower);
    let lastSeq = -1;
    let firstDelivery!: () => void;
    const delivered = new Promise<void>((resolve) => (firstDelivery = resolve));
    stops.push(
      follower.database.subscribeList(list, ['child_added', 'child_changed'], (children) => {
        firstDelivery();
        const value = children.find((c) => c.key === 'bench')?.value as BenchValue | undefined;
        if (value?.run !== run || value.seq <= lastSeq) return;
        lastSeq = value.seq;
        if (!measuring) return;
        const now = performance.now();
        latencies.push(now - value.at);
        traced?.push({ uid: account.uid, set: value.at + toMonotonic, delivered: now + toMonotonic });
      }),
    );
    await delivered;
    await writer.database.set(`${list}/bench`, { run, seq: 0, at: performance.now() } satisfies BenchValue);
    return { writer, list };
  });
  await send({ type: 'connected' });

  await nextMessage('write');
  let seq = 1;
  const timers: NodeJS.Timeout[] = [];
  const write = (writer: Backend, list: string) => {
    if (measuring) writes++;
    const value: BenchValue = { run, seq: seq++, at: performance.now() };
    const written = writer.database.set(`${list}/bench`, value).catch((error: { code?: string }) => {
      failures++;
      failureCodes[error.code ?? 'unknown'] = (failureCodes[error.code ?? 'unknown'] ?? 0) + 1;
    });
    pending.add(written);
    void written.finally(() => pending.delete(written));
  };
  // Writers start at random offsets within the second, as independent users would.
  for (const { writer, list } of pairs) {
    timers.push(
      setTimeout(() => {
        write(writer, list);
        timers.push(setInterval(() => write(writer, list), 1000));
      }, Math.random() * 1000),
    );
  }

  await nextMessage('measure');
  const loopDelay = monitorEventLoopDelay({ resolution: 5 });
  loopDelay.enable();
  const cpuAtStart = process.cpuUsage();
  const startedAt = performance.now();
  measuring = true;

  await nextMessage('finish');
  measuring = false;
  const cpu = process.cpuUsage(cpuAtStart);
  const wallMs = performance.now() - startedAt;
  loopDelay.disable();
  for (const timer of timers) clearTimeout(timer);
  await Promise.race([Promise.all(pending), sleep(DRAIN_MS)]);
  for (const stop of stops) stop();
  await Promise.all(clients.map((c) => c.close()));

  const sessions = await Promise.all(
    stores.map(async ({ writer, follower }) => ({
      writerSession: (await writer.get(sessionKey))!,
      followerSession: (await follower.get(sessionKey))!,
    })),
  );
  const result: ClientProcessResult = {
    latencies,
    traced,
    writes,
    failures,
    failureCodes,
    cpuMs: (cpu.user + cpu.system) / 1000,
    wallMs,
    loopDelayP99Ms: loopDelay.percentile(99) / 1e6,
    sessions,
  };
  await send({ type: 'result', result });
  process.exit(0);
}

await run();
