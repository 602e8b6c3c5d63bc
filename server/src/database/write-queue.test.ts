// The write queue over a store whose commits, and a feed whose deliveries, the test ends by hand:
// one batch is committed at a time, what arrives meanwhile waits and goes together in the next one,
// the next commit starts while the last batch's delivery is pending, and no write is answered
// before its batch is committed and delivered, nor before the writes of the batches before it.
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { ChangeFeed } from './change-feed.js';
import type { QueuedWrite, TreeStore, WriteResult } from './tree-store.js';
import { WriteQueue, type WriteOutcome } from './write-queue.js';

/**
 * Leaves `commitsInOrder` unset, so the queue awaits each commit before it takes the next batch; a
 * test that needs the other path assigns the flag to the instance.
 */
class HeldStore implements TreeStore {
  readonly batches: { writeIds: string[]; commit(): void }[] = [];

  applyBatch(writes: QueuedWrite[]): Promise<WriteResult[]> {
    return new Promise((resolve) =>
      this.batches.push({
        writeIds: writes.map((write) => write.writeId),
        // The revision is computed when the test commits, not when the batch arrives: with two
        // batches held, committing the first gives its writes 200, 201 and so on. Revisions can
        // therefore repeat between batches, and the tests compare none of them. The results carry
        // no `change`, so the feed is called with an empty list.
        commit: () => resolve(writes.map((_, i) => ({ revision: this.batches.length * 100 + i }))),
      }),
    );
  }

  snapshot(): never {
    throw new Error('not used');
  }

  async forgetOldWrites(): Promise<void> {}
}

/**
 * The queue calls nothing but `error` on its logger, so that is all the stub has to provide.
 */
const silent = { error() {} } as unknown as FastifyBaseLogger;
const noSubscribers: ChangeFeed = { async committed() {}, async close() {} };
/**
 * The queue starts a batch from a `setImmediate` set when a write is added. One set here
 * afterwards runs behind it, and the promise callbacks that are ready run before this one's
 * awaiter continues, so one await is enough for the queue to go as far as it can.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

/** A feed whose deliveries end, or fail, when the test says. */
class HeldFeed implements ChangeFeed {
  readonly deliveries: { deliver(): void; fail(): void }[] = [];

  /**
   * Adds one entry per call, even for an empty list of changes, so `deliveries` has one entry for
   * each batch whose commit has returned, in the order the queue began delivering them.
   */
  committed(): Promise<void> {
    return new Promise((resolve, reject) =>
      this.deliveries.push({
        deliver: resolve,
        fail: () => reject(new Error('the notification never came back')),
      }),
    );
  }

  async close(): Promise<void> {}
}

/** A store that commits at once, every write a change. */
const changingStore: TreeStore = {
  async applyBatch(writes) {
    return writes.map((write, i) => ({
      revision: i + 1,
      change: { root: write.write.root, uid: write.write.uid, kind: 'child_added', key: write.write.key, value: 1 },
    }));
  },
  snapshot(): never {
    throw new Error('not used');
  },
  async forgetOldWrites() {},
};

/**
 * The write's id is also its key. A failed write is recorded with its message, so a comparison
 * with bare ids checks success as well as order.
 */
function writer(queue: WriteQueue, answered: string[]) {
  return (writeId: string) =>
    queue.add({ writeId, write: { root: 'Todolist', uid: 'u', key: writeId, edits: [] } }, (outcome: WriteOutcome) =>
      answered.push(outcome instanceof Error ? `${writeId}: ${outcome.message}` : writeId),
    );
}

