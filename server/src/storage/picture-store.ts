// The pictures: an index in the database (owner uid, object name, download token) and the JPEG files in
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
import type { PictureIndex, StoredPicture } from './picture-index.js';

export type { StoredPicture } from './picture-index.js';

/** 1 GiB: several hundred phone photos, far more than the app's libraries hold. */
export const USER_PICTURES_MAX_BYTES = 1024 * 1024 * 1024;
const PICTURE_FILE_NAME = /^[0-9a-f]{64}\.jpg$/;

export class PictureStore {
  constructor(
    private readonly index: PictureIndex,
    private readonly dir: string,
  ) {}

  async put(uid: string, name: string, bytes: Buffer): Promise<StoredPicture> {
    await this.checkQuota(uid, name, bytes.length);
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
    const picture = { uid, name, token: randomBytes(24).toString('base64url') };
    await this.index.put(picture, bytes.length, Date.now());
    return picture;
  }

  /** Removes the picture files that no index row names: a crash between the rename of an upload
   * and its index row, or between a delete's index row and its file. */
  async removeOrphans(): Promise<number> {
    const indexed = new Set((await this.index.all()).map(({ uid, name }) => this.fileOf(uid, name)));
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
  picturesOf(uid: string): Promise<StoredPicture[]> {
    return this.index.ofUser(uid);
  }

  /** Forgets every picture of the user; their files stay until `removeFilesOf`. */
  forgetUser(uid: string): Promise<void> {
    return this.index.deleteOfUser(uid);
  }

  /** Removes the user's folder with every file in it. */
  async removeFilesOf(uid: string): Promise<void> {
    await rm(this.ownerDir(uid), { recursive: true, force: true });
  }

  byName(uid: string, name: string): Promise<StoredPicture | undefined> {
    return this.index.byName(uid, name);
  }

  byToken(token: string): Promise<StoredPicture | undefined> {
    return this.index.byToken(token);
  }

  read(picture: StoredPicture): ReadStream {
    return createReadStream(this.fileOf(picture.uid, picture.name));
  }

  async delete(picture: StoredPicture): Promise<void> {
    await this.index.delete(picture.uid, picture.name);
    await rm(this.fileOf(picture.uid, picture.name), { force: true });
  }

  /** Refuses a picture of that size under that name when it would take the user past the quota
   * (a picture it replaces does not count). */
  private async checkQuota(uid: string, name: string, size: number): Promise<void> {
    const bytes = await this.index.bytesOfOthers(uid, name);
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
