// The tree database's writes on the SQLite writer connection (run by the writer thread). Each batch
// is one SQLite transaction, each write a savepoint inside it; the list usage is kept in memory
// beside it, since this connection alone writes the file.
import { LIST_ROOTS } from '@orvanta/sdk/protocol';
import { ApiError } from '../http/api-error.js';
import type { Sqlite } from '../sqlite.js';
import { ListUsage } from './list-usage.js';
import {
  failedWrite,
  planWrite,
  writeIdsExpiry,
  type QueuedWrite,
  type RecordWrite,
  type WriteResult,
} from './tree-store.js';

/** Where a slice of applied_writes ends, in its key order. */
export interface AppliedWriteKey {
  uid: string;
  writeId: string;
}

/** Before every key: a writeId is never empty. */
const FIRST_KEY: AppliedWriteKey = { uid: '', writeId: '' };

/** Rows of applied_writes read per transaction when old writeIds are forgotten. */
export const FORGET_SLICE = 2000;

export class SqliteTreeWriter {
  private readonly statements;
  private readonly applyOne: (writeId: string, write: RecordWrite) => WriteResult;
  private readonly applyAll: (writes: QueuedWrite[]) => (WriteResult | ApiError)[];
  private readonly usage: ListUsage;

  constructor(db: Sqlite) {
    this.statements = {
      record: db.prepare<[string, string, string], { value: string }>(
        'SELECT value FROM records WHERE root = ? AND uid = ? AND key = ?',
      ),
      upsert: db.prepare(
        'INSERT INTO records (root, uid, key, value) VALUES (?, ?, ?, ?) ON CONFLICT (root, uid, key) DO UPDATE SET value = excluded.value',
      ),
      delete: db.prepare('DELETE FROM records WHERE root = ? AND uid = ? AND key = ?'),
      revision: db.prepare<[], { value: number }>("SELECT value FROM counters WHERE name = 'revision'"),
      bump: db.prepare<[], { value: number }>(
        "UPDATE counters SET value = value + 1 WHERE name = 'revision' RETURNING value",
      ),
      applied: db.prepare<[string, string], { revision: number }>(
        'SELECT revision FROM applied_writes WHERE uid = ? AND write_id = ?',
      ),
      remember: db.prepare('INSERT INTO applied_writes (uid, write_id, revision, applied_at) VALUES (?, ?, ?, ?)'),
      sliceEnd: db.prepare<[string, string, number], { uid: string; write_id: string }>(
        'SELECT uid, write_id FROM applied_writes WHERE (uid, write_id) > (?, ?) ORDER BY uid, write_id LIMIT 1 OFFSET ?',
      ),
      forgetAfter: db.prepare<[string, string, number]>(
        'DELETE FROM applied_writes WHERE (uid, write_id) > (?, ?) AND applied_at < ?',
      ),
      forgetSlice: db.prepare<[string, string, string, string, number]>(
        'DELETE FROM applied_writes WHERE (uid, write_id) > (?, ?) AND (uid, write_id) <= (?, ?) AND applied_at < ?',
      ),
      usage: db.prepare<[string, string], { records: number; bytes: number }>(
        'SELECT count(*) AS records, coalesce(sum(length(CAST(value AS BLOB))), 0) AS bytes FROM records WHERE root = ? AND uid = ?',
      ),
      deleteList: db.prepare('DELETE FROM records WHERE root = ? AND uid = ?'),
      forgetWritesOf: db.prepare('DELETE FROM applied_writes WHERE uid = ?'),
    };
    this.usage = new ListUsage((root, uid) => this.statements.usage.get(root, uid)!);
    // Nested inside applyAll, each applyOne runs as a savepoint.
    this.applyOne = db.transaction((writeId: string, write: RecordWrite) => this.applyOnce(writeId, write));
    this.applyAll = db.transaction((writes: QueuedWrite[]) =>
      writes.map(({ writeId, write }) => {
        try {
          return this.applyOne(writeId, write);
        } catch (error) {
          if (error instanceof ApiError) return error;
          // SQLite itself ended the transaction (a full disk, ...): nothing of the batch holds.
          if (!db.inTransaction) throw error;
          // Anything else fails this write alone; its savepoint has undone it.
          return failedWrite(error);
        }
      }),
    );
  }

  /** Applies the writes in one transaction (see TreeStore.applyBatch). */
  applyBatch(writes: QueuedWrite[]): (WriteResult | ApiError)[] {
    try {
      return this.applyAll(writes);
    } catch (error) {
      this.usage.forgetAll();
      throw error;
    }
  }

  /**
   * Forgets the old writeIds among the next FORGET_SLICE rows in key order after `after`, in a
   * transaction of its own, and returns where the next slice starts (undefined after the last).
   * The table has no index on the time, which every write would have to update: it is read in
   * slices, so that the writes waiting meanwhile are committed in between.
   */
  forgetOldWritesSlice(now: number, after: AppliedWriteKey = FIRST_KEY): AppliedWriteKey | undefined {
    const expiry = writeIdsExpiry(now);
    const end = this.statements.sliceEnd.get(after.uid, after.writeId, FORGET_SLICE - 1);
    if (!end) {
      this.statements.forgetAfter.run(after.uid, after.writeId, expiry);
      return undefined;
    }
    this.statements.forgetSlice.run(after.uid, after.writeId, end.uid, end.write_id, expiry);
    return { uid: end.uid, writeId: end.write_id };
  }

  /** Removes every list of the user and the writeIds applied for them; inside the caller's
   * transaction. */
  deleteUser(uid: string): void {
    for (const root of LIST_ROOTS) {
      this.statements.deleteList.run(root, uid);
      this.usage.forget(root, uid);
    }
    this.statements.forgetWritesOf.run(uid);
  }

  private applyOnce(writeId: string, write: RecordWrite): WriteResult {
    const { root, uid, key } = write;
    const applied = this.statements.applied.get(uid, writeId);
    if (applied) return { revision: applied.revision };
    const before = this.statements.record.get(root, uid, key)?.value;
    const planned = planWrite(write, before, () => this.usage.of(root, uid));
    let result: WriteResult;
    if (planned.unchanged) {
      result = { revision: this.statements.revision.get()!.value };
    } else {
      const revision = this.statements.bump.get()!.value;
      if (planned.text === undefined) this.statements.delete.run(root, uid, key);
      else this.statements.upsert.run(root, uid, key, planned.text);
      result = { revision, change: planned.change };
    }
    this.statements.remember.run(uid, writeId, result.revision, Date.now());
    if (!planned.unchanged) this.usage.change(root, uid, planned.beforeBytes, planned.afterBytes);
    return result;
  }
}
