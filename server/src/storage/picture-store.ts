// The pictures: an index in SQLite (owner uid, object name, download token) and the JPEG files in
// DATA_DIR/pictures/<uid>/. A file's name on disk is the SHA-256 of the object name, so no name
// can reach outside its folder or collide on a case-insensitive disk. A file is written to a
// temporary name, flushed, then renamed over the old one; each upload gets a new random token.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Sqlite } from '../sqlite.js';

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
      byName: db.prepare<[string, string], StoredPicture>('SELECT uid, name, token FROM pictures WHERE uid = ? AND name = ?'),
      byToken: db.prepare<[string], StoredPicture>('SELECT uid, name, token FROM pictures WHERE token = ?'),
      upsert: db.prepare(
        `INSERT INTO pictures (uid, name, token, size, uploaded_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (uid, name) DO UPDATE SET token = excluded.token, size = excluded.size, uploaded_at = excluded.uploaded_at`,
      ),
      delete: db.prepare('DELETE FROM pictures WHERE uid = ? AND name = ?'),
    };
  }

  async put(uid: string, name: string, bytes: Buffer): Promise<StoredPicture> {
    const file = this.fileOf(uid, name);
    await mkdir(path.dirname(file), { recursive: true });
    const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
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

  private fileOf(uid: string, name: string): string {
    const hash = createHash('sha256').update(name).digest('hex');
    return path.join(this.dir, uid, `${hash}.jpg`);
  }
}
