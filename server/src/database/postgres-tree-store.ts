// The tree database in PostgreSQL. A batch is one transaction that first locks the revision
// counter's row: batches, from this instance or any other, commit one after another, so that
// revisions are drawn in commit order and a snapshot (which reads the counter and the list in one
// statement) holds exactly the changes up to its revision. The lock is held from its grant to the
// commit, during which no other batch of any instance can go on, so a batch holds it for one
// round trip and the commit's flush, whatever its size: the first message takes the lock (with
// BEGIN and a savepoint) and reads what the batch's writes need; the writes are applied in order
// in memory; the second message stores the outcome (records, list usage, writeIds, the counter,
// the notifications) and commits. The read must follow the lock, in a statement of its own (a
// statement sees what was committed when it began, and another instance may commit the same
// user's records while this one waits), so the two go as one multi-statement query, which takes
// no parameters: the batch's data travels as one JSON text, escaped by the driver as a literal.
// Should the database refuse the storing statement, the batch is applied again one savepoint per
// write, with parameters, so that the refusal stays with its write. The usage of each list is a
// row kept in the same transaction, so the quota is checked against what every instance has
// committed. The committed changes are notified to every instance inside the transaction
// (postgres-change-feed.ts). A write of a user whose account has gone (deleted through another
// instance a moment ago) is refused.
import type { Child, ListRoot } from '@orvanta/sdk/protocol';
import { ApiError } from '../http/api-error.js';
import type { Usage } from './list-usage.js';
import type { Pool, PoolClient } from '../engine/postgres.js';
import { escapeLiteral, type QueryResult } from '../engine/postgres.js';
import type { CommittedChange } from './change-feed.js';
import { CHANGES_CHANNEL, notificationsOf, notifyChanges } from './postgres-change-feed.js';
import {
  checkSnapshotSize,
  failedWrite,
  planWrite,
  writeIdsExpiry,
  type QueuedWrite,
  type RecordWrite,
  type TreeStore,
  type WriteResult,
} from './tree-store.js';

const READ_WRITE_STATE = `SELECT
  EXISTS (SELECT 1 FROM users WHERE uid = $2) AS known,
  (SELECT revision FROM applied_writes WHERE uid = $2 AND write_id = $4) AS applied,
  (SELECT value FROM records WHERE root = $1 AND uid = $2 AND key = $3) AS value,
  (SELECT records FROM list_usage WHERE root = $1 AND uid = $2) AS records,
  (SELECT bytes FROM list_usage WHERE root = $1 AND uid = $2) AS bytes`;

const COUNT_USAGE = `INSERT INTO list_usage (root, uid, records, bytes) VALUES ($1, $2, $5, $6)
  ON CONFLICT (root, uid) DO UPDATE SET records = list_usage.records + excluded.records, bytes = list_usage.bytes + excluded.bytes`;
const REMEMBER = 'INSERT INTO applied_writes (uid, write_id, revision, applied_at) VALUES ($2, $3, $4, $7)';

const UPSERT = `WITH record AS (
    INSERT INTO records (root, uid, key, value) VALUES ($1, $2, $8, $9)
    ON CONFLICT (root, uid, key) DO UPDATE SET value = excluded.value
  ), usage AS (${COUNT_USAGE})
  ${REMEMBER}`;
const DELETE = `WITH record AS (
    DELETE FROM records WHERE root = $1 AND uid = $2 AND key = $8
  ), usage AS (${COUNT_USAGE})
  ${REMEMBER}`;

/** How long a change too large for a notification is kept for the instances to read. */
const CHANGE_LOG_MS = 3600 * 1000;

export class PostgresTreeStore implements TreeStore {
  constructor(private readonly pool: Pool) {}

  async snapshot(root: ListRoot, uid: string): Promise<{ children: Child[]; revision: number }> {
    const usage = await this.pool.query<{ bytes: number }>(
      'SELECT bytes FROM list_usage WHERE root = $1 AND uid = $2',
      [root, uid],
    );
    checkSnapshotSize(usage.rows[0]?.bytes ?? 0);
    // One statement, one view of the database: the revision and the records agree.
    const { rows } = await this.pool.query<{ revision: number; key: string | null; value: string | null }>(
      `SELECT counters.value AS revision, records.key, records.value
       FROM counters LEFT JOIN records ON records.root = $1 AND records.uid = $2
       WHERE counters.name = 'revision' ORDER BY records.key`,
      [root, uid],
    );
    const children = rows.flatMap((row) =>
      row.key === null ? [] : [{ key: row.key, value: JSON.parse(row.value!) as unknown }],
    );
    return { children, revision: rows[0]!.revision };
  }

