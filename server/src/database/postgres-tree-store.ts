// The tree database in PostgreSQL. A batch reads what its writes need in one statement, without a
// transaction, and applies them in memory in order; then one more statement, which commits by
// itself, calls orvanta_apply_batch through orvanta_commit_batch (engine/postgres-migrations.ts): it takes the lock of each of
// the batch's users (postgres-user-locks.ts), so that the writes of one user, from any instance,
// and the deletion of the account take turns while batches of other users go on at once; it
// checks that what the batch read is still what is stored, and only then stores the records and
// list usage and, last, takes the revision counter's row lock to draw the batch's revisions,
// remember its writeIds and notify its changes to every instance (postgres-change-feed.ts). So a
// batch is two round trips, the lock of the counter held through the commit only: revisions are
// drawn in commit order across all instances, with no gap, and a snapshot (which reads the
// counter and the list in one statement) holds exactly the changes up to its revision. The usage
// of each list is a row written under the users' locks, so the quota is checked against what
// every instance has committed. Should another instance have written one of the users between
// the read and the check, or the database refuse the statement, the batch is done again in one
// transaction holding the users' locks from the start; and should the database refuse one of
// its statements, one savepoint per write under the counter's lock, so that the refusal stays
// with its write. A write of a user whose account has gone (deleted through another instance a
// moment ago) is refused. Batches commit one after the other, those handed over meanwhile
// together, without waiting for their flush; each batch's writers hear of it once a barrier after
// its commit has made it durable (postgres-durability.ts): in the same round trip when no batch
// waits behind it, else while the next batch commits. A
// snapshot, and the answer to a writeId applied before, wait likewise for what they hold.
import type { Child, ListRoot } from '@orvanta/sdk/protocol';
import { ApiError } from '../http/api-error.js';
import type { Usage } from './list-usage.js';
import type { Pool, PoolClient } from '../engine/postgres.js';
import { inTransaction } from '../engine/postgres.js';
import { packChanges, type PendingChange } from './postgres-change-feed.js';
import { PostgresDurability } from './postgres-durability.js';
import { monotonicMs, writeTrace, type BatchStamps } from './write-trace.js';
import { lockUsersStatement, userLockKeys } from './postgres-user-locks.js';
import {
  checkSnapshotSize,
  failedWrite,
  planWrite,
  writeIdsExpiry,
  type QueuedWrite,
  type ChildChange,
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

/** The most writes committed together, of batches handed over while the one before committed. */
const MAX_MERGED_WRITES = 500;

/** A batch's transaction commits without waiting for its flush; set in it, it lasts to its end. */
const ASYNC_COMMIT = "set_config('synchronous_commit', 'off', true)";

interface WaitingBatch {
  writes: QueuedWrite[];
  resolve(results: (WriteResult | ApiError)[]): void;
  reject(error: unknown): void;
}

export class PostgresTreeStore implements TreeStore {
  readonly commitsInOrder = true;
  private waiting: WaitingBatch[] = [];
  private committing = false;

  constructor(
    private readonly pool: Pool,
    readonly durability = new PostgresDurability(pool),
  ) {}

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
    const revision = rows[0]!.revision;
    await this.durability.reach(revision);
    return { children, revision };
  }

  /**
   * Reads what the batch needs without a lock and plans it in memory, then sends the rest in one
   * statement that commits by itself: it takes the users' locks, checks that what was read still
   * holds, stores and draws the revisions. Should another instance have written one of these
   * users in between (rare: one user's two devices on two instances), or the database refuse the
   * statement, the batch runs again the careful way (applyLocked).
   */
  applyBatch(writes: QueuedWrite[]): Promise<(WriteResult | ApiError)[]> {
    writeTrace?.batchStarted(writes);
    return new Promise((resolve, reject) => {
      this.waiting.push({ writes, resolve, reject });
      if (!this.committing) void this.commitWaiting();
    });
  }

  /** Commits the batches waiting, in order, those waiting together; each made durable while the
   * next one commits. */
  private async commitWaiting(): Promise<void> {
    this.committing = true;
    while (this.waiting.length > 0) {
      let count = 0;
      let taken = 0;
      while (
        taken < this.waiting.length &&
        (taken === 0 || count + this.waiting[taken]!.writes.length <= MAX_MERGED_WRITES)
      ) {
        count += this.waiting[taken]!.writes.length;
        taken++;
      }
      const batches = this.waiting.splice(0, taken);
      const writes = batches.flatMap((batch) => batch.writes);
      writeTrace?.posted(writes);
      const stamps: BatchStamps | undefined = writeTrace && { taken: 0, committed: 0 };
      let results: (WriteResult | ApiError)[];
      // Nothing waits behind it: its barrier in the same round trip saves one.
      const flush = this.waiting.length === 0;
      try {
        results = await this.commit(writes, flush, stamps);
      } catch (error) {
        for (const batch of batches) batch.reject(error);
        continue;
      }
      if (stamps) stamps.committed = monotonicMs();
      void this.answerDurable(batches, writes, results, stamps);
    }
    this.committing = false;
  }

  /** Answers each batch with its results once every revision they name is durable. */
  private async answerDurable(
    batches: WaitingBatch[],
    writes: QueuedWrite[],
    results: (WriteResult | ApiError)[],
    stamps: BatchStamps | undefined,
  ): Promise<void> {
    const last = Math.max(0, ...results.map((result) => (result instanceof ApiError ? 0 : result.revision)));
    try {
      // The revisions it drew are announced, so that every instance delivers them.
      if (last > this.durability.revision) await this.durability.barrier(last, true);
    } catch (error) {
      for (const batch of batches) batch.reject(error);
      return;
    }
    if (stamps) writeTrace!.answered(writes, stamps);
    let next = 0;
    for (const batch of batches) {
      batch.resolve(results.slice(next, next + batch.writes.length));
      next += batch.writes.length;
    }
  }

  private async commit(
    writes: QueuedWrite[],
    flush: boolean,
    stamps?: BatchStamps,
  ): Promise<(WriteResult | ApiError)[]> {
    let results: (WriteResult | ApiError)[] | undefined;
    try {
      results = await this.applyChecked(writes, flush, stamps);
    } catch {
      // The careful way meets the same refusal and keeps it with its write.
    }
    return results ?? this.applyLocked(writes);
  }

  /** The batch in two statements, or undefined when what it read has changed since. */
  private async applyChecked(
    writes: QueuedWrite[],
    flush: boolean,
    stamps?: BatchStamps,
  ): Promise<(WriteResult | ApiError)[] | undefined> {
    const state = await readBatchState(this.pool, writes);
    if (stamps) stamps.taken = monotonicMs();
    const plan = planBatch(writes, state);
    if (plan.remembered.length === 0) return plan.results(0);
    const parameters = [...checkParameters(state), ...storeParameters(state, plan), ...drawParameters(plan)];
    const { rows } = await this.pool.query<{ first_revision: number | null }>({
      name: 'orvanta-commit-batch',
      text: `CALL orvanta_commit_batch(${placeholders(parameters.length + 1)})`,
      values: [...parameters, flush],
    });
    const start = rows[0]!.first_revision;
    if (start === null) return undefined;
    if (flush) this.durability.advance(start + plan.count);
    return plan.results(start);
  }

  /** The batch under its users' locks from the start: what it reads cannot change before it commits. */
  private applyLocked(writes: QueuedWrite[]): Promise<(WriteResult | ApiError)[]> {
    const uids = writes.map(({ write }) => write.uid);
    return inTransaction(
      this.pool,
      async (client) => {
        // The whole batch in a constant number of statements; should the database refuse one of
        // them, the batch is done again write by write, so that the failure stays with its write.
        try {
          return await this.applyTogether(client, writes);
        } catch {
          await client.query('ROLLBACK TO SAVEPOINT batch');
          return this.applyOneByOne(client, writes);
        }
      },
      // The users' locks before the savepoint: rolling back to it keeps them.
      `BEGIN; SELECT ${ASYNC_COMMIT}; ${lockUsersStatement(uids)}; SAVEPOINT batch`,
    );
  }

  /** Reads what the batch's writes need in one statement, applies them in order in memory, stores
   * the records and list usage in another, then draws the revisions. */
  private async applyTogether(client: PoolClient, writes: QueuedWrite[]): Promise<(WriteResult | ApiError)[]> {
    const state = await readBatchState(client, writes);
    const plan = planBatch(writes, state);
    if (plan.remembered.length === 0) return plan.results(0);
    const store = storeParameters(state, plan);
    await client.query(`SELECT orvanta_store_batch(${placeholders(store.length)})`, store);
    const draw = drawParameters(plan);
    const { rows } = await client.query<{ start: number }>(
      `SELECT orvanta_draw_revisions(${placeholders(draw.length)}) AS start`,
      draw,
    );
    return plan.results(rows[0]!.start);
  }

  /** Each write in its own savepoint: a write the database refuses leaves the others whole. Rare,
   * so the counter is locked from the start, and each write stored with its revision at once. */
  private async applyOneByOne(client: PoolClient, writes: QueuedWrite[]): Promise<(WriteResult | ApiError)[]> {
    const counter = await client.query<{ value: number }>(
      "SELECT value FROM counters WHERE name = 'revision' FOR UPDATE",
    );
    const start = counter.rows[0]!.value;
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
    const changes = results.flatMap((result): PendingChange[] =>
      !(result instanceof ApiError) && result.change ? [{ change: result.change, step: result.revision - start }] : [],
    );
    if (changes.length > 0) {
      const draw = drawParameters({ count: revision - start, remembered: [], changes });
      await client.query(`SELECT orvanta_draw_revisions(${placeholders(draw.length)})`, draw);
    }
    return results;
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
  /** What was read: the batch's uids, its writeIds not applied yet, its records and its lists. */
  uids: string[];
  newWriteIds: string[];
  records: string[];
  lists: string[];
  /** The uids of the batch whose account exists. */
  users: Set<string>;
  applied: Map<string, number>;
  /** The stored text of each record read; absent for a record that is absent. */
  storedValues: Map<string, string>;
  /** The text of each record written, as stored and then as the batch leaves it; undefined for a
   * record that is absent. */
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

/** What the batch's writes find stored, in one statement: one view of the database. */
const READ_BATCH_STATE = `
  SELECT 'applied' AS kind, a.uid, NULL AS root, a.write_id COLLATE "C" AS key, a.revision, NULL AS value, NULL::integer AS records, NULL::bigint AS bytes
  FROM applied_writes a JOIN unnest($1::text[], $2::text[]) AS w(uid, write_id) ON a.uid = w.uid AND a.write_id = w.write_id
  UNION ALL
  SELECT 'record', r.uid, r.root, r.key, NULL, r.value, NULL, NULL
  FROM records r JOIN unnest($3::text[], $4::text[], $5::text[]) AS w(root, uid, key)
    ON r.root = w.root AND r.uid = w.uid AND r.key = w.key COLLATE "C"
  UNION ALL
  SELECT 'usage', u.uid, u.root, NULL, NULL, NULL, u.records, u.bytes
  FROM list_usage u JOIN unnest($6::text[], $7::text[]) AS w(root, uid) ON u.root = w.root AND u.uid = w.uid
  UNION ALL
  SELECT 'user', uid, NULL, NULL, NULL, NULL, NULL, NULL FROM users WHERE uid = ANY($8::text[])`;

async function readBatchState(database: Pool | PoolClient, writes: QueuedWrite[]): Promise<BatchState> {
  const writeIds = unique(writes.map(({ writeId, write }) => writeKey(write.uid, writeId)));
  const records = unique(writes.map(({ write }) => recordKey(write.root, write.uid, write.key)));
  const lists = unique(writes.map(({ write }) => listKey(write.root, write.uid)));
  const uids = unique(writes.map(({ write }) => write.uid));
  const { rows } = await database.query<{
    kind: 'applied' | 'record' | 'usage' | 'user';
    uid: string;
    root: string;
    key: string;
    revision: number;
    value: string;
    records: number;
    bytes: number;
  }>({
    // Prepared once per connection, so that it is not planned again at every batch.
    name: 'orvanta-read-batch-state',
    text: READ_BATCH_STATE,
    values: [...columns(writeIds, 2), ...columns(records, 3), ...columns(lists, 2), uids],
  });
  const state: BatchState = {
    uids,
    newWriteIds: [],
    records,
    lists,
    users: new Set(),
    applied: new Map(),
    storedValues: new Map(),
    values: new Map(),
    usage: new Map(),
    storedUsage: new Map(),
  };
  for (const row of rows) {
    if (row.kind === 'applied') state.applied.set(writeKey(row.uid, row.key), row.revision);
    else if (row.kind === 'record') {
      state.values.set(recordKey(row.root, row.uid, row.key), row.value);
      state.storedValues.set(recordKey(row.root, row.uid, row.key), row.value);
    } else if (row.kind === 'user') state.users.add(row.uid);
    else {
      state.usage.set(listKey(row.root, row.uid), { records: row.records, bytes: row.bytes });
      state.storedUsage.set(listKey(row.root, row.uid), { records: row.records, bytes: row.bytes });
    }
  }
  state.newWriteIds = writeIds.filter((writeId) => !state.applied.has(writeId));
  return state;
}

/** A batch applied in memory: each write's outcome, what to store, and what to draw. */
interface BatchPlan {
  /** How many revisions the batch draws. */
  count: number;
  remembered: { uid: string; writeId: string; step: number }[];
  changes: PendingChange[];
  changedRecords: Set<string>;
  /** Each write's outcome, given the batch's first revision. */
  results(start: number): (WriteResult | ApiError)[];
}

/** Applies the writes in order to what the batch read (`state`, which it leaves as the batch
 * would store it). Until the revisions are drawn, a write's is the batch's first plus `step`. */
function planBatch(writes: QueuedWrite[], state: BatchState): BatchPlan {
  const planned: (WriteResult | ApiError | { step: number; change?: ChildChange })[] = [];
  const remembered: { uid: string; writeId: string; step: number }[] = [];
  const inBatch = new Map<string, number>();
  const changedRecords = new Set<string>();
  let step = 0;
  for (const { writeId, write } of writes) {
    const appliedKey = writeKey(write.uid, writeId);
    const applied = state.applied.get(appliedKey);
    if (applied !== undefined) {
      planned.push({ revision: applied });
      continue;
    }
    const earlier = inBatch.get(appliedKey);
    if (earlier !== undefined) {
      planned.push({ step: earlier });
      continue;
    }
    if (!state.users.has(write.uid)) {
      planned.push(accountGone());
      continue;
    }
    const record = recordKey(write.root, write.uid, write.key);
    const list = listKey(write.root, write.uid);
    let outcome;
    try {
      outcome = planWrite(write, state.values.get(record), () => state.usage.get(list) ?? { records: 0, bytes: 0 });
    } catch (error) {
      planned.push(error instanceof ApiError ? error : failedWrite(error));
      continue;
    }
    if (!outcome.unchanged) {
      step += 1;
      state.values.set(record, outcome.text);
      changedRecords.add(record);
      const usage = state.usage.get(list) ?? { records: 0, bytes: 0 };
      usage.records += (outcome.afterBytes > 0 ? 1 : 0) - (outcome.beforeBytes > 0 ? 1 : 0);
      usage.bytes += outcome.afterBytes - outcome.beforeBytes;
      state.usage.set(list, usage);
    }
    inBatch.set(appliedKey, step);
    remembered.push({ uid: write.uid, writeId, step });
    planned.push(outcome.unchanged ? { step } : { step, change: outcome.change });
  }
  return {
    count: step,
    remembered,
    changes: planned.flatMap((result): PendingChange[] =>
      'step' in result && result.change ? [{ change: result.change, step: result.step }] : [],
    ),
    changedRecords,
    results: (start) =>
      planned.map((result) =>
        'step' in result
          ? { revision: start + result.step, ...(result.change ? { change: result.change } : {}) }
          : result,
      ),
  };
}

/** The parameters of orvanta_apply_batch's check: the users' lock keys, then what the batch read. */
function checkParameters(state: BatchState): unknown[] {
  const usageRead = state.lists.map((list) => state.storedUsage.get(list));
  return [
    userLockKeys(state.uids),
    state.uids,
    state.uids.map((uid) => state.users.has(uid)),
    ...columns(state.newWriteIds, 2),
    ...columns(state.records, 3),
    state.records.map((record) => state.storedValues.get(record) ?? null),
    ...columns(state.lists, 2),
    usageRead.map((usage) => usage?.records ?? null),
    usageRead.map((usage) => usage?.bytes ?? null),
  ];
}

/** The parameters of orvanta_store_batch: the records kept and gone, and each list's usage change. */
function storeParameters(state: BatchState, plan: BatchPlan): unknown[] {
  const kept = [...plan.changedRecords].filter((record) => state.values.get(record) !== undefined);
  const gone = [...plan.changedRecords].filter((record) => state.values.get(record) === undefined);
  const usageChanges = [...state.usage].flatMap(([list, usage]) => {
    const before = state.storedUsage.get(list) ?? { records: 0, bytes: 0 };
    const records = usage.records - before.records;
    const bytes = usage.bytes - before.bytes;
    return records === 0 && bytes === 0 ? [] : [[...parts(list), records, bytes] as const];
  });
  return [
    ...columns(kept, 3),
    kept.map((record) => state.values.get(record)!),
    ...columns(gone, 3),
    ...[0, 1, 2, 3].map((column) => usageChanges.map((change) => change[column])),
  ];
}

/** The parameters of orvanta_draw_revisions: `count` revisions, the writeIds to remember and the
 * changes to send, each at the batch's first revision plus its step. */
function drawParameters({ count, remembered, changes }: Omit<BatchPlan, 'results' | 'changedRecords'>): unknown[] {
  const packed = packChanges(changes);
  return [
    count,
    Date.now(),
    remembered.map((write) => write.uid),
    remembered.map((write) => write.writeId),
    remembered.map((write) => write.step),
    packed.steps,
    packed.uids,
    packed.heads,
    packed.stored,
    packed.notifications,
  ];
}

/** `$1, $2, ...` for a function call of `count` parameters. */
function placeholders(count: number): string {
  return Array.from({ length: count }, (_, n) => `$${n + 1}`).join(', ');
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
