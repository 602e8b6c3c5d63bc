// The PostgreSQL account store, straight on a database: the instance that ends sessions tells its
// own listeners before its call returns, without waiting for the notification to come back, so
// that a socket of an ended session on that instance takes no write sent after the answer.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { migratePostgres } from '../engine/postgres-migrations.js';
import { openPostgres, type Pool } from '../engine/postgres.js';
import { createTestDatabase, testEngine, type TestDatabase } from '../testing/test-engine.js';
import { PostgresAccountStore } from './postgres-account-store.js';

describe.runIf(testEngine() === 'postgres')('the PostgreSQL account store', () => {
  let database: TestDatabase;
  let pool: Pool;
  let store: PostgresAccountStore;
  let heard: [string, string | undefined][];

  beforeAll(async () => {
    database = await createTestDatabase();
    pool = openPostgres(database.url);
    await migratePostgres(pool);
    // No listening connection here: whatever the listeners hear comes from the store itself.
    store = new PostgresAccountStore(pool);
    store.onSessionsRevoked((uid, sessionId) => heard.push([uid, sessionId]));
  });
  afterAll(async () => {
    await pool.end();
    await database.drop();
  });
  beforeEach(async () => {
    heard = [];
    await pool.query('DELETE FROM users');
    await pool.query(
      "INSERT INTO users (uid, email, password_hash, created_at) VALUES ('u1', 'u1@example.com', 'x', 0)",
    );
    for (const id of ['s1', 's2'])
      await store.insertSession(id, 'u1', `refresh-${id}`, `family-${id}`, Date.now() + 60_000);
  });

  it.each([
    ['a sign-out', (s: PostgresAccountStore) => s.deleteSession('s1'), [['u1', 's1']]],
    [
      'a password changed from session s2',
      (s: PostgresAccountStore) => s.changePassword('u1', 'y', 's2'),
      [['u1', 's1']],
    ],
    ['a password reset', (s: PostgresAccountStore) => s.replacePassword('u1', 'y'), [['u1', undefined]]],
  ])('tells its own listeners of %s as it returns', async (_what, end, expected) => {
    await end(store);
    expect(heard).toEqual(expected);
  });

  it('tells nothing of a session that was already gone', async () => {
    await store.deleteSession('s1');
    heard = [];
    await store.deleteSession('s1');
    expect(heard).toEqual([]);
  });
});
