// BENCH_WRITE_TRACE=<folder>: a server's write time taken apart, on SQLite and on PostgreSQL (the
// first instance only, so with several the writes made through it). The server is started
// with ORVANTA_WRITE_TRACE (it stamps each write at each step on the machine's monotonic clock
// and writes the stamps to a file as it stops); each client process keeps, for each delivery it
// timed, when its write was set and when the change arrived, on the same clock. Each delivery is
// matched to its write in the server's file (see match), and the steps are printed per size: p50 and p99 of each, their
// mean over the slowest 1 % of deliveries, the batch sizes, the event loop's delay and the
// garbage collections of the server during the measured seconds.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TraceFile, TracedWrite as ServerWrite } from '@orvanta/server/write-trace';

export const TRACE_FOLDER = process.env.BENCH_WRITE_TRACE;

/** One timed delivery as a client process saw it, in ms of the monotonic clock. */
export interface TracedDelivery {
  uid: string;
  set: number;
  delivered: number;
}

export type TracedEngine = 'sqlite' | 'postgres';

/** Environment for a server whose writes are traced into the folder. */
export function traceEnv(engine: TracedEngine): Record<string, string> {
  if (!TRACE_FOLDER) return {};
  return { ORVANTA_WRITE_TRACE: path.join(TRACE_FOLDER, `${engine}-server-${Date.now()}.json`) };
}

type Stamp = Exclude<keyof ServerWrite, 'uid' | 'batchSize'> | 'set' | 'delivered';

/** The steps between the batch's start and its answer, as each engine's store stamps them. */
const STORE_STEPS: Record<TracedEngine, [name: string, from: Stamp, to: Stamp][]> = {
  sqlite: [
    ['batch started → posted to the writer thread', 'batchStarted', 'posted'],
    ['posted → taken up by the writer thread', 'posted', 'taken'],
    ['taken up → committed, durable', 'taken', 'committed'],
    ['committed → answer back on the main thread', 'committed', 'back'],
  ],
  postgres: [
    ['batch started → its commit begun (behind the one before)', 'batchStarted', 'posted'],
    ['commit begun → its read back', 'posted', 'taken'],
    ['read back → committed, not yet flushed', 'taken', 'committed'],
    ['committed → durable (its barrier returned)', 'committed', 'back'],
  ],
};

const stepsOf = (engine: TracedEngine): [name: string, from: Stamp, to: Stamp][] => [
  ['set → frame read by the server', 'set', 'arrived'],
  ['frame read → queued (parse, checks)', 'arrived', 'queued'],
  ['queued → its batch started (behind the one before)', 'queued', 'batchStarted'],
  ...STORE_STEPS[engine],
  ['back → change and answer handed to the sockets', 'back', 'acknowledged'],
  ['handed → written to the kernel (end of turn)', 'acknowledged', 'sent'],
  ['written → delivered to the other device', 'sent', 'delivered'],
  ['in all: set → delivered', 'set', 'delivered'],
];

type Matched = ServerWrite & { set: number; delivered: number };

/** Each delivery with the write it showed: the user's last write whose change was handed to the
 * sockets before the delivery (its bytes leave at the end of that turn; the user's next write comes
 * about a second later). */
function match(writes: ServerWrite[], deliveries: TracedDelivery[]): Matched[] {
  const byUid = new Map<string, ServerWrite[]>();
  for (const write of writes) {
    let list = byUid.get(write.uid);
    if (!list) byUid.set(write.uid, (list = []));
    list.push(write);
  }
  for (const list of byUid.values()) list.sort((a, b) => a.acknowledged - b.acknowledged);
  const matched: Matched[] = [];
  for (const delivery of deliveries) {
    const list = byUid.get(delivery.uid) ?? [];
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (list[middle]!.acknowledged <= delivery.delivered) low = middle + 1;
      else high = middle;
    }
    const write = list[low - 1];
    if (write && write.arrived >= delivery.set) matched.push({ ...write, ...delivery });
  }
  return matched;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
const sortedOf = (values: number[]) => values.sort((a, b) => a - b);
const f = (v: number) => v.toFixed(2).padStart(7);

/** Prints the breakdown of each size from the server's trace file. */
export function printWriteTrace(
  engine: TracedEngine,
  file: string,
  sizes: { label: string; deliveries: TracedDelivery[] }[],
): void {
  // Kept beside the server's file, so that the breakdown can be made again from both.
  writeFileSync(`${file}.deliveries.json`, JSON.stringify(sizes));
  const trace = JSON.parse(readFileSync(file, 'utf8')) as TraceFile;
  console.log(`\n${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} write time taken apart (server trace ${file})`);
  for (const { label, deliveries } of sizes) {
    const matched = match(trace.writes, deliveries);
    if (matched.length === 0) {
      console.log(`${label}: no delivery matched a traced write`);
      continue;
    }
    const totals = sortedOf(matched.map((m) => m.delivered - m.set));
    const slowest = matched.filter((m) => m.delivered - m.set >= quantile(totals, 0.99));
    console.log(
      `\n${label}: ${matched.length} of ${deliveries.length} deliveries matched; ms ` +
        `p50 / p99, and the mean over the slowest 1 % (${slowest.length})`,
    );
    for (const [name, from, to] of stepsOf(engine)) {
      const times = sortedOf(matched.map((m) => m[to] - m[from]));
      const slowMean = slowest.reduce((sum, m) => sum + m[to] - m[from], 0) / slowest.length;
      console.log(`  ${name.padEnd(52)} ${f(quantile(times, 0.5))} ${f(quantile(times, 0.99))} ${f(slowMean)}`);
    }
    const batches = sortedOf(matched.map((m) => m.batchSize));
    const slowBatch = slowest.reduce((sum, m) => sum + m.batchSize, 0) / slowest.length;
    console.log(
      `  writes in its batch${''.padEnd(33)} ${f(quantile(batches, 0.5))} ${f(quantile(batches, 0.99))} ${f(slowBatch)}`,
    );
    const start = Math.min(...matched.map((m) => m.set));
    const end = Math.max(...matched.map((m) => m.delivered));
    const seconds = (end - start) / 1000;
    const loop = trace.loopDelay.filter((s) => s.at > start + 1000 && s.at <= end);
    if (loop.length > 0) {
      const p99s = sortedOf(loop.map((s) => s.p99));
      console.log(
        `  event loop delay per second (${loop.length} s): p50 of the p50s ${f(quantile(sortedOf(loop.map((s) => s.p50)), 0.5))}` +
          `, median p99 ${f(quantile(p99s, 0.5))}, worst p99 ${f(p99s[p99s.length - 1]!)}` +
          `, worst ${f(Math.max(...loop.map((s) => s.max)))}`,
      );
    }
    const gc = sortedOf(trace.gc.filter((g) => g.at >= start && g.at <= end).map((g) => g.ms));
    const gcTotal = gc.reduce((sum, ms) => sum + ms, 0);
    console.log(
      `  garbage collections: ${gc.length} (${(gc.length / seconds).toFixed(1)} a second), ` +
        `${(gcTotal / seconds).toFixed(2)} ms a second` +
        (gc.length > 0
          ? `, p50 ${f(quantile(gc, 0.5))}, p99 ${f(quantile(gc, 0.99))}, max ${f(gc[gc.length - 1]!)}`
          : ''),
    );
  }
}
