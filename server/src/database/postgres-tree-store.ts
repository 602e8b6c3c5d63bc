// The tree database in PostgreSQL. A batch is one transaction that first locks the revision
// counter's row: batches, from this instance or any other, commit one after another, so that
// revisions are drawn in commit order and a snapshot (which reads the counter and the list in one
// statement) holds exactly the changes up to its revision. A batch reads what its writes need in
// four statements, applies them in memory in order, and stores the outcome in four, whatever its
// size; should the database refuse a statement, the batch is applied again one savepoint per
// write, so that the refusal stays with its write. The usage of each list is a row kept in the
// same transaction, so the quota is checked against what every instance has committed. The
// committed changes are notified to every instance inside the transaction
// (postgres-change-feed.ts). A write of a user whose account has gone (deleted through another
// instance a moment ago) is refused.
import type { Child, ListRoot } from '@orvanta/sdk/protocol';
import { ApiError } from '../http/api-error.js';
import type { Usage } from './list-usage.js';
import type { Pool, PoolClient } from '../engine/postgres.js';
import { inTransaction } from '../engine/postgres.js';
import type { CommittedChange } from './change-feed.js';
import { notifyChanges } from './postgres-change-feed.js';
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
    return inTransaction(this.pool, async (client) => {
      const counter = await client.query<{ value: number }>(
        "SELECT value FROM counters WHERE name = 'revision' FOR UPDATE",
      );
      const start = counter.rows[0]!.value;
      // The whole batch in a constant number of statements; should the database refuse one of
      // them, the batch is done again write by write, so that the failure stays with its write.
      await client.query('SAVEPOINT batch');
      let outcome: { results: (WriteResult | ApiError)[]; revision: number };
      try {
        outcome = await this.applyTogether(client, writes, start);
        await client.query('RELEASE SAVEPOINT batch');
      } catch {
        await client.query('ROLLBACK TO SAVEPOINT batch');
        outcome = await this.applyOneByOne(client, writes, start);
      }
      const changes = outcome.results.flatMap((result): CommittedChange[] =>
        !(result instanceof ApiError) && result.change ? [{ change: result.change, revision: result.revision }] : [],
      );
      await notifyChanges(client, changes, Date.now());
      await client.query("UPDATE counters SET value = $1 WHERE name = 'revision'", [outcome.revision]);
      return outcome.results;
    });
  }

  /** Reads what the batch's writes need in four statements, applies them in order in memory, and
   * stores the outcome (records, list usage, writeIds) in four. */
  private async applyTogether(
    client: PoolClient,
    writes: QueuedWrite[],
    start: number,
  ): Promise<{ results: (WriteResult | ApiError)[]; revision: number }> {
    const state = await readBatchState(client, writes);
    const results: (WriteResult | ApiError)[] = [];
    const remembered: { uid: string; writeId: string; revision: number }[] = [];
    const changedRecords = new Set<string>();
    let revision = start;
    for (const { writeId, write } of writes) {
      const appliedKey = writeKey(write.uid, writeId);
      const applied = state.applied.get(appliedKey);
      if (applied !== undefined) {
        results.push({ revision: applied });
        continue;
      }
      if (!state.users.has(write.uid)) {
        results.push(accountGone());
        continue;
      }
      const record = recordKey(write.root, write.uid, write.key);
      const list = listKey(write.root, write.uid);
      let planned;
      try {
        planned = planWrite(write, state.values.get(record), () => state.usage.get(list) ?? { records: 0, bytes: 0 });
      } catch (error) {
        results.push(error instanceof ApiError ? error : failedWrite(error));
        continue;
      }
      if (!planned.unchanged) {
        revision += 1;
        state.values.set(record, planned.text);
        changedRecords.add(record);
        const usage = state.usage.get(list) ?? { records: 0, bytes: 0 };
        usage.records += (planned.afterBytes > 0 ? 1 : 0) - (planned.beforeBytes > 0 ? 1 : 0);
        usage.bytes += planned.afterBytes - planned.beforeBytes;
        state.usage.set(list, usage);
      }
      state.applied.set(appliedKey, revision);
      remembered.push({ uid: write.uid, writeId, revision });
      results.push(planned.unchanged ? { revision } : { revision, change: planned.change });
    }
    await storeBatch(client, state, changedRecords, remembered);
    return { results, revision };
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

async function readBatchState(client: PoolClient, writes: QueuedWrite[]): Promise<BatchState> {
  const writeIds = unique(writes.map(({ writeId, write }) => writeKey(write.uid, writeId)));
  const records = unique(writes.map(({ write }) => recordKey(write.root, write.uid, write.key)));
  const lists = unique(writes.map(({ write }) => listKey(write.root, write.uid)));
  const applied = await client.query<{ uid: string; write_id: string; revision: number }>(
    `SELECT a.uid, a.write_id, a.revision FROM applied_writes a
       JOIN unnest($1::text[], $2::text[]) AS w(uid, write_id) ON a.uid = w.uid AND a.write_id = w.write_id`,
    columns(writeIds, 2),
  );
  const stored = await client.query<{ root: string; uid: string; key: string; value: string }>(
    `SELECT r.root, r.uid, r.key, r.value FROM records r
       JOIN unnest($1::text[], $2::text[], $3::text[]) AS w(root, uid, key)
         ON r.root = w.root AND r.uid = w.uid AND r.key = w.key COLLATE "C"`,
    columns(records, 3),
  );
  const usage = await client.query<{ root: string; uid: string; records: number; bytes: number }>(
    `SELECT u.root, u.uid, u.records, u.bytes FROM list_usage u
       JOIN unnest($1::text[], $2::text[]) AS w(root, uid) ON u.root = w.root AND u.uid = w.uid`,
    columns(lists, 2),
  );
  const users = await client.query<{ uid: string }>('SELECT uid FROM users WHERE uid = ANY($1::text[])', [
    unique(writes.map(({ write }) => write.uid)),
  ]);
  const state: BatchState = {
    users: new Set(users.rows.map((row) => row.uid)),
    applied: new Map(),
    values: new Map(),
    usage: new Map(),
    storedUsage: new Map(),
  };
  for (const row of applied.rows) state.applied.set(writeKey(row.uid, row.write_id), row.revision);
  for (const row of stored.rows) state.values.set(recordKey(row.root, row.uid, row.key), row.value);
  for (const row of usage.rows) {
    state.usage.set(listKey(row.root, row.uid), { records: row.records, bytes: row.bytes });
    state.storedUsage.set(listKey(row.root, row.uid), { records: row.records, bytes: row.bytes });
  }
  return state;
}

async function storeBatch(
  client: PoolClient,
  state: BatchState,
  changedRecords: Set<string>,
  remembered: { uid: string; writeId: string; revision: number }[],
): Promise<void> {
  const kept = [...changedRecords].filter((record) => state.values.get(record) !== undefined);
  const gone = [...changedRecords].filter((record) => state.values.get(record) === undefined);
  const usageChanges = [...state.usage].flatMap(([list, usage]) => {
    const before = state.storedUsage.get(list) ?? { records: 0, bytes: 0 };
    const records = usage.records - before.records;
    const bytes = usage.bytes - before.bytes;
    return records === 0 && bytes === 0 ? [] : [[...parts(list), records, bytes] as const];
  });
  if (kept.length > 0) {
    await client.query(
      `INSERT INTO records (root, uid, key, value) SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])
       ON CONFLICT (root, uid, key) DO UPDATE SET value = excluded.value`,
      [...columns(kept, 3), kept.map((record) => state.values.get(record)!)],
    );
  }
  if (gone.length > 0) {
    await client.query(
      `DELETE FROM records r USING unnest($1::text[], $2::text[], $3::text[]) AS w(root, uid, key)
       WHERE r.root = w.root AND r.uid = w.uid AND r.key = w.key COLLATE "C"`,
      columns(gone, 3),
    );
  }
  if (usageChanges.length > 0) {
    await client.query(
      `INSERT INTO list_usage (root, uid, records, bytes)
       SELECT * FROM unnest($1::text[], $2::text[], $3::integer[], $4::bigint[])
       ON CONFLICT (root, uid) DO UPDATE
       SET records = list_usage.records + excluded.records, bytes = list_usage.bytes + excluded.bytes`,
      [0, 1, 2, 3].map((column) => usageChanges.map((change) => change[column])),
    );
  }
  if (remembered.length > 0) {
    await client.query(
      `INSERT INTO applied_writes (uid, write_id, revision, applied_at)
       SELECT uid, write_id, revision, $4 FROM unnest($1::text[], $2::text[], $3::bigint[]) AS w(uid, write_id, revision)`,
      [
        remembered.map((write) => write.uid),
        remembered.map((write) => write.writeId),
        remembered.map((write) => write.revision),
        Date.now(),
      ],
    );
  }
}

function accountGone(): ApiError {
  return new ApiError('auth/unauthenticated', 'The account no longer exists');
}

function unique(keys: string[]): string[] {
  return [...new Set(keys)];
}

/** The joined keys split into one array per part, as unnest takes them. */
function columns(keys: string[], count: number): string[][] {
  const split = keys.map(parts);
  return Array.from({ length: count }, (_, column) => split.map((key) => key[column]!));
}
