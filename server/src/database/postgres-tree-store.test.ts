// The PostgreSQL tree store's batches, straight on a database: a batch applied in memory and
// stored in a few statements gives each write the same outcome, in the same order, as the writes
// one by one would; a statement the database refuses stays with its write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { LIMITS, type ListRoot } from '@orvanta/sdk/protocol';
import { ApiError } from '../http/api-error.js';
import { migratePostgres } from '../engine/postgres-migrations.js';
import { openPostgres, type Pool } from '../engine/postgres.js';
import { createTestDatabase, testEngine, type TestDatabase } from '../testing/test-engine.js';
import { CHANGES_CHANNEL } from './postgres-change-feed.js';
import { PostgresUserRows } from '../user-data/postgres-user-rows.js';
import { PostgresTreeStore } from './postgres-tree-store.js';
import { userLockKey } from './postgres-user-locks.js';
import type { Json } from './record-edit.js';
import type { QueuedWrite, WriteResult } from './tree-store.js';

const UID = 'u1';
/**
 * Builds a write that replaces a whole record: the empty `fields` path points at its root, and a
 * null `value` deletes it. The default writeId comes from key and value, so two calls with the
 * same key and value share an id, and the second would count as a resend. Pass an id of your own
 * to write the same value twice as separate writes.
 */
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
/**
 * The trigger goes first: PostgreSQL refuses to drop a function that a trigger still depends on.
 */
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
    // Created after the migration and the insert of the user, so that the first batch finds both
    // the tables and the account it writes for.
    store = new PostgresTreeStore(pool);
  });
  afterAll(async () => {
    // Connections are closed first, since PostgreSQL refuses by default to drop a database that
    // still has sessions.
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
    // The two undefined kinds are writes accepted without a change: the fourth repeats `same-id`,
    // and the seventh sets `a` to the value it already has. The seventh needs its own writeId,
    // `unchanged`, because the default one would equal that of the second write and test a resend
    // instead.
    expect(results.map((result) => (result instanceof ApiError ? result.code : result.change?.kind))).toEqual([
      'child_added',
      'child_changed',
      'child_added',
      undefined,
      'child_added',
      'child_removed',
      undefined,
    ]);
    // Were the first write to draw revision 1, the row would read 1, 2, 3, 3, 4, 5, 5. A resend
    // answers with the revision of its first application, while a write that changes nothing
    // answers with the latest revision drawn, here that of the removal of `c`, and draws none
    // itself.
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
    // Usage counts the JSON text of the records still stored: 14 bytes for `a` and 12 for `b`, so
    // 26. Nothing remains of the first value of `a` or of the removed `c`. The texts are ASCII, so
    // their string length is their byte length.
    expect(usage.rows[0]).toEqual({ records: 2, bytes: '{"text":"two"}'.length + '{"text":"x"}'.length });
    // The same writeIds again, in another batch: acknowledged with their revisions, nothing applied.
    const again = await store.applyBatch([set('b', { text: 'z' }, 'same-id')]);
    // The answer has no `change`, and the revision is the one `same-id` got in the earlier batch:
    // the id decides, not the value, so `z` is dropped.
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
    // No other user writes to `Journal` in this database, so the table must hold exactly as many
    // rows as the user's snapshot shows.
    const records = await pool.query("SELECT count(*)::int AS count FROM records WHERE root = 'Journal'");
    expect(records.rows[0].count).toBe(snapshot.children.length);
  });

  it('notifies the batch in revision order, a change too large for a notification through change_log', async () => {
    // LISTEN belongs to a session, so a dedicated client is used rather than a pool, whose queries
    // may run on different connections. It must be listening before the batch commits, because
    // PostgreSQL does not keep notifications for sessions that start to listen later.
    const listener = new pg.Client({ connectionString: database.url });
    await listener.connect();
    const payloads: string[] = [];
    listener.on('notification', ({ payload }) => payloads.push(payload!));
    await listener.query(`LISTEN ${CHANGES_CHANNEL}`);
    try {
      // PostgreSQL limits a notification's payload to just under 8000 bytes. This value would
      // still fit alone, yet it is expected to go through `change_log`.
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
      // A payload is a JSON array of entries, in which a change small enough stands in full and a
      // large one only as its revision number. Flattening the arrays makes the check independent
      // of how the entries are spread over payloads, but not of their order.
      const entries = payloads.flatMap((payload) => JSON.parse(payload) as unknown[]);
      expect(entries).toEqual([
        expect.objectContaining({ key: 'small-1', revision: revisions[0], value: { text: 'a' } }),
        revisions[1],
        expect.objectContaining({ key: 'small-2', revision: revisions[2] }),
      ]);
      // The bare number is the key under which a receiver finds the full message, so the row has
      // to exist under exactly that revision.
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
    // The trigger's exception fails the whole statement that carries the record, so the batch
    // cannot be stored in its usual few statements. The two neighbours of `poison` must still get
    // their own outcomes.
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
      // `a` and `b` come from the first case; `poison` is absent although the writes on both sides
      // of it were stored.
      const keys = (await store.snapshot('Todolist', UID)).children.map((child) => child.key);
      expect(keys).toEqual(['a', 'b', 'd', 'e']);
    } finally {
      // Dropped even when an expectation fails, since a later case stores a record of key `poison`
      // in this same database without wanting a refusal.
      await pool.query(ALLOW_POISON);
    }
  });

  it('keeps a writeId the database refuses to its write, the revisions of the others drawn once', async () => {
    const counter = async () =>
      Number((await pool.query("SELECT value FROM counters WHERE name = 'revision'")).rows[0].value);
    const before = await counter();
    // PostgreSQL's text holds no NUL character: the batch's last statement is refused.
    const results = await store.applyBatch([
      set('f', { text: 'kept' }, 'before-nul'),
      set('g', { text: 'lost' }, 'nul\u0000id'),
      set('h', { text: 'kept' }, 'after-nul'),
    ]);
    // With the counter at 10 before the batch, the answers are 11, `internal`, 12: the refused
    // write leaves no gap, and the write after it takes the next number.
    expect(results.map((result) => (result instanceof ApiError ? result.code : result.revision))).toEqual([
      before + 1,
      'internal',
      before + 2,
    ]);
    expect(await counter()).toBe(before + 2);
    // No revision was lost to the refused statement: the next batch draws on from there.
    expect(await store.applyBatch([set('i', { text: 'next' })])).toMatchObject([{ revision: before + 3 }]);
    // Only containment is checked, because the list also holds what the earlier cases stored.
    const keys = (await store.snapshot('Todolist', UID)).children.map((child) => child.key);
    expect(keys).toEqual(expect.arrayContaining(['f', 'h', 'i']));
    expect(keys).not.toContain('g');
  });

  it.each([
    { way: 'together', refusing: false },
    { way: 'one by one', refusing: true },
  ])('refuses the writes of an account that has gone, $way, and stores the others', async ({ way, refusing }) => {
    // Reuses the write that `set` builds but gives it the uid `gone`, for which no account was
    // ever inserted. The writeId includes `way`, so the second run is not taken for a resend of
    // the first.
    const gone = { writeId: `gone-${way}`, write: { ...set('g', {}).write, uid: 'gone' } };
    // A statement the database refuses makes the batch go one write at a time.
    if (refusing) await pool.query(REFUSE_POISON);
    try {
      // The write for the missing account sits between two others, so its refusal must come back
      // at index 1. The final `poison` write is an ordinary record in the first run, and in the
      // second the one that makes the batch fail as a whole.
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

// Each store has a pool of its own on one shared database, as two server processes would, so what
// one writes reaches the other through the database. The migration runs once, through the first
// pool.
describe.runIf(testEngine() === 'postgres')('two instances writing the same users at once', () => {
  let database: TestDatabase;
  let pools: Pool[];
  let stores: PostgresTreeStore[];

  beforeAll(async () => {
    database = await createTestDatabase();
    pools = [openPostgres(database.url), openPostgres(database.url)];
    await migratePostgres(pools[0]!);
    stores = pools.map((pool) => new PostgresTreeStore(pool));
  });
  afterAll(async () => {
    for (const pool of pools) await pool.end();
    await database.drop();
  });

  // Must come before any write for the uid: a write for an account that does not exist is answered
  // with `auth/unauthenticated`.
  const addUser = (uid: string) =>
    pools[0]!.query('INSERT INTO users (uid, email, password_hash, created_at) VALUES ($1, $2, $3, 0)', [
      uid,
      `${uid}@example.com`,
      'x',
    ]);
  const write = (uid: string, key: string, value: Json, writeId: string): QueuedWrite => ({
    writeId,
    write: { root: 'Todolist', uid, key, edits: [{ fields: [], value }] },
  });
  const counter = async () =>
    Number((await pools[0]!.query("SELECT value FROM counters WHERE name = 'revision'")).rows[0].value);

  it('draws every revision once, in commit order, applies each writeId once and keeps usage exact', async () => {
    const uids = ['c1', 'c2'];
    for (const uid of uids) await addUser(uid);
    const before = await counter();
    const rounds = 25;
    // Each instance writes both users, in opposite orders, over the same few records (sets of
    // varying length and deletions), and sends one write of each round through both instances,
    // as a client resending after a reconnect would.
    const batchOf = (instance: number, round: number): QueuedWrite[] => {
      const users = instance === 0 ? uids : [...uids].reverse();
      return [
        ...users.flatMap((uid, u) =>
          [0, 1, 2].map((n) => {
            const key = `k${(round + n + instance) % 4}`;
            // Lengths and deletions follow from the round, so a failure can be replayed with the
            // same batches. For instance 1, round 4, first user: n = 1 gives key k2 and (4 + 1 +
            // 0) % 5 = 0, a deletion; n = 2 gives key k3 and a text of (28 + 2) % 9 + 1 = 4
            // characters. `u` is the position in this instance's own order, so the same round may
            // delete a record of one user here and of the other there.
            const value = (round + n + u) % 5 === 0 ? null : { text: 'x'.repeat(((round * 7 + n) % 9) + instance) };
            return write(uid, key, value, `i${instance}-r${round}-${uid}-${n}`);
          }),
        ),
        write('c1', `resent-${round}`, { round }, `resent-${round}`),
      ];
    };
    // The instances run side by side, while each awaits its own batch before sending the next.
    // Contention therefore comes from the other instance, and a batch's results stay paired with
    // the batch that was sent.
    const outcomes = await Promise.all(
      [0, 1].map(async (instance) => {
        const sent: { batch: QueuedWrite[]; results: (WriteResult | ApiError)[] }[] = [];
        for (let round = 0; round < rounds; round++) {
          const batch = batchOf(instance, round);
          sent.push({ batch, results: await stores[instance]!.applyBatch(batch) });
        }
        return sent;
      }),
    );
    const applied = outcomes.flat().flatMap(({ batch, results }) =>
      results.map((result, i) => {
        // Any refusal ends the test here. Past this point `batch[i]` and `results[i]` can be
        // merged, which relies on `applyBatch` answering in the order of its writes.
        if (result instanceof ApiError) throw result;
        return { ...batch[i]!, ...result };
      }),
    );

    // No gap, no revision drawn twice, and the counter at the last.
    const changed = applied.filter((result) => result.change).sort((a, b) => a.revision - b.revision);
    // Read after both instances have finished. With 10 before and 13 after, the revisions of the
    // changes must be exactly 11, 12 and 13; a duplicate or a gap would break the comparison.
    const after = await counter();
    expect(changed.map((result) => result.revision)).toEqual(
      Array.from({ length: after - before }, (_, i) => before + 1 + i),
    );
    // Each resent write applied once, both instances answered with its revision.
    for (let round = 0; round < rounds; round++) {
      const answers = applied.filter((result) => result.writeId === `resent-${round}`);
      expect(answers).toHaveLength(2);
      expect(answers.filter((answer) => answer.change)).toHaveLength(1);
      expect(answers[0]!.revision).toBe(answers[1]!.revision);
    }
    // One row is expected per writeId sent, including the ids of writes that changed nothing: 25
    // rounds of 6 writes from 2 instances, plus 25 shared ones, make 325 rows. This holds because
    // no case before this one writes to the database.
    const writeIds = await pools[0]!.query<{ count: number; distinct: number }>(
      'SELECT count(*)::int AS count, count(DISTINCT write_id)::int AS distinct FROM applied_writes',
    );
    expect(writeIds.rows[0]).toEqual({
      count: new Set(applied.map((a) => a.writeId)).size,
      distinct: expect.any(Number),
    });
    expect(writeIds.rows[0]!.distinct).toBe(writeIds.rows[0]!.count);

    // The changes replayed in revision order give what is stored: revisions follow the commits.
    for (const uid of uids) {
      // Rebuilds the user's list from the changes alone, as a client following the feed would. Had
      // two writes of one key committed in the opposite order to their revisions, the replay would
      // end on a value other than the stored one.
      const replayed = new Map<string, unknown>();
      for (const { write: record, change } of changed) {
        if (record.uid !== uid) continue;
        if (change!.kind === 'child_removed') replayed.delete(record.key);
        else replayed.set(record.key, change!.value);
      }
      const snapshot = await stores[1]!.snapshot('Todolist', uid);
      expect(new Map(snapshot.children.map((child) => [child.key, child.value]))).toEqual(replayed);
    }

    // Each list's usage is what its records hold.
    const usage = await pools[0]!.query(
      `SELECT u.uid, u.records, u.bytes::int AS bytes, count(r.key)::int AS counted, coalesce(sum(octet_length(r.value)), 0)::int AS summed
       FROM list_usage u LEFT JOIN records r ON r.root = u.root AND r.uid = u.uid GROUP BY u.uid, u.records, u.bytes ORDER BY u.uid`,
    );
    // Just the lists of `c1` and `c2` exist at this point, so this case has to stay ahead of those
    // that add users. The join is a left one so that a list emptied by deletions would still be
    // compared, with a sum of 0.
    expect(usage.rows).toHaveLength(2);
    for (const row of usage.rows) expect([row.records, row.bytes]).toEqual([row.counted, row.summed]);
  });

  describe("racing an account's deletion", () => {
    /** A lock the test holds: a trigger waiting for it keeps its transaction open until released.
     * It stops the insert of a record of key "gated", and the deletion of an account whose uid
     * ends in "-gated". */
    const GATE = 4242;
    let gate: pg.Client;
    // The gate needs its own connection because the advisory lock it takes belongs to the session.
    // The triggers ask for the same lock in shared mode, so they wait while the test holds it
    // exclusively, and once it is released they do not block one another.
    beforeAll(async () => {
      gate = new pg.Client({ connectionString: database.url });
      await gate.connect();
      await gate.query(`
        CREATE FUNCTION wait_at_gate() RETURNS trigger AS $$
        BEGIN
          IF TG_OP = 'DELETE' THEN
            IF OLD.uid LIKE '%-gated' THEN PERFORM pg_advisory_xact_lock_shared(${GATE}); END IF;
            RETURN OLD;
          END IF;
          IF NEW.key = 'gated' THEN PERFORM pg_advisory_xact_lock_shared(${GATE}); END IF;
          RETURN NEW;
        END $$ LANGUAGE plpgsql;
        CREATE TRIGGER batch_at_gate BEFORE INSERT ON records FOR EACH ROW EXECUTE FUNCTION wait_at_gate();
        CREATE TRIGGER deletion_at_gate BEFORE DELETE ON users FOR EACH ROW EXECUTE FUNCTION wait_at_gate();
      `);
    });
    afterAll(async () => {
      await gate.query(`DROP TRIGGER batch_at_gate ON records; DROP TRIGGER deletion_at_gate ON users;
        DROP FUNCTION wait_at_gate();`);
      await gate.end();
    });

    /** Resolves once `count` transactions wait for an advisory lock (the gate's or a user's), or
     * `done` has settled. */
    const waiting = async (count: number, done?: Promise<unknown>) => {
      // Tracks whether `done` has ended, so that an operation finishing without ever queuing stops
      // the polling instead of leaving it to run forever. Both handlers are given, so a rejection
      // is also noted here; the caller still meets it when it awaits the promise itself.
      let settled = false;
      void done?.then(
        () => (settled = true),
        () => (settled = true),
      );
      while (!settled) {
        const { rows } = await gate.query(
          "SELECT count(*)::int AS count FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
        );
        if (rows[0].count >= count) return;
        // Yields to the event loop between polls, so that the batch and the deletion under test
        // can make progress.
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    // Adds up the rows of four tables. Counts cannot be negative, so a total of 0 means that the
    // account, its records, its usage and its applied writeIds are gone.
    const leftOf = async (uid: string) => {
      const { rows } = await gate.query(
        `SELECT (SELECT count(*) FROM users WHERE uid = $1)::int + (SELECT count(*) FROM records WHERE uid = $1)::int
           + (SELECT count(*) FROM list_usage WHERE uid = $1)::int + (SELECT count(*) FROM applied_writes WHERE uid = $1)::int AS left`,
        [uid],
      );
      return rows[0].left as number;
    };

    // The uid picks which side stops at the gate. `d1` does not end in `-gated`, so only the
    // batch's insert waits there; with `d2-gated` the deletion stops there first, and the batch
    // started later queues behind it.
    it.each([
      { first: 'the batch', uid: 'd1' },
      { first: 'the deletion', uid: 'd2-gated' },
    ])('leaves nothing of the account when $first goes first, through the other instance', async ({ first, uid }) => {
      await addUser(uid);
      const rows = new PostgresUserRows(pools[1]!);
      const writes = [write(uid, 'gated', { text: 'x' }, `${uid}-w`)];
      // A session lock, held across statements until the unlock below. It is taken before either
      // operation starts, so that the first one is certain to stop at it with its transaction
      // open.
      await gate.query('SELECT pg_advisory_lock($1)', [GATE]);
      let batch: Promise<(WriteResult | ApiError)[]>;
      let deletion: Promise<void>;
      try {
        if (first === 'the batch') {
          batch = stores[0]!.applyBatch(writes);
          // The second operation starts only once the first is seen waiting; otherwise either
          // could win and the case would not test the order it names.
          await waiting(1);
          deletion = rows.erase(uid);
          // The deletion waits for the batch's lock of the user.
          await waiting(2, deletion);
        } else {
          deletion = rows.erase(uid);
          await waiting(1);
          batch = stores[0]!.applyBatch(writes);
          await waiting(2, batch);
        }
      } finally {
        // Released even on failure, or the open transactions would wait forever and the clean-up
        // after the tests with them.
        await gate.query('SELECT pg_advisory_unlock($1)', [GATE]);
      }
      const [results] = await Promise.all([batch, deletion]);
      // A batch that goes first succeeds and its record is then erased with the account; one that
      // goes second finds no account. Either way nothing may be left.
      expect(results[0]).toMatchObject(
        first === 'the batch' ? { change: { kind: 'child_added' } } : { code: 'auth/unauthenticated' },
      );
      expect(await leftOf(uid)).toBe(0);
    });
  });

  describe("a write through the other instance between a batch's read and its commit", () => {
    /** Holds a user's lock, as a batch or a deletion would, so that the batches and deletions
     * started meanwhile read and then queue for it in the order they come. */
    let holder: pg.Client;
    beforeAll(async () => {
      holder = new pg.Client({ connectionString: database.url });
      await holder.connect();
    });
    afterAll(() => holder.end());

    /** Resolves once `count` statements wait for a user's lock. */
    const queued = async (count: number) => {
      // Returns the text of the waiting statements, so that a caller can tell what is queued and
      // not just how much. It has no other exit: if fewer than `count` ever wait, the test runs
      // into its timeout.
      for (;;) {
        const { rows } = await holder.query<{ query: string }>(
          "SELECT query FROM pg_stat_activity WHERE wait_event = 'advisory' AND datname = current_database()",
        );
        if (rows.length >= count) return rows.map((row) => row.query);
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    // Sets one field of a record, unlike `write`, which replaces it whole; the result therefore
    // depends on the value the record had when the write was planned.
    const edit = (uid: string, key: string, field: string, value: Json, writeId: string): QueuedWrite => ({
      writeId,
      write: { root: 'Todolist', uid, key, edits: [{ fields: [field], value }] },
    });

    it.each([
      {
        what: 'the record it edits',
        uid: 's1',
        // The record starts as `{ title: 'A' }`. The second batch read it before this title was
        // committed, so storing its plan unchanged would give `{ title: 'A', done: true }` and
        // lose `B`.
        first: (uid: string) => stores[1]!.applyBatch([edit(uid, 'r', 'title', 'B', `${uid}-b`)]),
        second: (uid: string) => [edit(uid, 'r', 'done', true, `${uid}-a`)],
        // Both edits of the record hold: neither was planned on a value gone by then.
        expected: (results: (WriteResult | ApiError)[][]) => {
          expect(results.flat().every((result) => !(result instanceof ApiError))).toBe(true);
          return [{ key: 'r', value: { title: 'B', done: true } }];
        },
      },
      {
        what: 'the usage of its list, with room for one record',
        uid: 's2',
        // The setup leaves room for one record, and this write takes it. The second batch read the
        // usage while there was still room, and must nevertheless be refused.
        first: (uid: string) => stores[1]!.applyBatch([write(uid, 'from-b', {}, `${uid}-b`)]),
        second: (uid: string) => [write(uid, 'from-a', {}, `${uid}-a`)],
        expected: (results: (WriteResult | ApiError)[][]) => {
          expect(results[1]).toMatchObject([{ code: 'database/quota-exceeded' }]);
          return [
            { key: 'from-b', value: {} },
            { key: 'r', value: { title: 'A' } },
          ];
        },
      },
      {
        what: 'the account, deleted',
        uid: 's3',
        // The empty array stands in for batch results, so that the second batch's answers are at
        // index 1 here too.
        first: async (uid: string) => {
          await new PostgresUserRows(pools[1]!).erase(uid);
          return [];
        },
        // To a list it had none of: only the account is gone from what the batch read.
        second: (uid: string) => [
          {
            writeId: `${uid}-a`,
            write: { root: 'Journal' as const, uid, key: 'r', edits: [{ fields: [], value: {} }] },
          },
        ],
        expected: (results: (WriteResult | ApiError)[][]) => {
          expect(results[1]).toMatchObject([{ code: 'auth/unauthenticated' }]);
          return [];
        },
      },
    ])('leaves no write planned on $what as it was read', async ({ uid, first, second, expected }) => {
      await addUser(uid);
      await stores[0]!.applyBatch([write(uid, 'r', { title: 'A' }, `${uid}-setup`)]);
      // Sets the count to one below the limit without storing that many records. The case that
      // edits an existing record is unaffected, since it adds none.
      await pools[0]!.query("UPDATE list_usage SET records = $1 WHERE root = 'Todolist' AND uid = $2", [
        LIMITS.listMaxRecords - 1,
        uid,
      ]);
      await holder.query('SELECT pg_advisory_lock($1)', [userLockKey(uid)]);
      let results: Promise<(WriteResult | ApiError)[][]>;
      try {
        const firstDone = first(uid);
        // Waits until the first operation is in the queue before starting the second, which fixes
        // the order in which they get the lock.
        await queued(1);
        // This batch reads before the other instance's write commits, and commits after it.
        const secondDone = stores[0]!.applyBatch(second(uid));
        const waiting = await queued(2);
        // Seeing the commit call in the queue shows that the second batch has finished reading and
        // is about to store its plan, which is the moment this test is about.
        expect(waiting.some((query) => query.startsWith('CALL orvanta_commit_batch('))).toBe(true);
        // Kept as a promise and awaited after the unlock: awaiting it here would deadlock, as both
        // operations need the lock that `holder` still has.
        results = Promise.all([firstDone, secondDone]);
      } finally {
        await holder.query('SELECT pg_advisory_unlock($1)', [userLockKey(uid)]);
      }
      const children = expected(await results);
      const snapshot = await stores[1]!.snapshot('Todolist', uid);
      expect(snapshot.children).toEqual(children);
      expect((await stores[1]!.snapshot('Journal', uid)).children).toEqual([]);
      const usage = await pools[0]!.query(
        "SELECT records FROM list_usage WHERE root = 'Todolist' AND uid = $1 AND records > $2",
        [uid, LIMITS.listMaxRecords],
      );
      expect(usage.rows).toEqual([]);
    });
  });

  it('holds a list to its quota when both instances add to it at once', async () => {
    await addUser('q1');
    const room = 5;
    // The list as if it already held all its records but five.
    await pools[0]!.query("INSERT INTO list_usage (root, uid, records, bytes) VALUES ('Todolist', 'q1', $1, 0)", [
      LIMITS.listMaxRecords - room,
    ]);
    // Ten batches of one write each are in flight, five per instance, for five free places. Which
    // ones succeed is left open; only the split of five stored and five refused is fixed.
    const results = await Promise.all(
      [0, 1].map((instance) =>
        Promise.all(
          Array.from({ length: room }, (_, n) =>
            stores[instance]!.applyBatch([write('q1', `i${instance}-${n}`, { n }, `q-${instance}-${n}`)]),
          ),
        ),
      ),
    );
    const codes = results.flat(2).map((result) => (result instanceof ApiError ? result.code : 'stored'));
    expect(codes.filter((code) => code === 'stored')).toHaveLength(room);
    expect(codes.filter((code) => code === 'database/quota-exceeded')).toHaveLength(room);
    const usage = await pools[0]!.query("SELECT records FROM list_usage WHERE root = 'Todolist' AND uid = 'q1'");
    // The count ends exactly at the limit: a lost update between the instances would leave it
    // below, and an unchecked one would push it above.
    expect(usage.rows[0].records).toBe(LIMITS.listMaxRecords);
  });
});