  async applyBatch(writes: QueuedWrite[]): Promise<(WriteResult | ApiError)[]> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      const begun = (await client.query(lockAndRead(writes))) as unknown as QueryResult[];
      const start = (begun[1]!.rows[0] as { value: number }).value;
      const state = batchState(begun[3]!.rows[0] as StoredState);
      const outcome = applyInMemory(writes, state, start);
      try {
        // A refused statement skips the COMMIT after it: the transaction waits at its savepoint.
        await client.query(storeAndCommit(state, outcome));
        return outcome.results;
      } catch {
        await client.query('ROLLBACK TO SAVEPOINT batch');
      }
      const oneByOne = await this.applyOneByOne(client, writes, start);
      await notifyChanges(client, committedChanges(oneByOne.results), Date.now());
      await client.query("UPDATE counters SET value = $1 WHERE name = 'revision'", [oneByOne.revision]);
      await client.query('COMMIT');
      return oneByOne.results;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /** Each write in its own savepoint: a write the database refuses leaves the others whole. */
  private async applyOneByOne(
    client: PoolClient,
    writes: QueuedWrite[],
    start: number,
  ): Promise<{ results: (WriteResult | ApiError)[]; revision: number }> {
    let revision = start;
    const results: (WriteResult | ApiError)[] = [];
    for (const { writeId, write } of writes) {
      await client.query('SAVEPOINT write');
      try {
        const result = await this.applyOnce(client, writeId, write, revision);
        await client.query('RELEASE SAVEPOINT write');
        revision = Math.max(revision, result.revision);
        results.push(result);
      } catch (error) {
        // A connection that cannot roll back its savepoint is lost: nothing of the batch holds.
        await client.query('ROLLBACK TO SAVEPOINT write');
        results.push(error instanceof ApiError ? error : failedWrite(error));
      }
    }
    return { results, revision };
  }

  async forgetOldWrites(now = Date.now()): Promise<void> {
    await this.pool.query('DELETE FROM applied_writes WHERE applied_at < $1', [writeIdsExpiry(now)]);
    // Every instance read its large changes back long ago.
    await this.pool.query('DELETE FROM change_log WHERE created_at < $1', [now - CHANGE_LOG_MS]);
  }

  private async applyOnce(
    client: PoolClient,
    writeId: string,
    write: RecordWrite,
    revision: number,
  ): Promise<WriteResult> {
    const { root, uid, key } = write;
    const { rows } = await client.query<{
      known: boolean;
      applied: number | null;
      value: string | null;
      records: number | null;
      bytes: number | null;
    }>(READ_WRITE_STATE, [root, uid, key, writeId]);
    const state = rows[0]!;
    if (state.applied !== null) return { revision: state.applied };
    if (!state.known) throw accountGone();
    const planned = planWrite(write, state.value ?? undefined, () => ({
      records: state.records ?? 0,
      bytes: state.bytes ?? 0,
    }));
    const now = Date.now();
    if (planned.unchanged) {
      await client.query('INSERT INTO applied_writes (uid, write_id, revision, applied_at) VALUES ($1, $2, $3, $4)', [
        uid,
        writeId,
        revision,
        now,
      ]);
      return { revision };
    }
    const next = revision + 1;
    const records = (planned.afterBytes > 0 ? 1 : 0) - (planned.beforeBytes > 0 ? 1 : 0);
    const bytes = planned.afterBytes - planned.beforeBytes;
    const common = [root, uid, writeId, next, records, bytes, now, key];
    if (planned.text === undefined) await client.query(DELETE, common);
    else await client.query(UPSERT, [...common, planned.text]);
    return { revision: next, change: planned.change };
  }
}

/** What the writes of a batch find stored, and then what they leave, keyed as below. */
interface BatchState {
  /** The uids of the batch whose account exists. */
  users: Set<string>;
  applied: Map<string, number>;
  /** The stored text of each record written; undefined for a record that is absent. */
  values: Map<string, string | undefined>;
  /** Each list's usage as stored, then as the batch leaves it. */
  usage: Map<string, Usage>;
  /** The usage as stored, to write back only the difference (deletions run outside batches). */
  storedUsage: Map<string, Usage>;
}

