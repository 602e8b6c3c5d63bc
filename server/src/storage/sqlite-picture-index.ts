// The picture index in the SQLite file (its table is made by the SQLite migrations): read on the
// main thread's connection, written through the writer thread.
import type { SqliteWriter } from '../database/sqlite-writer.js';
import type { SqlStep } from '../database/sqlite-writer-messages.js';
import type { Sqlite } from '../sqlite.js';
import type { PictureIndex, StoredPicture } from './picture-index.js';

/**
 * Kept as text because the writer takes SQL and params, while the reads are prepared on this
 * connection. The placeholders are positional: params must follow the column order.
 */
const SQL = {
  upsert: `INSERT INTO pictures (uid, name, token, size, uploaded_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (uid, name) DO UPDATE SET token = excluded.token, size = excluded.size, uploaded_at = excluded.uploaded_at`,
  delete: 'DELETE FROM pictures WHERE uid = ? AND name = ?',
  deleteOfUser: 'DELETE FROM pictures WHERE uid = ?',
};

export class SqlitePictureIndex implements PictureIndex {
  private readonly statements;

  constructor(
    db: Sqlite,
    private readonly writer: SqliteWriter,
  ) {
    // Prepared once and reused by every read. SQLite resolves table and column names while
    // preparing, so the pictures table must exist before this constructor runs.
    this.statements = {
      byName: db.prepare<[string, string], StoredPicture>(
        'SELECT uid, name, token FROM pictures WHERE uid = ? AND name = ?',
      ),
      byToken: db.prepare<[string], StoredPicture>('SELECT uid, name, token FROM pictures WHERE token = ?'),
      ofUser: db.prepare<[string], StoredPicture>('SELECT uid, name, token FROM pictures WHERE uid = ? ORDER BY name'),
      all: db.prepare<[], { uid: string; name: string }>('SELECT uid, name FROM pictures'),
      bytesOfOthers: db.prepare<[string, string], { bytes: number }>(
        'SELECT COALESCE(SUM(size), 0) AS bytes FROM pictures WHERE uid = ? AND name <> ?',
      ),
    };
  }

  async byName(uid: string, name: string): Promise<StoredPicture | undefined> {
    return this.statements.byName.get(uid, name);
  }

  async byToken(token: string): Promise<StoredPicture | undefined> {
    return this.statements.byToken.get(token);
  }

  async ofUser(uid: string): Promise<StoredPicture[]> {
    // The read itself is synchronous; only the interface makes it a promise.
    return this.ofUserNow(uid);
  }

  /** The same, read inside the caller's transaction. */
  ofUserNow(uid: string): StoredPicture[] {
    // Nothing is awaited here, so the rows come back before any other work on this thread can run.
    return this.statements.ofUser.all(uid);
  }

  async all(): Promise<{ uid: string; name: string }[]> {
    return this.statements.all.all();
  }

  async bytesOfOthers(uid: string, name: string): Promise<number> {
    // An aggregate without GROUP BY gives one row even when nothing matches, so the `!` holds;
    // COALESCE makes that row's sum 0.
    return this.statements.bytesOfOthers.get(uid, name)!.bytes;
  }

  async put(picture: StoredPicture, size: number, now: number): Promise<void> {
    // Awaited so that a failed write rejects here, and PictureStore.store then does not hand out a
    // token that was never saved.
    await this.writer.run({ sql: SQL.upsert, params: [picture.uid, picture.name, picture.token, size, now] });
  }

  async delete(uid: string, name: string): Promise<void> {
    await this.writer.run({ sql: SQL.delete, params: [uid, name] });
  }

  async deleteOfUser(uid: string): Promise<void> {
    // The steps are spread into separate arguments of run. Taking them from deleteOfUserSteps
    // keeps this delete identical to the one done in a caller's transaction.
    await this.writer.run(...this.deleteOfUserSteps(uid));
  }

  /** The same, as statements for the caller's transaction. */
  deleteOfUserSteps(uid: string): SqlStep[] {
    // Nothing is deleted yet: the rows go only when the caller has these steps run.
    return [{ sql: SQL.deleteOfUser, params: [uid] }];
  }
}
