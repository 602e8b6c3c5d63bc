// The picture index in PostgreSQL (its table is made by the PostgreSQL migrations).
import type { Pool } from '../engine/postgres.js';
import type { PictureIndex, StoredPicture } from './picture-index.js';

/**
 * Each method sends a single statement and keeps nothing between calls. Values travel as $1, $2
 * and so on, so the order of each params array must match the numbers in its SQL.
 */
export class PostgresPictureIndex implements PictureIndex {
  constructor(private readonly pool: Pool) {}

  async byName(uid: string, name: string): Promise<StoredPicture | undefined> {
    const { rows } = await this.pool.query<StoredPicture>(
      'SELECT uid, name, token FROM pictures WHERE uid = $1 AND name = $2',
      [uid, name],
    );
    // With no matching row this is undefined, which PictureStore.store takes to mean that no row
    // names the object yet.
    return rows[0];
  }

  async byToken(token: string): Promise<StoredPicture | undefined> {
    const { rows } = await this.pool.query<StoredPicture>('SELECT uid, name, token FROM pictures WHERE token = $1', [
      token,
    ]);
    return rows[0];
  }

  async ofUser(uid: string): Promise<StoredPicture[]> {
    const { rows } = await this.pool.query<StoredPicture>(
      'SELECT uid, name, token FROM pictures WHERE uid = $1 ORDER BY name',
      [uid],
    );
    return rows;
  }

  async all(): Promise<{ uid: string; name: string }[]> {
    return (await this.pool.query<{ uid: string; name: string }>('SELECT uid, name FROM pictures')).rows;
  }

  async bytesOfOthers(uid: string, name: string): Promise<number> {
    // COALESCE turns the NULL sum of no rows into 0. With a.jpg at 300 bytes and b.jpg at 200,
    // asking for a.jpg gives 200, so replacing it with 250 bytes counts as 450, not 750.
    const { rows } = await this.pool.query<{ bytes: number }>(
      'SELECT COALESCE(SUM(size), 0)::bigint AS bytes FROM pictures WHERE uid = $1 AND name <> $2',
      [uid, name],
    );
    return rows[0]!.bytes;
  }

  async put(picture: StoredPicture, size: number, now: number): Promise<void> {
    // ON CONFLICT needs a unique constraint on (uid, name). A replaced row loses its old token, so
    // byToken no longer finds the picture by it.
    await this.pool.query(
      `INSERT INTO pictures (uid, name, token, size, uploaded_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (uid, name) DO UPDATE SET token = excluded.token, size = excluded.size, uploaded_at = excluded.uploaded_at`,
      [picture.uid, picture.name, picture.token, size, now],
    );
  }

  async delete(uid: string, name: string): Promise<void> {
    await this.pool.query('DELETE FROM pictures WHERE uid = $1 AND name = $2', [uid, name]);
  }

  async deleteOfUser(uid: string): Promise<void> {
    await this.pool.query('DELETE FROM pictures WHERE uid = $1', [uid]);
  }
}
