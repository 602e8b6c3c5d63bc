// The PostgreSQL connection pool every store of the PostgreSQL engine shares, and the transaction
// helper they use. Durability is the server's: with PostgreSQL's defaults (fsync, synchronous_commit
// on) a COMMIT returns once its WAL is flushed, so an acknowledged write survives a crash.
import pg from 'pg';

export type Pool = pg.Pool;
export type PoolClient = pg.PoolClient;

/** Enough for a batch being committed, snapshots and account requests at once. */
const POOL_SIZE = 10;

/** 64-bit integers (revisions, times in ms) come back as numbers: they stay far below 2^53. */
export const POSTGRES_TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export function openPostgres(connectionString: string): Pool {
  const pool = new pg.Pool({ connectionString, max: POOL_SIZE, types: POSTGRES_TYPES });
  // An idle connection that breaks (the server restarted) is dropped by the pool; without a
  // listener the error would end the process.
  pool.on('error', () => undefined);
  return pool;
}

/** Runs `work` in one transaction on one connection: committed when it resolves, rolled back when
 * it throws. A connection whose rollback fails is closed rather than handed out again. */
export async function inTransaction<T>(
  pool: Pool,
  work: (client: PoolClient) => Promise<T>,
  begin = 'BEGIN',
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
    throw error;
  } finally {
    client.release(broken);
  }
}

/** Whether the error is PostgreSQL's refusal of a duplicate key. */
export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === '23505';
}
