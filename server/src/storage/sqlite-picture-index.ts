// The picture index in the SQLite file (its table is made by the SQLite migrations).
import type { Sqlite } from '../sqlite.js';
import type { PictureIndex, StoredPicture } from './picture-index.js';

export class SqlitePictureIndex implements PictureIndex {
  private readonly statements;

  constructor(db: Sqlite) {
    this.statements = {
      byName: db.prepare<[string, string], StoredPicture>(
        'SELECT uid, name, token FROM pictures WHERE uid = ? AND name = ?',
      ),
      byToken: db.prepare<[string], StoredPicture>('SELECT uid, name, token FROM pictures WHERE token = ?'),
      upsert: db.prepare(
        `INSERT INTO pictures (uid, name, token, size, uploaded_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (uid, name) DO UPDATE SET token = excluded.token, size = excluded.size, uploaded_at = excluded.uploaded_at`,
      ),
      delete: db.prepare('DELETE FROM pictures WHERE uid = ? AND name = ?'),
      ofUser: db.prepare<[string], StoredPicture>('SELECT uid, name, token FROM pictures WHERE uid = ? ORDER BY name'),
      deleteOfUser: db.prepare('DELETE FROM pictures WHERE uid = ?'),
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
    return this.ofUserNow(uid);
  }

  /** The same, read inside the caller's transaction. */
  ofUserNow(uid: string): StoredPicture[] {
    return this.statements.ofUser.all(uid);
  }

  async all(): Promise<{ uid: string; name: string }[]> {
    return this.statements.all.all();
  }

  async bytesOfOthers(uid: string, name: string): Promise<number> {
    return this.statements.bytesOfOthers.get(uid, name)!.bytes;
  }

  async put(picture: StoredPicture, size: number, now: number): Promise<void> {
    this.statements.upsert.run(picture.uid, picture.name, picture.token, size, now);
  }

  async delete(uid: string, name: string): Promise<void> {
    this.statements.delete.run(uid, name);
  }

  async deleteOfUser(uid: string): Promise<void> {
    this.deleteOfUserNow(uid);
  }

  /** The same, inside the caller's transaction. */
  deleteOfUserNow(uid: string): void {
    this.statements.deleteOfUser.run(uid);
  }
}