// Several columns as one map key, and back.
const writeKey = (uid: string, writeId: string) => JSON.stringify([uid, writeId]);
const listKey = (root: string, uid: string) => JSON.stringify([root, uid]);
const recordKey = (root: string, uid: string, key: string) => JSON.stringify([root, uid, key]);
const parts = (joined: string) => JSON.parse(joined) as string[];

/** The batch's writes with their outcomes, in order, and what they leave to store. */
interface BatchOutcome {
  results: (WriteResult | ApiError)[];
  revision: number;
  changedRecords: Set<string>;
  remembered: { uid: string; writeId: string; revision: number }[];
}

/** Each write of the batch in order against what the earlier ones left, as one by one they would. */
function applyInMemory(writes: QueuedWrite[], state: BatchState, start: number): BatchOutcome {
  const outcome: BatchOutcome = { results: [], revision: start, changedRecords: new Set(), remembered: [] };
  for (const { writeId, write } of writes) {
    const appliedKey = writeKey(write.uid, writeId);
    const applied = state.applied.get(appliedKey);
    if (applied !== undefined) {
      outcome.results.push({ revision: applied });
      continue;
    }
    if (!state.users.has(write.uid)) {
      outcome.results.push(accountGone());
      continue;
    }
    const record = recordKey(write.root, write.uid, write.key);
    const list = listKey(write.root, write.uid);
    let planned;
    try {
      planned = planWrite(write, state.values.get(record), () => state.usage.get(list) ?? { records: 0, bytes: 0 });
    } catch (error) {
      outcome.results.push(error instanceof ApiError ? error : failedWrite(error));
      continue;
    }
    if (!planned.unchanged) {
      outcome.revision += 1;
      state.values.set(record, planned.text);
      outcome.changedRecords.add(record);
      const usage = state.usage.get(list) ?? { records: 0, bytes: 0 };
      usage.records += (planned.afterBytes > 0 ? 1 : 0) - (planned.beforeBytes > 0 ? 1 : 0);
      usage.bytes += planned.afterBytes - planned.beforeBytes;
      state.usage.set(list, usage);
    }
    state.applied.set(appliedKey, outcome.revision);
    outcome.remembered.push({ uid: write.uid, writeId, revision: outcome.revision });
    outcome.results.push(
      planned.unchanged ? { revision: outcome.revision } : { revision: outcome.revision, change: planned.change },
    );
  }
  return outcome;
}

function committedChanges(results: (WriteResult | ApiError)[]): CommittedChange[] {
  return results.flatMap((result): CommittedChange[] =>
    !(result instanceof ApiError) && result.change ? [{ change: result.change, revision: result.revision }] : [],
  );
}

/** What the read finds, each part a JSON array of rows. */
interface StoredState {
  applied: [string, string, number][];
  stored: [string, string, string, string][];
  usage: [string, string, number, number][];
  users: string[];
}

/** BEGIN, the counter's lock, the savepoint of the fallback, and the read of everything the
 * batch's writes need, in one message. */
function lockAndRead(writes: QueuedWrite[]): string {
  const input = literal({
    writeIds: unique(writes.map(({ writeId, write }) => writeKey(write.uid, writeId))).map(parts),
    records: unique(writes.map(({ write }) => recordKey(write.root, write.uid, write.key))).map(parts),
    lists: unique(writes.map(({ write }) => listKey(write.root, write.uid))).map(parts),
    uids: unique(writes.map(({ write }) => write.uid)),
  });
  return `BEGIN;
  SELECT value FROM counters WHERE name = 'revision' FOR UPDATE;
  SAVEPOINT batch;
  WITH input AS (SELECT ${input}::jsonb AS j)
  SELECT
    (SELECT coalesce(json_agg(json_build_array(a.uid, a.write_id, a.revision)), '[]') FROM input,
       jsonb_array_elements(j->'writeIds') AS w(v)
       JOIN applied_writes a ON a.uid = w.v->>0 AND a.write_id = w.v->>1) AS applied,
    (SELECT coalesce(json_agg(json_build_array(r.root, r.uid, r.key, r.value)), '[]') FROM input,
       jsonb_array_elements(j->'records') AS w(v)
       JOIN records r ON r.root = w.v->>0 AND r.uid = w.v->>1 AND r.key = (w.v->>2) COLLATE "C") AS stored,
    (SELECT coalesce(json_agg(json_build_array(u.root, u.uid, u.records, u.bytes)), '[]') FROM input,
       jsonb_array_elements(j->'lists') AS w(v)
       JOIN list_usage u ON u.root = w.v->>0 AND u.uid = w.v->>1) AS usage,
    (SELECT coalesce(json_agg(uid), '[]') FROM users
       WHERE uid IN (SELECT jsonb_array_elements_text(j->'uids') FROM input)) AS users`;
}

