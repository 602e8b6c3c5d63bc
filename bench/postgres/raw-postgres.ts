// PostgreSQL without the server, as the benchmarks' baselines: the durability settings the cluster
// actually runs with (read back, so a figure is never taken on a cluster that skips its flushes),
// single durable commits timed one by one, and raw upserts of a small record, one per transaction,
// from one connection or several at once (PostgreSQL then groups the flushes of concurrent commits).
import { performance } from 'node:perf_hooks';
import pg from 'pg';

const TABLE = `CREATE TABLE IF NOT EXISTS bench_records (
  root TEXT NOT NULL, uid TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL,
  PRIMARY KEY (root, uid, key))`;
const UPSERT =
  'INSERT INTO bench_records (root, uid, key, value) VALUES ($1, $2, $3, $4) ON CONFLICT (root, uid, key) DO UPDATE SET value = excluded.value';

/** The settings a durable commit depends on, as the cluster runs them; fails unless all are on. */
export async function durabilitySettings(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const names = ['fsync', 'synchronous_commit', 'full_page_writes', 'wal_sync_method'];
    const values: string[] = [];
    for (const name of names) {
      const { rows } = await client.query<Record<string, string>>(`SHOW ${name}`);
      values.push(`${name} = ${rows[0][name]}`);
    }
    for (const setting of ['fsync = on', 'synchronous_commit = on', 'full_page_writes = on']) {
      if (!values.includes(setting)) throw new Error(`The cluster does not run with ${setting}: ${values.join(', ')}`);
    }
    return values.join(', ');
  } finally {
    await client.end();
  }
}

/** Fails unless the database at `url` holds tables: a server that ignored its DATABASE_URL would
 * otherwise be measured on its default engine without a word. */
export async function expectTables(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ count: string }>(
      "SELECT count(*) FROM information_schema.tables WHERE table_schema NOT IN ('pg_catalog', 'information_schema')",
    );
    if (Number(rows[0].count) === 0)
      throw new Error(`The server made no tables in ${url}: it did not use DATABASE_URL`);
  } finally {
    await client.end();
  }
}

/** Times `count` commits of one upsert each, one after the other on one connection (ms, sorted). */
export async function timeCommits(url: string, count: number): Promise<number[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(TABLE);
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      await client.query(UPSERT, ['Todolist', 'probe', `k${i % 100}`, JSON.stringify({ text: 'probe', order: i })]);
      times.push(performance.now() - started);
    }
    return times.sort((a, b) => a - b);
  } finally {
    await client.end();
  }
}

/** Raw upserts of new small records, one per transaction, over `connections` connections at once. */
export async function openRawPostgresWriter(
  url: string,
  connections: number,
): Promise<{ write(seconds: number): Promise<number>; close(): Promise<void> }> {
  const clients = await Promise.all(
    Array.from({ length: connections }, async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      return client;
    }),
  );
  await clients[0].query(TABLE);
  let n = 0;
  return {
    async write(seconds) {
      const end = performance.now() + seconds * 1000;
      const first = n;
      await Promise.all(
        clients.map(async (client, lane) => {
          while (performance.now() < end) {
            const i = n++;
            await client.query(UPSERT, [
              'Todolist',
              `lane${lane}`,
              `k${i}`,
              JSON.stringify({ text: `task ${i}`, order: i }),
            ]);
          }
        }),
      );
      return n - first;
    },
    async close() {
      await Promise.all(clients.map((client) => client.end()));
    },
  };
}
