// The PostgreSQL tree store's batches, straight on a database: a batch applied in memory and
// stored in a few statements gives each write the same outcome, in the same order, as the writes
// one by one would; a statement the database refuses stays with its write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import type { ListRoot } from '@orvanta/sdk/protocol';
import { ApiError } from '../http/api-error.js';
import { migratePostgres } from '../engine/postgres-migrations.js';
import { openPostgres, type Pool } from '../engine/postgres.js';
import { createTestDatabase, testEngine, type TestDatabase } from '../testing/test-engine.js';
import { CHANGES_CHANNEL } from './postgres-change-feed.js';
import { PostgresTreeStore } from './postgres-tree-store.js';
import type { Json } from './record-edit.js';
import type { QueuedWrite, WriteResult } from './tree-store.js';

const UID = 'u1';
const set = (
  key: string,
  value: Json,
  writeId = `w-${key}-${JSON.stringify(value)}`,
  root: ListRoot = 'Todolist',
): QueuedWrite => ({
  writeId,
  write: { root, uid: UID, key, edits: [{ fields: [], value }] },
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

  it.each([
    ['quotes', "it's ''quoted'' and \"double\""],
    ['backslashes', "C:\\dossier\\n\\u0000 E'\\'"],
    ['SQL', "'); DELETE FROM records; --"],
    ['dollar quoting', '$$ $tag$ end'],
    ['control and wide characters', 'ligne\nnouvelle\ttab \u0000 \u00e9 \u{1F600} \ud800'],
  ])('stores and notifies text with %s exactly as written', async (_case, text) => {
    // In a list of their own, so that the other cases' lists stay as they expect.
    const key = `text-${_case.replace(/ /g, '-')}`;
    const [result] = await store.applyBatch([set(key, { text }, undefined, 'Journal')]);
    expect(result).toMatchObject({ change: { kind: 'child_added', value: { text } } });
    const snapshot = await store.snapshot('Journal', UID);
    expect(snapshot.children.find((child) => child.key === key)?.value).toEqual({ text });
    const records = await pool.query("SELECT count(*)::int AS count FROM records WHERE root = 'Journal'");
    expect(records.rows[0].count).toBe(snapshot.children.length);
  });

  it('notifies the batch in revision order, a change too large for a notification through change_log', async () => {
    const listener = new pg.Client({ connectionString: database.url });
    await listener.connect();
    const payloads: string[] = [];
    listener.on('notification', ({ payload }) => payloads.push(payload!));
    await listener.query(`LISTEN ${CHANGES_CHANNEL}`);
    try {
      const large = 'x'.repeat(5000);
      const results = await store.applyBatch([
        set('small-1', { text: 'a' }, undefined, 'Books'),
        set('large', { large }, undefined, 'Books'),
        set('small-2', {}, undefined, 'Books'),
      ]);
      const revisions = results.map((result) => (result as WriteResult).revision);
      expect(revisions).toEqual([revisions[0], revisions[0]! + 1, revisions[0]! + 2]);
      // The notifications reach this other connection in their own time.
      while (payloads.length === 0) await new Promise((resolve) => listener.once('notification', resolve));
      const entries = payloads.flatMap((payload) => JSON.parse(payload) as unknown[]);
      expect(entries).toEqual([
        expect.objectContaining({ key: 'small-1', revision: revisions[0], value: { text: 'a' } }),
        revisions[1],
        expect.objectContaining({ key: 'small-2', revision: revisions[2] }),
      ]);
      const logged = await pool.query('SELECT message FROM change_log WHERE revision = $1', [revisions[1]]);
      expect(JSON.parse(logged.rows[0].message)).toMatchObject({
        key: 'large',
        value: { large },
        revision: revisions[1],
      });
      const counter = await pool.query("SELECT value FROM counters WHERE name = 'revision'");
      expect(Number(counter.rows[0].value)).toBe(revisions[2]);
    } finally {
      await listener.end();
    }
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
