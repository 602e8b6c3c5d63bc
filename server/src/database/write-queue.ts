// Gathers the writes that arrive during one turn of the event loop, or while the previous batch is
// being committed, and commits them together, so that many clients share one flush to disk; each
// caller then hears of its own write, in order. One batch is committed at a time: two batches of
// one instance committing at once could reorder a client's writes. A store that commits what it
// is handed in order (SQLite's one writer thread; PostgreSQL's store, which flushes a batch while
// the next one commits) gets each batch as soon as it is gathered instead, and commits together
// what arrives during a commit. The next batch is committed while the last one's changes are
// still on their way to the subscribers (on PostgreSQL, a notification's round trip), so that the
// commits are not held by the feed; a batch's writers still hear of their writes only once its
// changes are delivered, and after the batch before it. Whatever goes wrong with one write or one caller stays with it: the others are
// still answered.
import type { FastifyBaseLogger } from 'fastify';
import { ApiError } from '../http/api-error.js';
import type { ChangeFeed, CommittedChange } from './change-feed.js';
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
  /** The batches being committed, until the queue is empty. */
  private running: Promise<void> | undefined;
  /** The committed batches' answers, one batch after the other, each behind its delivery. */
  private answering: Promise<void> = Promise.resolve();
  /** Entries added and entries answered so far, so that a flush waits for those before it only. */
  private added = 0;
  private answered = 0;
  private flushes: { upTo: number; done: () => void }[] = [];

  constructor(
    private readonly store: TreeStore,
    private readonly feed: ChangeFeed,
    private readonly log: FastifyBaseLogger,
  ) {}

  add(write: QueuedWrite, done: (outcome: WriteOutcome) => void): void {
    this.push({ write, done });
  }

  /** Keeps a refused write's answer behind the writes before it. */
  refuse(error: ApiError, done: (outcome: WriteOutcome) => void): void {
    this.push({ refused: error, done });
  }

  /** Commits everything waiting now and resolves once it is answered (also used at close, before
   * the database closes, and before an account's deletion). Writes that come meanwhile are not
   * waited for: while clients keep writing, the queue may never be empty. */
  flush(): Promise<void> {
    const upTo = this.added;
    if (this.answered >= upTo) return Promise.resolve();
    this.start();
    return new Promise((done) => this.flushes.push({ upTo, done }));
  }

  private start(): void {
    this.scheduled = false;
    this.running ??= this.commitWaiting().finally(() => (this.running = undefined));
  }

  private async commitWaiting(): Promise<void> {
    while (this.entries.length > 0) {
      const batch = this.entries.splice(0, MAX_BATCH);
      const writes = batch.flatMap((entry) => (entry.write ? [entry.write] : []));
      const committing = writes.length > 0 ? this.commit(writes) : Promise.resolve([]);
      if (this.store.commitsInOrder) {
        // Their commits return in order, so their deliveries start in order too.
        const delivered = committing.then(async (outcomes) => {
          await this.deliver(outcomes);
          return outcomes;
        });
        this.answering = this.answering.then(() => delivered).then((outcomes) => this.answerBatch(batch, outcomes));
        continue;
      }
      const outcomes = await committing;
      const delivered = this.deliver(outcomes);
      this.answering = this.answering.then(() => delivered).then(() => this.answerBatch(batch, outcomes));
    }
  }

  private answerBatch(batch: Entry[], outcomes: WriteOutcome[]): void {
    let next = 0;
    for (const entry of batch) this.answer(entry, entry.refused ?? outcomes[next++]!);
    this.answered += batch.length;
    const waiting = this.flushes;
    this.flushes = waiting.filter((flush) => flush.upTo > this.answered);
    for (const flush of waiting) if (flush.upTo <= this.answered) flush.done();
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

  private async commit(writes: QueuedWrite[]): Promise<WriteOutcome[]> {
    try {
      return await this.store.applyBatch(writes);
    } catch (error) {
      // Nothing of the batch was committed (the disk is full, the file unwritable, ...).
      this.log.error({ err: error, writes: writes.length }, 'write batch failed');
      return writes.map(() => new ApiError('internal', 'The write could not be stored', 500));
    }
  }

  /** The batch's changes reach the subscribers before any of its writers hears of its write. */
  private async deliver(outcomes: WriteOutcome[]): Promise<void> {
    const changes: CommittedChange[] = [];
    for (const outcome of outcomes) {
      if (!(outcome instanceof ApiError) && outcome.change)
        changes.push({ change: outcome.change, revision: outcome.revision });
    }
    try {
      await this.feed.committed(changes);
    } catch (error) {
      this.log.error({ err: error }, 'delivering committed changes failed');
    }
  }

  private push(entry: Entry): void {
    this.entries.push(entry);
    this.added++;
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.start());
    }
  }
}
