// The tree database in SQLite: one row per record (root, uid, key, JSON value), a global revision
// counter bumped by each committed change, and the writeIds applied per user so that a write sent
// again after a reconnect or a restart is acknowledged without being applied twice. Writes are
// committed in batches: one transaction (one flush to disk) for all writes waiting at that moment,
// each write in its own savepoint so that a refused one leaves the others whole.
import type { Child, ListRoot } from '@orvanta/sdk/protocol';
import { ApiError } from '../http/api-error.js';
import type { Sqlite } from '../sqlite.js';
import { setIn, serialiseRecord, type Json } from './record-edit.js';

/** A write already checked for its path: the record it targets and how it changes it. */
export interface RecordWrite {
  root: ListRoot;
  uid: string;
  key: string;
  /** Each edit sets the value at a field path below the record ([] = the whole record). */
  edits: { fields: string[]; value: Json }[];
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
      bump: db.prepare<[], { value: number }>("UPDATE counters SET value = value + 1 WHERE name = 'revision' RETURNING value"),
      applied: db.prepare<[string, string], { revision: number }>(
        'SELECT revision FROM applied_writes WHERE uid = ? AND write_id = ?',
      ),
      remember: db.prepare('INSERT INTO applied_writes (uid, write_id, revision, applied_at) VALUES (?, ?, ?, ?)'),
      forget: db.prepare('DELETE FROM applied_writes WHERE applied_at < ?'),
    };
    // Nested inside applyAll, each applyOne runs as a savepoint.
    this.applyOne = db.transaction((writeId: string, write: RecordWrite) => this.applyOnce(writeId, write));
    this.applyAll = db.transaction((writes: QueuedWrite[]) =>
      writes.map(({ writeId, write }) => {
        try {
          return this.applyOne(writeId, write);
        } catch (error) {
          if (error instanceof ApiError) return error;
          throw error;
        }
      }),
    );
  }

  /** The list's children in ascending key order, with the revision they are as of. */
  snapshot(root: ListRoot, uid: string): { children: Child[]; revision: number } {
    const children = this.statements.list.all(root, uid).map((row) => ({ key: row.key, value: JSON.parse(row.value) }));
    return { children, revision: this.revision() };
  }

  revision(): number {
    return this.statements.revision.get()!.value;
  }

  /**
   * Applies the writes in order in one transaction; each one unless its writeId was applied for
   * that user before. A write refused on its content gets its ApiError, the others still commit.
   */
  applyBatch(writes: QueuedWrite[]): (WriteResult | ApiError)[] {
    return this.applyAll(writes);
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
    let after = before;
    for (const edit of write.edits) after = setIn(after, edit.fields, edit.value);
    const text = after === null ? undefined : serialiseRecord(after);
    let result: WriteResult;
    if (text === row?.value) {
      result = { revision: this.revision() };
    } else {
      const revision = this.statements.bump.get()!.value;
      if (text === undefined) this.statements.delete.run(root, uid, key);
      else this.statements.upsert.run(root, uid, key, text);
      const kind = row === undefined ? 'child_added' : text === undefined ? 'child_removed' : 'child_changed';
      const change: ChildChange = { kind, root, uid, key };
      if (text !== undefined) change.value = after;
      result = { revision, change };
    }
    this.statements.remember.run(uid, writeId, result.revision, Date.now());
    return result;
  }
}
