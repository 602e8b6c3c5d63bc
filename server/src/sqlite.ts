// Opens the SQLite file every store shares, with the settings that make an acknowledged write
// durable. This is the one place that names the SQLite driver.
//
// journal_mode=WAL: readers never block the writer and a commit appends to one file.
// synchronous=FULL: each commit waits until the WAL is flushed to disk (fsync), so an
// acknowledged write survives a killed process and also a power loss or OS crash, provided the disk
// honours flushes. (NORMAL would survive a killed process but could lose the last commits on power
// loss.)
//
// One connection writes: the writer thread's (database/sqlite-writer-thread.ts), so that no flush
// runs on the event loop; another thread checkpoints the WAL (database/sqlite-checkpointer-thread.ts),
// so that no commit waits for one. The main thread reads through a connection of its own that refuses
// writes, so that none can slip past the writer and wait for its lock on the event loop.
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

/** The checkpointer thread's connection to a file the writer has opened. A checkpoint flushes the
 * WAL before copying it and the file after, as the writer's own would. */
export function openSqliteCheckpointer(file: string): Sqlite {
  const db = new Database(file, { fileMustExist: true });
  db.pragma('synchronous = FULL');
  return db;
}

/** A connection to a file the writer has opened, which reads only. A read in WAL mode takes no
 * lock that the writer holds, so it does not wait for a commit. */
export function openSqliteReader(file: string): Sqlite {
  const db = new Database(file, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  db.pragma('query_only = ON');
  return db;
}
