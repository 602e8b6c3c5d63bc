// All server state in one SQLite file: its stores over one connection, the schema migrated first.
import { SqliteAccountStore } from '../accounts/sqlite-account-store.js';
import { MemoryRateLimitStore } from '../accounts/rate-limit-store.js';
import { LocalChangeFeed } from '../database/change-feed.js';
import { SqliteTreeStore } from '../database/sqlite-tree-store.js';
import { openSqlite } from '../sqlite.js';
import { SqlitePictureIndex } from '../storage/sqlite-picture-index.js';
import { SqliteUserRows } from '../user-data/sqlite-user-rows.js';
import type { Engine } from './engine.js';
import { migrateSqlite } from './sqlite-migrations.js';

export function openSqliteEngine(file: string): Engine {
  const db = openSqlite(file);
  migrateSqlite(db);
  const tree = new SqliteTreeStore(db);
  const accounts = new SqliteAccountStore(db);
  const pictureIndex = new SqlitePictureIndex(db);
  return {
    description: `SQLite ${file}`,
    tree,
    accounts,
    pictureIndex,
    userRows: new SqliteUserRows(db, accounts, tree, pictureIndex),
    // One process writes the file: its counts can stay in memory.
    rateLimits: new MemoryRateLimitStore(),
    async openChangeFeed(subscriptions) {
      return new LocalChangeFeed(subscriptions);
    },
    async ping() {
      db.prepare('SELECT 1').get();
    },
    async close() {
      db.close();
    },
  };
}
