// A write's time taken apart, for the realtime benchmark: with ORVANTA_WRITE_TRACE=<file> the
// server stamps each database write as it goes (frame read, queued, its batch started, posted to
// the writer thread, taken up there, committed, answer back, acknowledged, handed to the kernel;
// on PostgreSQL: its commit begun, its read back, committed, made durable by the barrier after),
// samples its event loop's delay every second and notes each garbage collection, and writes it
// all to the file as it exits. Off (the default) nothing is stamped: every hook is behind an
// undefined `writeTrace`. Stamps are in milliseconds of the system's monotonic clock, which
// every thread and process of the machine shares, so that a client's own stamps line up with
// them.
import { writeFileSync } from 'node:fs';
import { monitorEventLoopDelay, PerformanceObserver, performance } from 'node:perf_hooks';
import { isMainThread } from 'node:worker_threads';

/** Milliseconds on the monotonic clock shared by every process of the machine. */
export function monotonicMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** One write's stamps, in the order it passes them. */
export interface TracedWrite {
  uid: string;
  /** Its frame read off the socket, before parsing. */
  arrived: number;
  queued: number;
  /** Its batch handed to the store: until then it waited behind the batch before it. */
  batchStarted: number;
  /** Its batch posted to the writer thread; on PostgreSQL, its read sent, the batch before committed. */
  posted: number;
  /** The writer thread took the batch up; on PostgreSQL, the batch's read came back. */
  taken: number;
  /** The batch's commit returned, durable; on PostgreSQL, committed without waiting for its flush. */
  committed: number;
  /** The writer's answer back on the main thread; on PostgreSQL, the barrier after it returned. */
  back: number;
  /** Its change handed to the subscribers' sockets and its answer to its own, both corked. */
  acknowledged: number;
  /** The end of that turn: the corked sockets written to the kernel. */
  sent: number;
  batchSize: number;
}

/** The event loop's delay over one second, ending at `at`. */
export interface LoopDelaySample {
  at: number;
  p50: number;
  p99: number;
  max: number;
}

export interface GcPause {
  at: number;
  ms: number;
  kind: number;
}

export interface TraceFile {
  writes: TracedWrite[];
  loopDelay: LoopDelaySample[];
  gc: GcPause[];
}

/** The writer thread's stamps of one batch, carried back with its answer (PostgreSQL's store
 * stamps its own batches likewise). */
export interface BatchStamps {
  taken: number;
  committed: number;
}

export class WriteTrace {
  private readonly byKey = new WeakMap<object, Partial<TracedWrite>>();
  private readonly finished: TracedWrite[] = [];
  /** Acknowledged this turn, sent when it ends. */
  private unsent: Partial<TracedWrite>[] = [];
  private readonly loopDelay: LoopDelaySample[] = [];
  private readonly gc: GcPause[] = [];

  constructor(file: string) {
    const histogram = monitorEventLoopDelay({ resolution: 1 });
    histogram.enable();
    setInterval(() => {
      const ms = (ns: number) => ns / 1e6;
      this.loopDelay.push({
        at: monotonicMs(),
        p50: ms(histogram.percentile(50)),
        p99: ms(histogram.percentile(99)),
        max: ms(histogram.max),
      });
      histogram.reset();
    }, 1000).unref();
    // An entry's startTime counts from this process's time origin; the offset turns it monotonic.
    const offset = monotonicMs() - performance.now();
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const kind = (entry as { detail?: { kind?: number } }).detail?.kind ?? 0;
        this.gc.push({ at: entry.startTime + offset, ms: entry.duration, kind });
      }
    }).observe({ entryTypes: ['gc'] });
    process.once('exit', () => {
      const trace: TraceFile = { writes: this.finished, loopDelay: this.loopDelay, gc: this.gc };
      writeFileSync(file, JSON.stringify(trace));
    });
  }

  /** A message's frame was read at `at`. */
  arrived(message: object, at: number): void {
    this.byKey.set(message, { arrived: at });
  }

  /** The write `message` asks for is queued as `queued`. */
  queued(message: object, queued: object, uid: string): void {
    const entry = this.byKey.get(message);
    if (!entry) return;
    Object.assign(entry, { uid, queued: monotonicMs() });
    this.byKey.set(queued, entry);
  }

  batchStarted(writes: object[]): void {
    this.stampAll(writes, 'batchStarted', monotonicMs(), writes.length);
  }

  posted(writes: object[]): void {
    this.stampAll(writes, 'posted', monotonicMs());
  }

  answered(writes: object[], stamps: BatchStamps | undefined): void {
    const back = monotonicMs();
    for (const write of writes) {
      const entry = this.byKey.get(write);
      if (entry) Object.assign(entry, stamps, { back });
    }
  }

  acknowledged(message: object): void {
    const entry = this.byKey.get(message);
    if (!entry || entry.back === undefined) return;
    entry.acknowledged = monotonicMs();
    this.unsent.push(entry);
  }

  /** The corked sockets of this turn have been written. */
  turnSent(): void {
    if (this.unsent.length === 0) return;
    const sent = monotonicMs();
    for (const entry of this.unsent) {
      entry.sent = sent;
      this.finished.push(entry as TracedWrite);
    }
    this.unsent = [];
  }

  private stampAll(writes: object[], step: 'batchStarted' | 'posted', at: number, batchSize?: number): void {
    for (const write of writes) {
      const entry = this.byKey.get(write);
      if (!entry) continue;
      entry[step] = at;
      if (batchSize !== undefined) entry.batchSize = batchSize;
    }
  }
}

const traceFile = process.env.ORVANTA_WRITE_TRACE;

/** Set only on the main thread of a server started with ORVANTA_WRITE_TRACE. */
export const writeTrace: WriteTrace | undefined = traceFile && isMainThread ? new WriteTrace(traceFile) : undefined;

/** Whether the writer thread stamps its batches. */
export const stampBatches = Boolean(traceFile);
