// The tree database in PostgreSQL. A batch is one transaction that first locks the revision
// counter's row: batches, from this instance or any other, commit one after another, so that
// revisions are drawn in commit order and a snapshot (which reads the counter and the list in one
// statement) holds exactly the changes up to its revision. Each write is a savepoint; what it
// reads is read in one round trip, what it changes (record, list usage, writeId) in one
// statement. The usage of each list is a row kept in the same transaction, so the quota is checked
// against what every instance has committed.
import type { Child, ListRoot } from '@orvanta/sdk/protocol';
import { ApiError } from '../http/api-error.js';
import type { Pool, PoolClient } from '../engine/postgres.js';
import { inTransaction } from '../engine/postgres.js';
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
      let revision = counter.rows[0]!.value;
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
      await client.query("UPDATE counters SET value = $1 WHERE name = 'revision'", [revision]);
      return results;
    });
  }

  async forgetOldWrites(now = Date.now()): Promise<void> {
    await this.pool.query('DELETE FROM applied_writes WHERE applied_at < $1', [writeIdsExpiry(now)]);
  }

  private async applyOnce(
    client: PoolClient,
    writeId: string,
    write: RecordWrite,
    revision: number,
  ): Promise<WriteResult> {
    const { root, uid, key } = write;
    const { rows } = await client.query<{
      applied: number | null;
      value: string | null;
      records: number | null;
      bytes: number | null;
    }>(READ_WRITE_STATE, [root, uid, key, writeId]);
    const state = rows[0]!;
    if (state.applied !== null) return { revision: state.applied };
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
