// All server state in PostgreSQL: its stores over one connection pool, the schema migrated first.
import { PostgresAccountStore } from '../accounts/postgres-account-store.js';
import { PostgresRateLimitStore } from '../accounts/postgres-rate-limit-store.js';
import { PostgresTreeStore } from '../database/postgres-tree-store.js';
import { PostgresPictureIndex } from '../storage/postgres-picture-index.js';
import { PostgresUserRows } from '../user-data/postgres-user-rows.js';
import type { Engine } from './engine.js';
import { migratePostgres } from './postgres-migrations.js';
import { openPostgres } from './postgres.js';

export async function openPostgresEngine(databaseUrl: string): Promise<Engine> {
  const pool = openPostgres(databaseUrl);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const url = new URL(databaseUrl);
  return {
    description: `PostgreSQL ${url.host}${url.pathname}`,
    tree: new PostgresTreeStore(pool),
    accounts: new PostgresAccountStore(pool),
    pictureIndex: new PostgresPictureIndex(pool),
    userRows: new PostgresUserRows(pool),
    rateLimits: new PostgresRateLimitStore(pool),
    async ping() {
      await pool.query('SELECT 1');
    },
    async close() {
      await pool.end();
    },
  };
}
