// The tree database in SQLite: one row per record (root, uid, key, JSON value), a global revision
// counter bumped by each committed change, and the writeIds applied per user so that a write sent
// again after a reconnect or a restart is acknowledged without being applied twice.
import type { Child, ListRoot } from '@orvanta/sdk/protocol';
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

export interface WriteResult {
  revision: number;
  /** Absent when the write changed nothing or had already been applied. */
  change?: ChildChange;
}

/** How long applied writeIds are remembered; a client offline longer may see a resend applied again. */
const WRITE_ID_DAYS = 30;

export class TreeStore {
  private readonly statements;
  private readonly write: (writeId: string, write: RecordWrite) => WriteResult;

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
      CREATE INDEX IF NOT EXISTS applied_writes_by_time ON applied_writes(applied_at);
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
    this.write = db.transaction((writeId: string, write: RecordWrite) => this.applyOnce(writeId, write));
  }

  /** The list's children in ascending key order, with the revision they are as of. */
  snapshot(root: ListRoot, uid: string): { children: Child[]; revision: number } {
    const children = this.statements.list.all(root, uid).map((row) => ({ key: row.key, value: JSON.parse(row.value) }));
    return { children, revision: this.revision() };
  }

  revision(): number {
    return this.statements.revision.get()!.value;
  }

  /** Applies a write in one transaction, unless that writeId was applied for this user before. */
  apply(writeId: string, write: RecordWrite): WriteResult {
    return this.write(writeId, write);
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
