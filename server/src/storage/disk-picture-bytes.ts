// Picture bytes as files: DATA_DIR/pictures/<uid>/<id>.jpg. Nothing counts as stored before its
// file's bytes and its directory entry are flushed, so that an index row committed after `put`
// never names a file a power loss could take back. A picture that replaces another is written to
// a temporary name, flushed, then renamed over the old one and its folder flushed, so a crash
// leaves the old file or the new one (and a *.tmp that the next start removes). A picture that no
// index row names yet, where no file stands, is written under its own name at once: its folder's
// flush then covers it, no rename follows the proof, and a crash leaves at worst a file no row
// names, which the next start removes. An account's files go with its folder.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { TEMPORARY_SUFFIX } from '../project/data-dir.js';
import { objectPath, parseObjectPath, type PictureBytes, type PutOptions, type StoredObject } from './picture-bytes.js';

export class DiskPictureBytes implements PictureBytes {
  readonly shared = false;
  /** The last write or removal of each file, so that the next of the same file waits for it. */
  private readonly busyFiles = new Map<string, Promise<unknown>>();
  /** Owners' folders being made and flushed into their parent: a write into one waits for that. */
  private readonly foldersMade = new Map<string, Promise<void>>();

  constructor(private readonly dir: string) {}

  get destination(): string {
    return this.dir;
  }

  put(
    uid: string,
    id: string,
    bytes: Buffer,
    ready = Promise.resolve(true),
    { named = true }: PutOptions = {},
  ): Promise<boolean> {
    const file = this.fileOf(uid, id);
    return this.inTurn(file, async () => {
      const folder = path.dirname(file);
      await this.folderOf(folder);
      const written = named ? undefined : await writtenInPlace(file, bytes, ready);
      return written ?? (await writtenAndRenamed(file, bytes, ready));
    });
  }

  read(uid: string, id: string): Readable {
    return createReadStream(this.fileOf(uid, id));
  }

  delete(uid: string, id: string): Promise<void> {
    const file = this.fileOf(uid, id);
    return this.inTurn(file, () => rm(file, { force: true }));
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

  /** Runs the task once the file's previous write or removal is over: a write under the picture's
   * own name may then remove what it wrote without taking another upload's file. */
  private inTurn<T>(file: string, task: () => Promise<T>): Promise<T> {
    const previous = this.busyFiles.get(file);
    const run = previous ? previous.then(task) : task();
    const over = run.catch(() => {});
    this.busyFiles.set(file, over);
    void over.then(() => {
      if (this.busyFiles.get(file) === over) this.busyFiles.delete(file);
    });
    return run;
  }

  /** Makes the folder if need be, each new folder's entry flushed into its parent. A write into a
   * folder that another upload is making waits until that is durable too. */
  private folderOf(folder: string): Promise<void> {
    const making = this.foldersMade.get(folder);
    if (making) return making;
    const made = (async () => {
      const first = await mkdir(folder, { recursive: true, mode: 0o700 });
      if (first === undefined) return;
      for (let dir = folder; ; dir = path.dirname(dir)) {
        await syncDirectory(path.dirname(dir));
        if (path.resolve(dir) === path.resolve(first) || path.dirname(dir) === dir) break;
      }
    })();
    this.foldersMade.set(folder, made);
    void made
      .catch(() => {})
      .then(() => {
        if (this.foldersMade.get(folder) === made) this.foldersMade.delete(folder);
      });
    return made;
  }
}

/** Writes the file under its own name when nothing stands there, flushing it and its folder while
 * the bytes are being vouched for; removes it when they are not. Undefined when a file was there
 * already (it is then replaced the other way). */
async function writtenInPlace(file: string, bytes: Buffer, ready: Promise<boolean>): Promise<boolean | undefined> {
  let handle;
  try {
    handle = await open(file, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return undefined;
    throw error;
  }
  try {
    try {
      await handle.writeFile(bytes);
      // Flushed together, the folder's entry mostly rides on the file's own journal commit.
      await Promise.all([handle.sync(), syncDirectory(path.dirname(file))]);
    } finally {
      await handle.close();
    }
    if (await ready) return true;
  } catch (error) {
    await rm(file, { force: true });
    throw error;
  }
  await rm(file, { force: true });
  return false;
}

/** Writes and flushes a temporary file while the bytes are being vouched for, then renames it over
 * the old one and flushes the folder; the old file stays as it was when they are not. */
async function writtenAndRenamed(file: string, bytes: Buffer, ready: Promise<boolean>): Promise<boolean> {
  const temporary = `${file}.${randomBytes(6).toString('hex')}${TEMPORARY_SUFFIX}`;
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (!(await ready)) {
      await rm(temporary, { force: true });
      return false;
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncDirectory(path.dirname(file));
  return true;
}

/** Flushes a folder's entries (a file made, renamed or a folder made in it) to disk. */
async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
