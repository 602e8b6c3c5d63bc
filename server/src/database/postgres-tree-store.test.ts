// The PostgreSQL tree store's batches, straight on a database: a batch applied in memory and
// stored in a few statements gives each write the same outcome, in the same order, as the writes
// one by one would; a statement the database refuses stays with its write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../http/api-error.js';
import { migratePostgres } from '../engine/postgres-migrations.js';
import { openPostgres, type Pool } from '../engine/postgres.js';
import { createTestDatabase, testEngine, type TestDatabase } from '../testing/test-engine.js';
import { PostgresTreeStore } from './postgres-tree-store.js';
import type { Json } from './record-edit.js';
import type { QueuedWrite } from './tree-store.js';

const UID = 'u1';
const set = (key: string, value: Json, writeId = `w-${key}-${JSON.stringify(value)}`): QueuedWrite => ({
  writeId,
  write: { root: 'Todolist', uid: UID, key, edits: [{ fields: [], value }] },
});

/** Makes the database refuse a record of key "poison", as it might refuse any statement. */
const REFUSE_POISON = `
  CREATE FUNCTION refuse_poison() RETURNS trigger AS $$
  BEGIN
    IF NEW.key = 'poison' THEN RAISE EXCEPTION 'refused'; END IF;
    RETURN NEW;
  END $$ LANGUAGE plpgsql;
  CREATE TRIGGER refuse_poison BEFORE INSERT OR UPDATE ON records FOR EACH ROW EXECUTE FUNCTION refuse_poison();
`;
const ALLOW_POISON = 'DROP TRIGGER refuse_poison ON records; DROP FUNCTION refuse_poison();';

describe.runIf(testEngine() === 'postgres')('the PostgreSQL tree store', () => {
  let database: TestDatabase;
  let pool: Pool;
  let store: PostgresTreeStore;

  beforeAll(async () => {
    database = await createTestDatabase();
    pool = openPostgres(database.url);
    await migratePostgres(pool);
    // Writes come from signed-in users: the store refuses those of an account that has gone.
    await pool.query(
      "INSERT INTO users (uid, email, password_hash, created_at) VALUES ($1, 'u1@example.com', 'x', 0)",
      [UID],
    );
    store = new PostgresTreeStore(pool);
  });
  afterAll(async () => {
    await pool.end();
    await database.drop();
  });

  it('applies a batch in order: later writes see earlier ones, a resent writeId applies once', async () => {
    const results = await store.applyBatch([
      set('a', { text: 'one' }),
      set('a', { text: 'two' }),
      set('b', { text: 'x' }, 'same-id'),
      set('b', { text: 'y' }, 'same-id'),
      set('c', { text: 'x' }),
      set('c', null),
      set('a', { text: 'two' }, 'unchanged'),
    ]);
    expect(results.map((result) => (result instanceof ApiError ? result.code : result.change?.kind))).toEqual([
      'child_added',
      'child_changed',
      'child_added',
      undefined,
      'child_added',
      'child_removed',
      undefined,
    ]);
    const revisions = results.map((result) => (result instanceof ApiError ? -1 : result.revision));
    expect(revisions[3]).toBe(revisions[2]);
    expect(revisions[6]).toBe(revisions[5]);
    const snapshot = await store.snapshot('Todolist', UID);
    expect(snapshot).toEqual({
      revision: revisions[5],
      children: [
        { key: 'a', value: { text: 'two' } },
        { key: 'b', value: { text: 'x' } },
      ],
    });
    const usage = await pool.query('SELECT records, bytes FROM list_usage WHERE root = $1 AND uid = $2', [
      'Todolist',
      UID,
    ]);
    expect(usage.rows[0]).toEqual({ records: 2, bytes: '{"text":"two"}'.length + '{"text":"x"}'.length });
    // The same writeIds again, in another batch: acknowledged with their revisions, nothing applied.
    const again = await store.applyBatch([set('b', { text: 'z' }, 'same-id')]);
    expect(again).toEqual([{ revision: revisions[2] }]);
  });

  it('keeps a write the database refuses to itself: the others of its batch are stored', async () => {
    await pool.query(REFUSE_POISON);
    try {
      const results = await store.applyBatch([
        set('d', { text: 'kept' }),
        set('poison', {}),
        set('e', { text: 'kept' }),
      ]);
      expect(results.map((result) => (result instanceof ApiError ? result.code : result.change?.kind))).toEqual([
        'child_added',
        'internal',
        'child_added',
      ]);
      const keys = (await store.snapshot('Todolist', UID)).children.map((child) => child.key);
      expect(keys).toEqual(['a', 'b', 'd', 'e']);
    } finally {
      await pool.query(ALLOW_POISON);
    }
  });

  it.each([
    { way: 'together', refusing: false },
    { way: 'one by one', refusing: true },
  ])('refuses the writes of an account that has gone, $way, and stores the others', async ({ way, refusing }) => {
    const gone = { writeId: `gone-${way}`, write: { ...set('g', {}).write, uid: 'gone' } };
    // A statement the database refuses makes the batch go one write at a time.
    if (refusing) await pool.query(REFUSE_POISON);
    try {
      const results = await store.applyBatch([set(`kept-${way.replace(/ /g, '-')}`, {}), gone, set('poison', {})]);
      expect(results[1]).toMatchObject({ code: 'auth/unauthenticated' });
    } finally {
      if (refusing) await pool.query(ALLOW_POISON);
    }
    expect((await store.snapshot('Todolist', 'gone')).children).toEqual([]);
    expect((await store.snapshot('Todolist', UID)).children.map((child) => child.key)).toContain(
      `kept-${way.replace(/ /g, '-')}`,
    );
  });
});
