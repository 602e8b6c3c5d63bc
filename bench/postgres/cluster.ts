// The throwaway PostgreSQL cluster of the server's tests (a temporary folder on the disk the
// benchmark measures, TCP on 127.0.0.1), with what a benchmark needs of it besides: a database of
// its own per measurement, where its data lives, and the postmaster's process id, whose children
// are PostgreSQL's own processes (their CPU is printed beside the server's).
import { readFileSync } from 'node:fs';
import pg from 'pg';
import { startPostgresCluster as startTestCluster } from '@orvanta/server/testing/postgres-cluster';

export interface PostgresCluster {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  url: string;
  pid: number;
  /** Where the cluster keeps its data. */
  dataDir: string;
  /** A new empty database in the cluster; its address. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

async function query<T extends pg.QueryResultRow>(url: string, statement: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(statement)).rows;
  } finally {
    await client.end();
  }
}

/** The postmaster's process id (a connection's own process is its child) and the data folder. */
async function postmasterOf(url: string): Promise<{ postmaster: number; dir: string }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number; dir: string }>(
      "SELECT pg_backend_pid() AS pid, current_setting('data_directory') AS dir",
    );
    const status = readFileSync(`/proc/${rows[0].pid}/status`, 'utf8');
    return { postmaster: Number(/PPid:\s+(\d+)/.exec(status)?.[1]), dir: rows[0].dir };
  } finally {
    await client.end();
  }
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const cluster = await startTestCluster();
  try {
    const { postmaster, dir } = await postmasterOf(cluster.url);
    return {
      url: cluster.url,
      pid: postmaster,
      dataDir: dir,
      async createDatabase(name) {
        if (!/^[a-z][a-z0-9_]*$/.test(name)) throw new Error(`Not a plain database name: ${name}`);
        await query(cluster.url, `CREATE DATABASE ${name}`);
        const url = new URL(cluster.url);
        url.pathname = `/${name}`;
        return url.href;
      },
      async stop() {
        cluster.stop();
      },
    };
  } catch (error) {
    cluster.stop();
    throw error;
  }
}
