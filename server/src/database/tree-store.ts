// The tree database in SQLite: one row per record (root, uid, key, JSON value), a global revision
// counter bumped by each committed change, and the writeIds applied per user so that a write sent
// again after a reconnect or a restart is acknowledged without being applied twice. Writes are
// committed in batches: one transaction (one flush to disk) for all writes waiting at that moment,
// each write in its own savepoint so that a refused or failed one leaves the others whole. Each
// user's list is bounded in records and bytes (the quota), and so is the snapshot sent of it. A
// user's lists are also read or removed all at once (the export, the account's deletion).
import { LIMITS, LIST_ROOTS, type Child, type ListRoot } from '@orvanta/sdk/protocol';
import { ApiError } from '../http/api-error.js';
import type { Sqlite } from '../sqlite.js';
import { ListUsage } from './list-usage.js';
import { applyEdits, serialiseRecord, type FieldEdit, type Json } from './record-edit.js';

/** A write already checked for its path: the record it targets and how it changes it. */
export interface RecordWrite {
  root: ListRoot;
  uid: string;
  key: string;
  /** Each edit sets the value at a field path below the record ([] = the whole record). */
  edits: FieldEdit[];
}

export interface ChildChange {
  kind: 'child_added' | 'child_changed' | 'child_removed';
  root: ListRoot;
  uid: string;
  key: string;
  value?: unknown;
}

export interface QueuedWrite {
  writeId: string;
  write: RecordWrite;
}

export interface WriteResult {
  revision: number;
  /** Absent when the write changed nothing or had already been applied. */
  change?: ChildChange;
}

/**
 * How long applied writeIds are remembered; a client offline longer may see a resend applied again.
 * Old ones are removed by a scan every few hours (an index on the time would cost every write a
 * page more to flush).
 */
const WRITE_ID_DAYS = 30;

export class TreeStore {
  private readonly statements;
  private readonly applyOne: (writeId: string, write: RecordWrite) => WriteResult;
  private readonly applyAll: (writes: QueuedWrite[]) => (WriteResult | ApiError)[];
  private readonly usage: ListUsage;
  private readonly readAll: (uid: string) => { root: ListRoot; children: Child[] }[];
  private readonly deleteAll: (uid: string) => void;

