// The rate-limit counts and known clients in PostgreSQL, shared by every instance. Keys hold
// addresses, so they are stored as their SHA-256 only: the tables hold no address in the clear.
import { createHash } from 'node:crypto';
import type { Pool } from '../engine/postgres.js';
import type { RateLimitStore } from './rate-limit-store.js';

export class PostgresRateLimitStore implements RateLimitStore {
  constructor(private readonly pool: Pool) {}

  async count(key: string, now: number): Promise<number> {
    const { rows } = await this.pool.query<{ count: number }>(
      'SELECT count FROM rate_limits WHERE key = $1 AND window_end > $2',
      [hashed(key), now],
    );
    return rows[0]?.count ?? 0;
  }

  async record(key: string, windowMs: number, now: number): Promise<void> {
    // One statement counts the event, so instances recording at once lose none. Both CASEs read
    // the old row. With a window of 900000 ms, a first event at 1000 sets the end to 901000; later
    // events add one without moving it, and one at 901000 starts again at 1 with the end at
    // 1801000.
    await this.pool.query(
      `INSERT INTO rate_limits (key, window_end, count) VALUES ($1, $2, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_limits.window_end <= $3 THEN 1 ELSE rate_limits.count + 1 END,
         window_end = CASE WHEN rate_limits.window_end <= $3 THEN excluded.window_end ELSE rate_limits.window_end END`,
      [hashed(key), now + windowMs, now],
    );
  }

  async clear(key: string): Promise<void> {
    await this.pool.query('DELETE FROM rate_limits WHERE key = $1', [hashed(key)]);
  }

  async knownSince(pair: string): Promise<number | undefined> {
    const { rows } = await this.pool.query<{ since: number }>('SELECT since FROM known_clients WHERE pair = $1', [
      hashed(pair),
    ]);
    return rows[0]?.since;
  }

  async rememberKnown(pair: string, now: number): Promise<void> {
    // A repeated success moves the date forward, so the known period runs from the latest sign-in.
    await this.pool.query(
      'INSERT INTO known_clients (pair, since) VALUES ($1, $2) ON CONFLICT (pair) DO UPDATE SET since = excluded.since',
      [hashed(pair), now],
    );
  }

  async removeExpired(now: number, knownBefore: number): Promise<void> {
    await this.pool.query('DELETE FROM rate_limits WHERE window_end <= $1', [now]);
    await this.pool.query('DELETE FROM known_clients WHERE since < $1', [knownBefore]);
  }
}

function hashed(key: string): string {
  // Reads and writes must hash alike, or stored rows would no longer be found.
  return createHash('sha256').update(key).digest('hex');
}
