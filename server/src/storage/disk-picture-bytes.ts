// Picture bytes as files: DATA_DIR/pictures/<uid>/<id>.jpg. A file is written to a temporary
// name, flushed, then renamed over the old one, so a crash leaves the old file or the new one
// (and a *.tmp that the next start removes). An account's files go with its folder.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { TEMPORARY_SUFFIX } from '../project/data-dir.js';
import { objectPath, parseObjectPath, type PictureBytes, type StoredObject } from './picture-bytes.js';

export class DiskPictureBytes implements PictureBytes {
  readonly shared = false;

  constructor(private readonly dir: string) {}

  get destination(): string {
    return this.dir;
  }

  async put(uid: string, id: string, bytes: Buffer, ready = Promise.resolve(true)): Promise<boolean> {
    const file = this.fileOf(uid, id);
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
      // Written and flushed while the bytes were being vouched for; the old file stays till then.
      if (!(await ready)) {
        await rm(temporary, { force: true });
        return false;
      }
      await rename(temporary, file);
      return true;
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  read(uid: string, id: string): Readable {
    return createReadStream(this.fileOf(uid, id));
  }

  async delete(uid: string, id: string): Promise<void> {
    await rm(this.fileOf(uid, id), { force: true });
  }

  async deleteAllOf(uid: string): Promise<void> {
    await rm(path.join(this.dir, objectPath(uid)), { recursive: true, force: true });
  }

  async *list(): AsyncIterable<StoredObject> {
    for (const owner of await readdir(this.dir, { withFileTypes: true })) {
      if (!owner.isDirectory()) continue;
      for (const file of await readdir(path.join(this.dir, owner.name))) {
        const object = parseObjectPath(`${owner.name}/${file}`);
        if (!object) continue;
        const stats = await stat(path.join(this.dir, owner.name, file)).catch(() => undefined);
        if (stats) yield { ...object, modifiedAt: stats.mtimeMs };
      }
    }
  }

  /** Removes the owners' folders that hold nothing (an account deleted just before a crash). Only
   * while no upload runs: an upload makes its folder before it writes the file. */
  async tidy(): Promise<void> {
    for (const owner of await readdir(this.dir, { withFileTypes: true })) {
      const ownerDir = path.join(this.dir, owner.name);
      if (owner.isDirectory() && (await readdir(ownerDir)).length === 0) await rmdir(ownerDir);
    }
  }

  close(): void {}

  private fileOf(uid: string, id: string): string {
    return path.join(this.dir, objectPath(uid, id));
  }
}
