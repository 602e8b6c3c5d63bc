// Opens the SQLite file every store shares, with the settings that make an acknowledged write
// durable. This is the one place that names the SQLite driver.
//
// journal_mode=WAL: readers never block the writer and a commit appends to one file.
// synchronous=FULL: each commit waits until the WAL is flushed to disk (fsync), so an
// acknowledged write survives a killed process and also a power loss or OS crash, provided the disk
// honours flushes. (NORMAL would survive a killed process but could lose the last commits on power
// loss.)
import { closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';

export type Sqlite = Database.Database;

export const SQLITE_PRAGMAS = ['journal_mode = WAL', 'synchronous = FULL', 'foreign_keys = ON', 'busy_timeout = 5000'];

export function openSqlite(file: string): Sqlite {
  // Made before SQLite opens it, so that it and its -wal and -shm files (which take its mode) are
  // private from the first start on.
  closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  for (const pragma of SQLITE_PRAGMAS) db.pragma(pragma);
  return db;
}