  constructor(db: Sqlite) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS records (
        root TEXT NOT NULL,
        uid TEXT NOT NULL,
        key TEXT NOT NULL,
        value TEXT NOT NULL,
        PRIMARY KEY (root, uid, key)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
      INSERT OR IGNORE INTO counters (name, value) VALUES ('revision', 0);
      CREATE TABLE IF NOT EXISTS applied_writes (
        uid TEXT NOT NULL,
        write_id TEXT NOT NULL,
        revision INTEGER NOT NULL,
        applied_at INTEGER NOT NULL,
        PRIMARY KEY (uid, write_id)
      ) WITHOUT ROWID;
    `);
    this.statements = {
      list: db.prepare<[string, string], { key: string; value: string }>(
        'SELECT key, value FROM records WHERE root = ? AND uid = ? ORDER BY key',
      ),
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
      forget: db.prepare('DELETE FROM applied_writes WHERE applied_at < ?'),
      usage: db.prepare<[string, string], { records: number; bytes: number }>(
        'SELECT count(*) AS records, coalesce(sum(length(CAST(value AS BLOB))), 0) AS bytes FROM records WHERE root = ? AND uid = ?',
      ),
      deleteList: db.prepare('DELETE FROM records WHERE root = ? AND uid = ?'),
      forgetWritesOf: db.prepare('DELETE FROM applied_writes WHERE uid = ?'),
    };
    this.usage = new ListUsage((root, uid) => this.statements.usage.get(root, uid)!);
    this.readAll = db.transaction((uid: string) =>
      LIST_ROOTS.map((root) => ({
        root,
        children: this.statements.list
          .all(root, uid)
          .map((row) => ({ key: row.key, value: JSON.parse(row.value) as unknown })),
      })),
    );
    this.deleteAll = db.transaction((uid: string) => {
      for (const root of LIST_ROOTS) {
        this.statements.deleteList.run(root, uid);
        this.usage.forget(root, uid);
      }
      this.statements.forgetWritesOf.run(uid);
    });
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
          const failed = new ApiError('internal', 'The write could not be stored', 500);
          failed.cause = error;
          return failed;
        }
      }),
    );
  }

  /** The list's children in ascending key order, with the revision they are as of. */
  snapshot(root: ListRoot, uid: string): { children: Child[]; revision: number } {
    if (this.usage.of(root, uid).bytes > LIMITS.snapshotMaxBytes) {
      throw new ApiError(
        'database/snapshot-too-large',
        `The list holds more than the ${LIMITS.snapshotMaxBytes} bytes a snapshot may carry`,
      );
    }
    const children = this.statements.list.all(root, uid).map((row) => ({ key: row.key, value: JSON.parse(row.value) }));
    return { children, revision: this.revision() };
  }

  /** Every list of the user, each with its records in key order, all as of one moment (export). */
  listsOf(uid: string): { root: ListRoot; children: Child[] }[] {
    return this.readAll(uid);
  }

  /** Removes every list of the user and the writeIds applied for them. Nobody is told: the
   * user's sockets end with the account. */
  deleteUser(uid: string): void {
    this.deleteAll(uid);
  }

  revision(): number {
    return this.statements.revision.get()!.value;
  }

  /**
   * Applies the writes in order in one transaction; each one unless its writeId was applied for
   * that user before. A write refused on its content gets its ApiError, the others still commit.
   */
  applyBatch(writes: QueuedWrite[]): (WriteResult | ApiError)[] {
    try {
      return this.applyAll(writes);
    } catch (error) {
      this.usage.forgetAll();
      throw error;
    }
  }

  forgetWritesBefore(time: number): void {
    this.statements.forget.run(time);
  }

  forgetOldWrites(now = Date.now()): void {
    this.forgetWritesBefore(now - WRITE_ID_DAYS * 24 * 3600 * 1000);
  }

  private applyOnce(writeId: string, write: RecordWrite): WriteResult {
    const { root, uid, key } = write;
    const applied = this.statements.applied.get(uid, writeId);
    if (applied) return { revision: applied.revision };
    const row = this.statements.record.get(root, uid, key);
    const before: Json = row ? JSON.parse(row.value) : null;
    const after = applyEdits(before, write.edits);
    const text = after === null ? undefined : serialiseRecord(after);
    let result: WriteResult;
    let counted: (() => void) | undefined;
    if (text === row?.value) {
      result = { revision: this.revision() };
    } else {
      const beforeBytes = row ? Buffer.byteLength(row.value) : 0;
      const afterBytes = text === undefined ? 0 : Buffer.byteLength(text);
      this.checkQuota(root, uid, beforeBytes, afterBytes);
      const revision = this.statements.bump.get()!.value;
      if (text === undefined) this.statements.delete.run(root, uid, key);
      else this.statements.upsert.run(root, uid, key, text);
      const kind = row === undefined ? 'child_added' : text === undefined ? 'child_removed' : 'child_changed';
      const change: ChildChange = { kind, root, uid, key };
      if (text !== undefined) change.value = after;
      result = { revision, change };
      counted = () => this.usage.change(root, uid, beforeBytes, afterBytes);
    }
    this.statements.remember.run(uid, writeId, result.revision, Date.now());
    counted?.();
    return result;
  }

  /** Refuses a write that adds a record to a full list or grows a list past its bytes. */
  private checkQuota(root: ListRoot, uid: string, beforeBytes: number, afterBytes: number): void {
    const usage = this.usage.of(root, uid);
    if (beforeBytes === 0 && afterBytes > 0 && usage.records >= LIMITS.listMaxRecords) {
      throw new ApiError('database/quota-exceeded', `A list may hold at most ${LIMITS.listMaxRecords} records`);
    }
    if (afterBytes > beforeBytes && usage.bytes + afterBytes - beforeBytes > LIMITS.listMaxBytes) {
      throw new ApiError('database/quota-exceeded', `A list may hold at most ${LIMITS.listMaxBytes} bytes of records`);
    }
  }
}
