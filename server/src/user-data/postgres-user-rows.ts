// A user's rows in PostgreSQL: the export reads them in one repeatable-read transaction (one view
// of the database), and gives them once what it read is durable (a batch of writes commits
// without waiting for its flush: database/postgres-durability.ts); the deletion removes them in one transaction that first takes the user's lock
// (the one each batch of writes takes for its users), so that no batch of that user, from any
// instance, is committed in the middle of it or stores anything after it, and tells every
// instance that the account's sessions have gone.
import { LIST_ROOTS, type ListRoot } from '@orvanta/sdk/protocol';
import type { UserRow } from '../accounts/account-store.js';
import { notifySessionsRevoked } from '../accounts/postgres-account-store.js';
import { barrier } from '../database/postgres-durability.js';
import { lockUsersStatement } from '../database/postgres-user-locks.js';
import { inTransaction, type Pool } from '../engine/postgres.js';
import type { StoredPicture } from '../storage/picture-index.js';
import type { UserRows, UserRowsView } from './user-rows.js';

/** Every table that holds rows of a user, by its uid column; users last (the others refer to it). */
const USER_TABLES = [
  'records',
  'list_usage',
  'applied_writes',
  'change_log',
  'pictures',
  'reset_tokens',
  'sessions',
  'users',
];

export class PostgresUserRows implements UserRows {
  constructor(private readonly pool: Pool) {}

  async read(uid: string): Promise<UserRowsView | undefined> {
    const view = await inTransaction(
      this.pool,
      async (client) => {
        const users = await client.query<UserRow>(
          'SELECT uid, email, password_hash, created_at FROM users WHERE uid = $1',
          [uid],
        );
        const user = users.rows[0];
        if (!user) return undefined;
        const records = await client.query<{ root: ListRoot; key: string; value: string }>(
          'SELECT root, key, value FROM records WHERE uid = $1 ORDER BY root, key',
          [uid],
        );
        const pictures = await client.query<StoredPicture>(
          'SELECT uid, name, token FROM pictures WHERE uid = $1 ORDER BY name',
          [uid],
        );
        const lists = LIST_ROOTS.map((root) => ({
          root,
          children: records.rows
            .filter((row) => row.root === root)
            .map((row) => ({ key: row.key, value: JSON.parse(row.value) as unknown })),
        }));
        return { user, lists, pictures: pictures.rows };
      },
      'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
    );
    await barrier(this.pool);
    return view;
  }

  async erase(uid: string): Promise<void> {
    await inTransaction(
      this.pool,
      async (client) => {
        for (const table of USER_TABLES) await client.query(`DELETE FROM ${table} WHERE uid = $1`, [uid]);
        await notifySessionsRevoked(client, uid);
      },
      `BEGIN; ${lockUsersStatement([uid])}`,
    );
  }
}
