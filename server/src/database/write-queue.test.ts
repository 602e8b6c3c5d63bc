// The write queue over a store whose commits the test ends by hand: one batch is committed at a
// time, what arrives meanwhile waits and goes together in the next one, and no write is answered
// before the commit that holds it has returned.
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { ChangeFeed } from './change-feed.js';
import type { QueuedWrite, TreeStore, WriteResult } from './tree-store.js';
import { WriteQueue, type WriteOutcome } from './write-queue.js';

class HeldStore implements TreeStore {
  readonly batches: { writeIds: string[]; commit(): void }[] = [];

  applyBatch(writes: QueuedWrite[]): Promise<WriteResult[]> {
    return new Promise((resolve) =>
      this.batches.push({
        writeIds: writes.map((write) => write.writeId),
        commit: () => resolve(writes.map((_, i) => ({ revision: this.batches.length * 100 + i }))),
      }),
    );
  }

  snapshot(): never {
    throw new Error('not used');
  }

  async forgetOldWrites(): Promise<void> {}
}

const silent = { error() {} } as unknown as FastifyBaseLogger;
const noSubscribers: ChangeFeed = { async committed() {}, async close() {} };
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('the write queue', () => {
  it('commits one batch at a time, gathers the next meanwhile, and answers only after each commit', async () => {
    const store = new HeldStore();
    const queue = new WriteQueue(store, noSubscribers, silent);
    const answered: string[] = [];
    const add = (writeId: string) =>
      queue.add({ writeId, write: { root: 'Todolist', uid: 'u', key: writeId, edits: [] } }, (_: WriteOutcome) =>
        answered.push(writeId),
      );

    add('a');
    add('b');
    await settled();
    expect(store.batches.map((batch) => batch.writeIds)).toEqual([['a', 'b']]);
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
});
