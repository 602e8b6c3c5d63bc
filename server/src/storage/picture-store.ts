// The pictures: an index in SQLite (owner uid, object name, download token) and the JPEG files in
// DATA_DIR/pictures/<uid>/. A file's name on disk is the SHA-256 of the object name, so no name
// can reach outside its folder or collide on a case-insensitive disk. A file is written to a
// temporary name, flushed, then renamed over the old one; each upload gets a new random token.
// A user's pictures together hold at most USER_PICTURES_MAX_BYTES. An account's deletion forgets
// its index rows (in the deletion's transaction) and then removes its folder.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, readdirSync, rmSync, type ReadStream } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { SEGMENT_PATTERN } from '@orvanta/sdk/protocol';
import { ApiError } from '../http/api-error.js';
import { TEMPORARY_SUFFIX } from '../project/data-dir.js';
import type { Sqlite } from '../sqlite.js';

/** 1 GiB: several hundred phone photos, far more than the app's libraries hold. */
export const USER_PICTURES_MAX_BYTES = 1024 * 1024 * 1024;
const PICTURE_FILE_NAME = /^[0-9a-f]{64}\.jpg$/;

export interface StoredPicture {
  uid: string;
  name: string;
  token: string;
}

export class PictureStore {
  private readonly statements;

  constructor(
    db: Sqlite,
    private readonly dir: string,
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
    const file = this.fileOf(uid, name);
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const temporary = `${file}.${randomBytes(6).toString('hex')}${TEMPORARY_SUFFIX}`;
    try {
      const handle = await open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, file);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    const token = randomBytes(24).toString('base64url');
    this.statements.upsert.run(uid, name, token, bytes.length, Date.now());
    return { uid, name, token };
  }

  /** Removes the picture files that no index row names: a crash between the rename of an upload
   * and its index row, or between a delete's index row and its file. */
  removeOrphans(): number {
    const indexed = new Set(this.statements.all.all().map(({ uid, name }) => this.fileOf(uid, name)));
    let removed = 0;
    for (const owner of readdirSync(this.dir, { withFileTypes: true })) {
      if (!owner.isDirectory()) continue;
      const ownerDir = path.join(this.dir, owner.name);
      for (const file of readdirSync(ownerDir)) {
        const filePath = path.join(ownerDir, file);
        if (!PICTURE_FILE_NAME.test(file) || indexed.has(filePath)) continue;
        rmSync(filePath, { force: true });
        removed++;
      }
    }
    return removed;
  }

  /** Removes the owners' folders that hold nothing (an account deleted just before a crash). Only
   * while no upload runs: an upload makes its folder before it writes the file. */
  removeEmptyFolders(): void {
    for (const owner of readdirSync(this.dir, { withFileTypes: true })) {
      const ownerDir = path.join(this.dir, owner.name);
      if (owner.isDirectory() && readdirSync(ownerDir).length === 0) rmSync(ownerDir, { recursive: true, force: true });
    }
  }

  /** Every picture of the user, in name order. */
  picturesOf(uid: string): StoredPicture[] {
    return this.statements.ofUser.all(uid);
  }

  /** Forgets every picture of the user; their files stay until `removeFilesOf`. */
  forgetUser(uid: string): void {
    this.statements.deleteOfUser.run(uid);
  }

  /** Removes the user's folder with every file in it. */
  async removeFilesOf(uid: string): Promise<void> {
    await rm(this.ownerDir(uid), { recursive: true, force: true });
  }

  byName(uid: string, name: string): StoredPicture | undefined {
    return this.statements.byName.get(uid, name);
  }

  byToken(token: string): StoredPicture | undefined {
    return this.statements.byToken.get(token);
  }

  read(picture: StoredPicture): ReadStream {
    return createReadStream(this.fileOf(picture.uid, picture.name));
  }

  async delete(picture: StoredPicture): Promise<void> {
    this.statements.delete.run(picture.uid, picture.name);
    await rm(this.fileOf(picture.uid, picture.name), { force: true });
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

  private fileOf(uid: string, name: string): string {
    const hash = createHash('sha256').update(name).digest('hex');
    return path.join(this.ownerDir(uid), `${hash}.jpg`);
  }

  private ownerDir(uid: string): string {
    // A uid is made by the server from a safe alphabet; checked anyway, since a folder is removed by it.
    if (!SEGMENT_PATTERN.test(uid)) throw new Error(`Not a user id: ${uid}`);
    return path.join(this.dir, uid);
  }
}
