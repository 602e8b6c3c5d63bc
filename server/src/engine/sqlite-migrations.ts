// The schema of the SQLite file as a numbered list of migrations; the file's `user_version` says
// how many have run. Files made before the schema had a version hold the tables of migration 1
// (some still without the session family columns) and version 0: migration 1 is written to bring
// such a file, as well as an empty one, to its schema without losing a row.
import type { Sqlite } from '../sqlite.js';

type Migration = (db: Sqlite) => void;

export const SQLITE_MIGRATIONS: readonly Migration[] = [
  // 1: records, revision counter, applied writeIds, accounts, sessions, reset tokens, pictures.
  (db) => {
    db.exec(`
      CREATE TABLE IF NOT EXISTS records (
        root TEXT NOT NULL,
        uid TEXT NOT NULL,
        key TEXT NOT NULL,
        value TEXT NOT NULL,
        PRIMARY KEY (root, uid, key)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
      INSERT OR IGNORE INTO counters (name, value) VALUES ('revision', 0);
      CREATE TABLE IF NOT EXISTS applied_writes (
        uid TEXT NOT NULL,
        write_id TEXT NOT NULL,
        revision INTEGER NOT NULL,
        applied_at INTEGER NOT NULL,
        PRIMARY KEY (uid, write_id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS users (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
        refresh_hash TEXT NOT NULL UNIQUE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
      CREATE TABLE IF NOT EXISTS reset_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS reset_tokens_by_uid ON reset_tokens(uid);
      CREATE TABLE IF NOT EXISTS pictures (
        uid TEXT NOT NULL,
        name TEXT NOT NULL,
        token TEXT NOT NULL UNIQUE,
        size INTEGER NOT NULL,
        uploaded_at INTEGER NOT NULL,
        PRIMARY KEY (uid, name)
      ) WITHOUT ROWID;
    `);
    // Sessions made before refresh tokens carried their family have none until their next refresh.
    const columns = new Set(
      db
        .prepare<[], { name: string }>('PRAGMA table_info(sessions)')
        .all()
        .map((column) => column.name),
    );
    if (!columns.has('family_hash')) db.exec('ALTER TABLE sessions ADD COLUMN family_hash TEXT');
    if (!columns.has('previous_refresh_hash')) db.exec('ALTER TABLE sessions ADD COLUMN previous_refresh_hash TEXT');
    if (!columns.has('rotated_at')) db.exec('ALTER TABLE sessions ADD COLUMN rotated_at INTEGER');
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS sessions_by_family ON sessions(family_hash)');
  },
];

/** Runs the migrations the file has not had yet, each in its own transaction with its version. */
export function migrateSqlite(db: Sqlite): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SQLITE_MIGRATIONS.length) {
    throw new Error(
      `The database file has schema version ${current}, newer than this server's ${SQLITE_MIGRATIONS.length}: run a newer server`,
    );
  }
  SQLITE_MIGRATIONS.slice(current).forEach((migration, index) => {
    db.transaction(() => {
      migration(db);
      db.pragma(`user_version = ${current + index + 1}`);
    })();
  });
}
