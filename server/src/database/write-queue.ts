// Gathers the writes that arrive during one turn of the event loop and commits them together, so
// that many clients share one flush to disk; each caller then hears of its own write, in order.
// Whatever goes wrong with one write or one caller stays with it: the others are still answered.
import type { FastifyBaseLogger } from 'fastify';
import { ApiError } from '../http/api-error.js';
import type { QueuedWrite, TreeStore, WriteResult } from './tree-store.js';

export type WriteOutcome = WriteResult | ApiError;

interface Entry {
  write?: QueuedWrite;
  /** A write refused before it reached the store: answered in its place in the order. */
  refused?: ApiError;
  done(outcome: WriteOutcome): void;
}

const MAX_BATCH = 500;

export class WriteQueue {
  private entries: Entry[] = [];
  private scheduled = false;

  constructor(
    private readonly store: TreeStore,
    private readonly log: FastifyBaseLogger,
  ) {}

  add(write: QueuedWrite, done: (outcome: WriteOutcome) => void): void {
    this.push({ write, done });
  }

  /** Keeps a refused write's answer behind the writes before it. */
  refuse(error: ApiError, done: (outcome: WriteOutcome) => void): void {
    this.push({ refused: error, done });
  }

  /** Commits everything waiting now (also used at close, before the database closes). */
  flush(): void {
    this.scheduled = false;
    while (this.entries.length > 0) {
      const batch = this.entries.splice(0, MAX_BATCH);
      const writes = batch.flatMap((entry) => (entry.write ? [entry.write] : []));
      const outcomes = writes.length > 0 ? this.commit(writes) : [];
      let next = 0;
      for (const entry of batch) this.answer(entry, entry.refused ?? outcomes[next++]!);
    }
  }

  private answer(entry: Entry, outcome: WriteOutcome): void {
    if (outcome instanceof ApiError && outcome.cause !== undefined) {
      this.log.error({ err: outcome.cause }, 'write failed');
    }
    try {
      entry.done(outcome);
    } catch (error) {
      this.log.error({ err: error }, 'answering a write failed');
    }
  }

  private commit(writes: QueuedWrite[]): WriteOutcome[] {
    try {
      return this.store.applyBatch(writes);
    } catch (error) {
      // Nothing of the batch was committed (the disk is full, the file unwritable, ...).
      this.log.error({ err: error, writes: writes.length }, 'write batch failed');
      return writes.map(() => new ApiError('internal', 'The write could not be stored', 500));
    }
  }

  private push(entry: Entry): void {
    this.entries.push(entry);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }
}
