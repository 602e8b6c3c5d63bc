// The pictures: an index in SQLite (owner uid, object name, download token) and their bytes in a
// PictureBytes (files in DATA_DIR/pictures/<uid>/ or objects in an S3-compatible bucket), each
// object named by the SHA-256 of the picture's name. The bytes are stored whole before the index
// row names them; each upload gets a new random token. A user's pictures together hold at most
// USER_PICTURES_MAX_BYTES. An account's deletion forgets its index rows (in the deletion's
// transaction) and then removes its objects.
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { ApiError } from '../http/api-error.js';
import type { Sqlite } from '../sqlite.js';
import { objectIdOf, type PictureBytes } from './picture-bytes.js';

/** 1 GiB: several hundred phone photos, far more than the app's libraries hold. */
export const USER_PICTURES_MAX_BYTES = 1024 * 1024 * 1024;
/** An object no index row names is left alone this long: it may be an upload whose row is coming. */
export const ORPHAN_MIN_AGE_MS = 60 * 60 * 1000;

export interface StoredPicture {
  uid: string;
  name: string;
  token: string;
}

export class PictureStore {
  private readonly statements;

  constructor(
    db: Sqlite,
    private readonly bytes: PictureBytes,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS pictures (
        uid TEXT NOT NULL,
        name TEXT NOT NULL,
        token TEXT NOT NULL UNIQUE,
        size INTEGER NOT NULL,
        uploaded_at INTEGER NOT NULL,
        PRIMARY KEY (uid, name)
      ) WITHOUT ROWID;
    `);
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

  async put(uid: string, name: string, bytes: Buffer): Promise<StoredPicture> {
    this.checkQuota(uid, name, bytes.length);
    await this.bytes.put(uid, objectIdOf(name), bytes);
    const token = randomBytes(24).toString('base64url');
    this.statements.upsert.run(uid, name, token, bytes.length, Date.now());
    return { uid, name, token };
  }

  /**
   * Removes the objects that no index row names: a crash between the write of an upload and its
   * index row, or between a delete's index row and its object. At start, on storage no other
   * instance writes to, every such object goes; otherwise only those older than ORPHAN_MIN_AGE_MS,
   * since an upload writes its object before its row.
   */
  async removeOrphans({ atStart = false, now = Date.now() } = {}): Promise<number> {
    const minAgeMs = atStart && !this.bytes.shared ? 0 : ORPHAN_MIN_AGE_MS;
    // Listed before the index is read: an object whose row lands meanwhile is then found named.
    const stored = [];
    for await (const object of this.bytes.list()) stored.push(object);
    const indexed = new Set(this.statements.all.all().map(({ uid, name }) => `${uid}/${objectIdOf(name)}`));
    let removed = 0;
    for (const { uid, id, modifiedAt } of stored) {
      if (indexed.has(`${uid}/${id}`) || now - modifiedAt < minAgeMs) continue;
      await this.bytes.delete(uid, id);
      removed++;
    }
    return removed;
  }

  /** Start-up housekeeping of the storage itself (on disk: owners' folders left empty). */
  removeEmptyFolders(): Promise<void> {
    return this.bytes.tidy();
  }

  /** Every picture of the user, in name order. */
  picturesOf(uid: string): StoredPicture[] {
    return this.statements.ofUser.all(uid);
  }

  /** Forgets every picture of the user; their bytes stay until `removeFilesOf`. */
  forgetUser(uid: string): void {
    this.statements.deleteOfUser.run(uid);
  }

  /** Removes every stored object of the user. */
  removeFilesOf(uid: string): Promise<void> {
    return this.bytes.deleteAllOf(uid);
  }

  byName(uid: string, name: string): StoredPicture | undefined {
    return this.statements.byName.get(uid, name);
  }

  byToken(token: string): StoredPicture | undefined {
    return this.statements.byToken.get(token);
  }

  read(picture: StoredPicture): Readable {
    return this.bytes.read(picture.uid, objectIdOf(picture.name));
  }

  async delete(picture: StoredPicture): Promise<void> {
    this.statements.delete.run(picture.uid, picture.name);
    await this.bytes.delete(picture.uid, objectIdOf(picture.name));
  }

  /** Refuses a picture of that size under that name when it would take the user past the quota
   * (a picture it replaces does not count). */
  private checkQuota(uid: string, name: string, size: number): void {
    const { bytes } = this.statements.bytesOfOthers.get(uid, name)!;
    if (bytes + size > USER_PICTURES_MAX_BYTES) {
      throw new ApiError(
        'storage/quota-exceeded',
        `Your pictures may hold at most ${USER_PICTURES_MAX_BYTES / 1024 / 1024} MiB together; delete some to add others`,
        403,
      );
    }
  }
}