function batchState(found: StoredState): BatchState {
  const state: BatchState = {
    users: new Set(found.users),
    applied: new Map(),
    values: new Map(),
    usage: new Map(),
    storedUsage: new Map(),
  };
  for (const [uid, writeId, revision] of found.applied) state.applied.set(writeKey(uid, writeId), revision);
  for (const [root, uid, key, value] of found.stored) state.values.set(recordKey(root, uid, key), value);
  for (const [root, uid, records, bytes] of found.usage) {
    state.usage.set(listKey(root, uid), { records, bytes });
    state.storedUsage.set(listKey(root, uid), { records, bytes });
  }
  return state;
}

/** The batch's outcome, the counter and the notifications in one statement (an empty array stores
 * nothing), then COMMIT, in one message. */
function storeAndCommit(state: BatchState, outcome: BatchOutcome): string {
  const changed = [...outcome.changedRecords];
  const kept = changed.filter((record) => state.values.get(record) !== undefined);
  const gone = changed.filter((record) => state.values.get(record) === undefined);
  const usage = [...state.usage].flatMap(([list, after]) => {
    const before = state.storedUsage.get(list) ?? { records: 0, bytes: 0 };
    const records = after.records - before.records;
    const bytes = after.bytes - before.bytes;
    return records === 0 && bytes === 0 ? [] : [[...parts(list), records, bytes]];
  });
  const { payloads, stored } = notificationsOf(committedChanges(outcome.results));
  const input = literal({
    kept: kept.map((record) => [...parts(record), state.values.get(record)!]),
    gone: gone.map(parts),
    usage,
    remembered: outcome.remembered.map(({ uid, writeId, revision }) => [uid, writeId, revision]),
    large: stored.map(({ revision, uid, message }) => [revision, uid, message]),
    now: Date.now(),
    revision: outcome.revision,
    payloads,
  });
  return `WITH input AS (
    SELECT j, (j->>'now')::bigint AS now, (j->>'revision')::bigint AS revision FROM (SELECT ${input}::jsonb AS j) AS t
  ), kept AS (
    INSERT INTO records (root, uid, key, value)
    SELECT e->>0, e->>1, e->>2, e->>3 FROM input, jsonb_array_elements(j->'kept') AS e
    ON CONFLICT (root, uid, key) DO UPDATE SET value = excluded.value
  ), gone AS (
    DELETE FROM records r USING input, jsonb_array_elements(j->'gone') AS e
    WHERE r.root = e->>0 AND r.uid = e->>1 AND r.key = (e->>2) COLLATE "C"
  ), usage AS (
    INSERT INTO list_usage (root, uid, records, bytes)
    SELECT e->>0, e->>1, (e->>2)::integer, (e->>3)::bigint FROM input, jsonb_array_elements(j->'usage') AS e
    ON CONFLICT (root, uid) DO UPDATE
    SET records = list_usage.records + excluded.records, bytes = list_usage.bytes + excluded.bytes
  ), remembered AS (
    INSERT INTO applied_writes (uid, write_id, revision, applied_at)
    SELECT e->>0, e->>1, (e->>2)::bigint, now FROM input, jsonb_array_elements(j->'remembered') AS e
  ), large AS (
    INSERT INTO change_log (revision, uid, message, created_at)
    SELECT (e->>0)::bigint, e->>1, e->>2, now FROM input, jsonb_array_elements(j->'large') AS e
  ), counter AS (
    UPDATE counters SET value = (SELECT revision FROM input) WHERE name = 'revision'
  )
  -- Volatile functions of the select list run after the ORDER BY: the notifications go in order.
  SELECT pg_notify('${CHANGES_CHANNEL}', p) FROM input, jsonb_array_elements_text(j->'payloads') WITH ORDINALITY AS t(p, n)
  ORDER BY n;
  COMMIT`;
}

/** Data for a query without parameters: JSON text as a string literal, escaped by the driver. */
function literal(data: unknown): string {
  return escapeLiteral(JSON.stringify(data));
}

function accountGone(): ApiError {
  return new ApiError('auth/unauthenticated', 'The account no longer exists');
}

function unique(keys: string[]): string[] {
  return [...new Set(keys)];
}
