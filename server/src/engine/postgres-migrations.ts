// The schema of the PostgreSQL database as a numbered list of migrations, each recorded in
// `schema_migrations` once run. Instances that start together take turns through an advisory
// lock, so each migration runs once. Keys and names are compared byte by byte (COLLATE "C"), as
// SQLite does, so that lists come in the same key order on both engines.
import type { Pool } from './postgres.js';

/** The advisory lock held while migrating: any number that no other code of ours takes. */
const MIGRATION_LOCK = 7_310_201;

export const POSTGRES_MIGRATIONS: readonly string[] = [
  // 1: records, revision counter, list usage, applied writeIds, accounts, sessions, reset tokens,
  // pictures, rate-limit counts.
  `
  CREATE TABLE records (
    root TEXT NOT NULL,
    uid TEXT NOT NULL,
    key TEXT COLLATE "C" NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (root, uid, key)
  );
  CREATE TABLE counters (name TEXT PRIMARY KEY, value BIGINT NOT NULL);
  INSERT INTO counters (name, value) VALUES ('revision', 0);
  CREATE TABLE list_usage (
    root TEXT NOT NULL,
    uid TEXT NOT NULL,
    records INTEGER NOT NULL,
    bytes BIGINT NOT NULL,
    PRIMARY KEY (root, uid)
  );
  CREATE TABLE applied_writes (
    uid TEXT NOT NULL,
    write_id TEXT NOT NULL,
    revision BIGINT NOT NULL,
    applied_at BIGINT NOT NULL,
    PRIMARY KEY (uid, write_id)
  );
  CREATE TABLE users (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    refresh_hash TEXT NOT NULL UNIQUE,
    family_hash TEXT UNIQUE,
    previous_refresh_hash TEXT,
    rotated_at BIGINT,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX sessions_by_uid ON sessions(uid);
  CREATE TABLE reset_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX reset_tokens_by_uid ON reset_tokens(uid);
  CREATE TABLE pictures (
    uid TEXT NOT NULL,
    name TEXT COLLATE "C" NOT NULL,
    token TEXT NOT NULL UNIQUE,
    size BIGINT NOT NULL,
    uploaded_at BIGINT NOT NULL,
    PRIMARY KEY (uid, name)
  );
  CREATE TABLE rate_limits (key TEXT PRIMARY KEY, window_end BIGINT NOT NULL, count INTEGER NOT NULL);
  CREATE TABLE known_clients (pair TEXT PRIMARY KEY, since BIGINT NOT NULL);
  `,
  // 2: what several instances share: the changes too large for a notification, and the project's
  // generated settings and signing secret.
  `
  CREATE TABLE change_log (
    revision BIGINT PRIMARY KEY,
    uid TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX change_log_by_uid ON change_log(uid);
  CREATE TABLE project_settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);
  `,
];

export async function migratePostgres(pool: Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
      );
      const { rows } = await client.query<{ version: number | null }>(
        'SELECT max(version) AS version FROM schema_migrations',
      );
      const current = rows[0]?.version ?? 0;
      if (current > POSTGRES_MIGRATIONS.length) {
        throw new Error(
          `The database has schema version ${current}, newer than this server's ${POSTGRES_MIGRATIONS.length}: run a newer server`,
        );
      }
      for (let version = current + 1; version <= POSTGRES_MIGRATIONS.length; version++) {
        await client.query('BEGIN');
        try {
          await client.query(POSTGRES_MIGRATIONS[version - 1]!);
          await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
