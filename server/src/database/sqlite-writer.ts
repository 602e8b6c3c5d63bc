// The main thread's side of the SQLite writer thread (sqlite-writer-thread.ts): starts it on the
// file, sends it requests and hands back its answers as promises, in the order they were asked.
//
// A thread that stops unexpectedly may have made a commit durable whose changes were never sent
// to their subscribers, and its answers are lost: acknowledging nothing while clients wait, or
// starting another thread while followers miss a change, would both leave clients wrong without
// telling them. So the process stops, with a line saying why (a supervisor starts it again): every
// client then reconnects, resubscribes to fresh snapshots and sends its unanswered writes again,
// which their writeIds keep from being applied twice.
import { Worker } from 'node:worker_threads';
import type { ApiError } from '../http/api-error.js';
import { spawnSqliteThread } from './sqlite-threads.js';
import { writeTrace } from './write-trace.js';
import type { QueuedWrite, WriteResult } from './tree-store.js';
import {
  fromPlainError,
  fromSentOutcomes,
  WRITER_READY,
  writesText,
  type Row,
  type SentOutcomes,
  type SqlStep,
  type WriterCall,
  type WriterReply,
  type WriterRequest,
} from './sqlite-writer-messages.js';

/** What is done when the thread stops unexpectedly; the default ends the process. */
export type WriterLost = (error: Error) => void;

export interface SqliteWriterOptions {
  onLost?: WriterLost;
  /** Starts the thread (a test gives one of its own). */
  spawn?: (file: string) => Worker;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  /** The batch's writes, when their stamps are traced. */
  traced?: QueuedWrite[];
}

export class SqliteWriter {
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private closing = false;
  /** Set once the thread has stopped: every request fails with it. */
  private lost: Error | undefined;
  private threadError: Error | undefined;

  /** Starts the writer thread and resolves once it has opened the file and migrated it. */
  static async start(file: string, options: SqliteWriterOptions = {}): Promise<SqliteWriter> {
    const thread = (options.spawn ?? spawnWriterThread)(file);
    await new Promise<void>((resolve, reject) => {
      const settle = (error?: Error) => {
        thread.off('message', ready).off('error', settle).off('exit', exited);
        if (error) reject(error);
        else resolve();
      };
      const ready = (message: unknown) => {
        if (message === WRITER_READY) settle();
      };
      const exited = (code: number) => settle(new Error(`The SQLite writer thread stopped with exit code ${code}`));
      thread.on('message', ready).on('error', settle).on('exit', exited);
    });
    return new SqliteWriter(thread, options.onLost ?? stopTheProcess);
  }

  private constructor(
    private readonly thread: Worker,
    private readonly onLost: WriterLost,
  ) {
    thread.on('message', (reply: WriterReply) => this.answer(reply));
    thread.on('error', (error) => (this.threadError = error));
    thread.on('exit', (code) => {
      if (!this.closing) this.stopped(code);
    });
  }

  async applyBatch(writes: QueuedWrite[]): Promise<(WriteResult | ApiError)[]> {
    const request = { type: 'applyBatch', writes: writesText(writes), count: writes.length } as const;
    return fromSentOutcomes((await this.request(request, writeTrace && writes)) as SentOutcomes);
  }

  async forgetOldWrites(now: number): Promise<void> {
    await this.request({ type: 'forgetOldWrites', now });
  }

  /** Runs the steps in one transaction; resolves with each step's rows once it is committed. */
  run(...steps: SqlStep[]): Promise<Row[][]> {
    return this.request({ type: 'run', steps }) as Promise<Row[][]>;
  }

  /** Removes the user's lists and applied writeIds, and runs the steps, in one transaction. */
  async eraseUser(uid: string, steps: SqlStep[]): Promise<void> {
    await this.request({ type: 'eraseUser', uid, steps });
  }

  /** Resolves once the thread has answered a query. */
  async ping(): Promise<void> {
    await this.request({ type: 'ping' });
  }

  /** Answers what was asked before, closes the file and ends the thread. */
  async close(): Promise<void> {
    if (this.lost) return;
    const closed = this.request({ type: 'close' });
    this.closing = true;
    await closed;
  }

  private request(call: WriterCall, traced?: QueuedWrite[]): Promise<unknown> {
    if (this.lost) return Promise.reject(this.lost);
    if (this.closing) return Promise.reject(new Error('The SQLite writer is closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, traced });
      const request: WriterRequest = { ...call, id };
      this.thread.postMessage(request);
      if (traced) writeTrace!.posted(traced);
    });
  }

  private answer(reply: WriterReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (pending.traced) writeTrace!.answered(pending.traced, reply.stamps);
    if ('error' in reply) pending.reject(fromPlainError(reply.error));
    else pending.resolve(reply.result);
  }

  private stopped(code: number): void {
    const cause = this.threadError ? `: ${this.threadError.message}` : ` with exit code ${code}`;
    this.lost = new Error(`The SQLite writer thread stopped${cause}`, { cause: this.threadError });
    this.onLost(this.lost);
    for (const pending of this.pending.values()) pending.reject(this.lost);
    this.pending.clear();
  }
}

function stopTheProcess(error: Error): void {
  console.error(
    `orvanta server: ${error.message}; stopping, since writes may be committed that were neither acknowledged nor sent to their subscribers. Started again, every client resubscribes and resends its unanswered writes.`,
    error.cause ?? '',
  );
  process.exit(1);
}

export function spawnWriterThread(file: string): Worker {
  return spawnSqliteThread('sqlite-writer-thread', { file });
}
