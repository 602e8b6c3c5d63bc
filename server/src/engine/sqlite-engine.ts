// All server state in one SQLite file: the writer thread opens it and migrates its schema, then
// the stores read over the main thread's own connection and write through that thread.
import { SqliteAccountStore } from '../accounts/sqlite-account-store.js';
import { MemoryRateLimitStore } from '../accounts/rate-limit-store.js';
import { LocalChangeFeed } from '../database/change-feed.js';
import { SqliteTreeStore } from '../database/sqlite-tree-store.js';
import { SqliteWriter } from '../database/sqlite-writer.js';
import { openSqliteReader } from '../sqlite.js';
import { SqlitePictureIndex } from '../storage/sqlite-picture-index.js';
import { SqliteUserRows } from '../user-data/sqlite-user-rows.js';
import type { Engine } from './engine.js';

export async function openSqliteEngine(file: string): Promise<Engine> {
  const writer = await SqliteWriter.start(file);
  const db = openSqliteReader(file);
  const tree = new SqliteTreeStore(db, writer);
  const accounts = new SqliteAccountStore(db, writer);
  const pictureIndex = new SqlitePictureIndex(db, writer);
  return {
    description: `SQLite ${file}`,
    tree,
    accounts,
    pictureIndex,
    userRows: new SqliteUserRows(db, writer, accounts, tree, pictureIndex),
    // One process writes the file: its counts can stay in memory.
    rateLimits: new MemoryRateLimitStore(),
    async openChangeFeed(subscriptions) {
      return new LocalChangeFeed(subscriptions);
    },
    async ping() {
      db.prepare('SELECT 1').get();
      await writer.ping();
    },
    async close() {
      db.close();
      await writer.close();
    },
  };
}
