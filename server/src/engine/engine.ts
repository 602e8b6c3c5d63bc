// The storage engine of all server state, chosen by the settings: SQLite in DATA_DIR by default,
// PostgreSQL when DATABASE_URL is set. This is the one module that names both; the rest of the
// server sees the stores' interfaces only.
import type { FastifyBaseLogger } from 'fastify';
import type { AccountStore } from '../accounts/account-store.js';
import type { RateLimitStore } from '../accounts/rate-limit-store.js';
import type { ChangeFeed } from '../database/change-feed.js';
import type { Subscriptions } from '../database/subscriptions.js';
import type { TreeStore } from '../database/tree-store.js';
import type { SharedProjectState } from '../project/shared-project-state.js';
import type { PictureIndex } from '../storage/picture-index.js';
import type { UserRows } from '../user-data/user-rows.js';
import { openPostgresEngine } from './postgres-engine.js';
import { openSqliteEngine } from './sqlite-engine.js';

export interface Engine {
  /** Where the state lives, for the log (no credentials). */
  readonly description: string;
  readonly tree: TreeStore;
  readonly accounts: AccountStore;
  readonly pictureIndex: PictureIndex;
  readonly userRows: UserRows;
  readonly rateLimits: RateLimitStore;
  /** What instances sharing the database share (settings, signing secret); absent when the state
   * belongs to one instance and its data folder. */
  readonly sharedProject?: SharedProjectState;
  /**
   * Starts delivering committed changes to this instance's subscribers, in revision order, and
   * revoked sessions to the store's listeners, whichever instance made them. `reset` ends every
   * socket of the instance, when some of that may have been missed.
   */
  openChangeFeed(subscriptions: Subscriptions, reset: () => void): Promise<ChangeFeed>;
  /** Resolves once the database has answered a query and, over a shared database, while the instance
   * hears the changes it must fan out (readiness); rejects otherwise. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export interface EngineSettings {
  log: FastifyBaseLogger;
  /** postgres://… when the state lives in PostgreSQL. */
  databaseUrl?: string;
  /** The SQLite file otherwise. */
  sqliteFile: string;
}

/** Opens the engine and brings its schema up to date. */
export function openEngine(settings: EngineSettings): Promise<Engine> {
  return settings.databaseUrl !== undefined
    ? openPostgresEngine(settings.databaseUrl, settings.log)
    : openSqliteEngine(settings.sqliteFile);
}
