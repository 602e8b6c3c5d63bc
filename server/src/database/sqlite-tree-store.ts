// The tree database in the SQLite file (its tables are made by the SQLite migrations). Snapshots
// are read on the main thread's own connection; batches of writes go to the writer thread
// (sqlite-tree-writer.ts applies them there), which keeps the lists' usage for the quota.
import { LIST_ROOTS, type Child, type ListRoot } from '@orvanta/sdk/protocol';
import type { ApiError } from '../http/api-error.js';
import type { Sqlite } from '../sqlite.js';
import type { SqliteWriter } from './sqlite-writer.js';
import { writeTrace } from './write-trace.js';
import { checkSnapshotSize, type QueuedWrite, type TreeStore, type WriteResult } from './tree-store.js';

export class SqliteTreeStore implements TreeStore {
  /** The writer thread takes its requests in the order posted. */
  readonly commitsInOrder = true;
  private readonly statements;
  private readonly readSnapshot: (root: ListRoot, uid: string) => { children: Child[]; revision: number };

  constructor(
    db: Sqlite,
    private readonly writer: SqliteWriter,
  ) {
    this.statements = {
      list: db.prepare<[string, string], { key: string; value: string }>(
        'SELECT key, value FROM records WHERE root = ? AND uid = ? ORDER BY key',
      ),
      sized: db.prepare<[string, string], { key: string; value: string; bytes: number }>(
        'SELECT key, value, length(CAST(value AS BLOB)) AS bytes FROM records WHERE root = ? AND uid = ? ORDER BY key',
      ),
      revision: db.prepare<[], { value: number }>("SELECT value FROM counters WHERE name = 'revision'"),
    };
    // One read transaction, so that the revision is the one the children are as of, whatever the
    // writer commits meanwhile.
    this.readSnapshot = db.transaction((root: ListRoot, uid: string) => {
      const rows: { key: string; value: string }[] = [];
      let bytes = 0;
      for (const row of this.statements.sized.iterate(root, uid)) {
        bytes += row.bytes;
        // Refused before the rows past the bound are held in memory.
        checkSnapshotSize(bytes);
        rows.push(row);
      }
      const children = rows.map((row) => ({ key: row.key, value: JSON.parse(row.value) as unknown }));
      return { children, revision: this.statements.revision.get()!.value };
    });
  }

  async snapshot(root: ListRoot, uid: string): Promise<{ children: Child[]; revision: number }> {
    return this.readSnapshot(root, uid);
  }

  applyBatch(writes: QueuedWrite[]): Promise<(WriteResult | ApiError)[]> {
    writeTrace?.batchStarted(writes);
    return this.writer.applyBatch(writes);
  }

  forgetOldWrites(now = Date.now()): Promise<void> {
    return this.writer.forgetOldWrites(now);
  }

  /** Every list of the user with its records in key order; inside the caller's transaction. */
  listsOf(uid: string): { root: ListRoot; children: Child[] }[] {
    return LIST_ROOTS.map((root) => ({
      root,
      children: this.statements.list
        .all(root, uid)
        .map((row) => ({ key: row.key, value: JSON.parse(row.value) as unknown })),
    }));
  }
}