describe('the write queue', () => {
  it('commits one batch at a time, gathers the next meanwhile, and answers only after each commit', async () => {
    const store = new HeldStore();
    const queue = new WriteQueue(store, noSubscribers, silent);
    const answered: string[] = [];
    const add = writer(queue, answered);

    add('a');
    add('b');
    await settled();
    expect(store.batches.map((batch) => batch.writeIds)).toEqual([['a', 'b']]);
    // These are added while the first commit is held: their own `setImmediate` finds the commit
    // loop still running and starts no second one, so they stay queued until that loop comes round
    // again.
    add('c');
    add('d');
    await settled();
    expect(store.batches).toHaveLength(1);
    expect(answered).toEqual([]);

    store.batches[0]!.commit();
    await settled();
    expect(answered).toEqual(['a', 'b']);
    expect(store.batches.map((batch) => batch.writeIds)).toEqual([
      ['a', 'b'],
      ['c', 'd'],
    ]);
    store.batches[1]!.commit();
    await queue.flush();
    expect(answered).toEqual(['a', 'b', 'c', 'd']);
  });

  it('commits the next batch while the last one is delivered, and answers each batch after its delivery, in order', async () => {
    const store = new HeldStore();
    const feed = new HeldFeed();
    const queue = new WriteQueue(store, feed, silent);
    const answered: string[] = [];
    const add = writer(queue, answered);

    add('a');
    await settled();
    add('b');
    store.batches[0]!.commit();
    await settled();
    expect(feed.deliveries).toHaveLength(1);
    expect(store.batches.map((batch) => batch.writeIds)).toEqual([['a'], ['b']]);
    let flushed = false;
    void queue.flush().then(() => (flushed = true));

    // The second batch is committed and delivered before the first one's delivery ends.
    store.batches[1]!.commit();
    await settled();
    expect(feed.deliveries).toHaveLength(2);
    feed.deliveries[1]!.deliver();
    await settled();
    // The second batch's delivery has ended, but its answers are chained behind the first batch's,
    // so neither writer has heard yet.
    expect(answered).toEqual([]);
    expect(flushed).toBe(false);

    feed.deliveries[0]!.deliver();
    await settled();
    expect(answered).toEqual(['a', 'b']);
    expect(flushed).toBe(true);
  });

  it('hands a store that commits in order each batch at once, and answers each after its commit and delivery, in order', async () => {
    // With the flag set the commit loop doesn't wait for the store, so it has already ended when
    // `b` and `c` arrive, and their `setImmediate` starts a new one.
    const store = Object.assign(new HeldStore(), { commitsInOrder: true });
    const feed = new HeldFeed();
    const queue = new WriteQueue(store, feed, silent);
    const answered: string[] = [];
    const add = writer(queue, answered);

    add('a');
    await settled();
    add('b');
    add('c');
    await settled();
    // The second batch is with the store while the first is still being committed.
    expect(store.batches.map((batch) => batch.writeIds)).toEqual([['a'], ['b', 'c']]);
    expect(feed.deliveries).toHaveLength(0);

    store.batches[0]!.commit();
    await settled();
    expect(feed.deliveries).toHaveLength(1);
    expect(answered).toEqual([]);
    feed.deliveries[0]!.deliver();
    await settled();
    expect(answered).toEqual(['a']);

    let flushed = false;
    void queue.flush().then(() => (flushed = true));
    store.batches[1]!.commit();
    await settled();
    expect(answered).toEqual(['a']);
    feed.deliveries[1]!.deliver();
    await settled();
    expect(answered).toEqual(['a', 'b', 'c']);
    expect(flushed).toBe(true);
  });

  it('waits in flush for every batch before it, committed or not', async () => {
    const store = new HeldStore();
    const feed = new HeldFeed();
    const queue = new WriteQueue(store, feed, silent);
    const answered: string[] = [];
    const add = writer(queue, answered);

    add('a');
    await settled();
    add('b');
    let flushed = false;
    // The flush covers the two writes added so far, `a` and `b`; `c` comes too late to be counted.
    // After `a` is answered the count is 1 of 2, so the flush stays pending.
    const flush = queue.flush().then(() => (flushed = true));
    add('c');
    store.batches[0]!.commit();
    await settled();
    feed.deliveries[0]!.deliver();
    await settled();
    expect(answered).toEqual(['a']);
    expect(flushed).toBe(false);

    // `b` and `c` were both waiting when the first commit returned, so they share this batch.
    // Answering it takes the count from 1 to 3, past the flush's 2, which is why `c` is answered
    // as well by the time the flush resolves.
    store.batches[1]!.commit();
    await settled();
    feed.deliveries[1]!.deliver();
    await flush;
    expect(answered).toEqual(['a', 'b', 'c']);
  });

  it('answers the writers of a batch whose delivery failed, and the batches after it', async () => {
    const feed = new HeldFeed();
    const queue = new WriteQueue(changingStore, feed, silent);
    const answered: string[] = [];
    const add = writer(queue, answered);

    add('a');
    await settled();
    add('b');
    await settled();
    expect(feed.deliveries).toHaveLength(2);
    // The queue catches and logs the failed delivery, so the chain of answers goes on. The writes
    // are committed by then, and their writers get the ordinary result, not an error.
    feed.deliveries[0]!.fail();
    feed.deliveries[1]!.deliver();
    await queue.flush();
    expect(answered).toEqual(['a', 'b']);
  });
});
