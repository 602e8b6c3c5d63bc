// All server state in PostgreSQL: its stores over one connection pool, the schema migrated first,
// and one listening connection through which the instances sharing the database hear of each
// other's committed changes and revoked sessions.
import type { FastifyBaseLogger } from 'fastify';
import { PostgresAccountStore, SESSIONS_CHANNEL } from '../accounts/postgres-account-store.js';
import { PostgresRateLimitStore } from '../accounts/postgres-rate-limit-store.js';
import { CHANGES_CHANNEL, PostgresChangeFeed } from '../database/postgres-change-feed.js';
import { DURABLE_CHANNEL } from '../database/postgres-durability.js';
import { PostgresTreeStore } from '../database/postgres-tree-store.js';
import { PostgresProjectState } from '../project/postgres-project-state.js';
import { PostgresPictureIndex } from '../storage/postgres-picture-index.js';
import { PostgresUserRows } from '../user-data/postgres-user-rows.js';
import { NotReady } from '../http/health-routes.js';
import type { Engine } from './engine.js';
import { PostgresListener } from './postgres-listener.js';
import { migratePostgres } from './postgres-migrations.js';
import { openPostgres } from './postgres.js';

/**
 * The schema is migrated before any store is built on the pool, so no store meets an older one.
 * The caller owns the engine returned and ends its connections with close().
 */
export async function openPostgresEngine(databaseUrl: string, log: FastifyBaseLogger): Promise<Engine> {
  const pool = openPostgres(databaseUrl);
  try {
    await migratePostgres(pool);
  } catch (error) {
    // A caller whose open failed gets no engine to close, so the pool is ended here before the
    // error is passed on.
    await pool.end();
    throw error;
  }
  // Parsed for the description alone, which takes host and path and so leaves out user and
  // password: host db:5432 with path /app gives "PostgreSQL db:5432/app".
  const url = new URL(databaseUrl);
  const accounts = new PostgresAccountStore(pool);
  const tree = new PostgresTreeStore(pool);
  // Stays undefined until openChangeFeed is called; ping and close both allow for an engine
  // without a feed.
  let listener: PostgresListener | undefined;
  return {
    description: `PostgreSQL ${url.host}${url.pathname}`,
    tree,
    accounts,
    pictureIndex: new PostgresPictureIndex(pool),
    userRows: new PostgresUserRows(pool),
    rateLimits: new PostgresRateLimitStore(pool),
    sharedProject: new PostgresProjectState(pool),
    async openChangeFeed(subscriptions, reset) {
      // The feed shares the tree store's own durability object, and exists before the listener
      // whose callbacks call it.
      const feed = new PostgresChangeFeed(subscriptions, tree.durability, reset, log);
      listener = new PostgresListener(
        databaseUrl,
        [CHANGES_CHANNEL, DURABLE_CHANNEL, SESSIONS_CHANNEL],
        {
          connected: (client, reconnected) => feed.connected(client, reconnected),
          // The last branch takes whatever the first two do not, so a channel added to the list
          // above needs a branch of its own here, or its payloads are treated as revocations.
          async notification(channel, payload, client) {
            if (channel === CHANGES_CHANNEL) await feed.arrived(payload, client);
            else if (channel === DURABLE_CHANNEL) feed.durableArrived(payload);
            else accounts.revocationArrived(payload);
          },
          lost: () => feed.lost(),
        },
        log,
      );
      // The feed is handed out only once the listener's start has resolved.
      await listener.start();
      return feed;
    },
    async ping() {
      // An instance that no longer hears the changes cannot deliver them to its clients.
      if (listener && !listener.listening) {
        throw new NotReady('changes-unheard', "the connection that listens to the instances' changes is down");
      }
      await pool.query('SELECT 1');
    },
    async close() {
      // The listener has its own connection, made from the URL, so ending the pool would not close
      // it.
      await listener?.close();
      await pool.end();
    },
  };
}
