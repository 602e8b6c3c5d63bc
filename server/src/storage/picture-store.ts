// The pictures: an index in the database (owner uid, object name, download token) and their bytes in a
// PictureBytes (files in DATA_DIR/pictures/<uid>/ or objects in an S3-compatible bucket), each
// object named by the SHA-256 of the picture's name. The bytes are stored whole and durably before
// the index row names them; each upload gets a new random token. A user's pictures together hold at most
// USER_PICTURES_MAX_BYTES. An account's deletion forgets its index rows (in the deletion's
// transaction) and then removes its objects.
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { ApiError } from '../http/api-error.js';
import { keptAsCoded, reencoded } from './clean-jpeg.js';
import { objectIdOf, type PictureBytes } from './picture-bytes.js';
import type { PictureIndex, StoredPicture } from './picture-index.js';

export type { StoredPicture } from './picture-index.js';

/** 1 GiB: several hundred phone photos, far more than the app's libraries hold. */
export const USER_PICTURES_MAX_BYTES = 1024 * 1024 * 1024;
/** An object no index row names is left alone this long: it may be an upload whose row is coming. */
export const ORPHAN_MIN_AGE_MS = 60 * 60 * 1000;

export class PictureStore {
  constructor(
    private readonly index: PictureIndex,
    private readonly bytes: PictureBytes,
  ) {}

  async put(uid: string, name: string, bytes: Buffer): Promise<StoredPicture> {
    return (await this.store(uid, name, bytes, Promise.resolve(true)))!;
  }

  /** Stores an uploaded JPEG as clean-jpeg.ts makes it: its coded data kept when it may be, while
   * its scans are proved to decode (on disk the file is written and flushed meanwhile), and
   * otherwise decoded and encoded again. */
  async putJpeg(uid: string, name: string, uploaded: Buffer): Promise<StoredPicture> {
    const kept = keptAsCoded(uploaded);
    const stored = kept && (await this.store(uid, name, kept.bytes, kept.decodes));
    return stored || this.put(uid, name, await reencoded(uploaded));
  }

  /** Stores the bytes once `ready` is true; undefined, changing nothing, when it is false. */
  private async store(
    uid: string,
    name: string,
    bytes: Buffer,
    ready: Promise<boolean>,
  ): Promise<StoredPicture | undefined> {
    await this.checkQuota(uid, name, bytes.length);
    const named = (await this.index.byName(uid, name)) !== undefined;
    // Durable once put answers: only then may the row name the bytes.
    if (!(await this.bytes.put(uid, objectIdOf(name), bytes, ready, { named }))) return undefined;
    const picture = { uid, name, token: randomBytes(24).toString('base64url') };
    await this.index.put(picture, bytes.length, Date.now());
    return picture;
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
    const indexed = new Set((await this.index.all()).map(({ uid, name }) => `${uid}/${objectIdOf(name)}`));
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
  picturesOf(uid: string): Promise<StoredPicture[]> {
    return this.index.ofUser(uid);
  }

  /** Forgets every picture of the user; their bytes stay until `removeFilesOf`. */
  forgetUser(uid: string): Promise<void> {
    return this.index.deleteOfUser(uid);
  }

  /** Removes every stored object of the user. */
  removeFilesOf(uid: string): Promise<void> {
    return this.bytes.deleteAllOf(uid);
  }

  byName(uid: string, name: string): Promise<StoredPicture | undefined> {
    return this.index.byName(uid, name);
  }

  byToken(token: string): Promise<StoredPicture | undefined> {
    return this.index.byToken(token);
  }

  read(picture: StoredPicture): Readable {
    return this.bytes.read(picture.uid, objectIdOf(picture.name));
  }

  async delete(picture: StoredPicture): Promise<void> {
    await this.index.delete(picture.uid, picture.name);
    await this.bytes.delete(picture.uid, objectIdOf(picture.name));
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
}
