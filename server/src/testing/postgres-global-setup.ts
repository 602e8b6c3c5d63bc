// Vitest global setup of the test runs on PostgreSQL: a throwaway cluster for the whole run,
// unless TEST_DATABASE_URL names a server to use (its user may create databases). Each test
// server then gets a database of its own (test-engine.ts).
import { startPostgresCluster } from './postgres-cluster.js';

export default async function setup(): Promise<(() => void) | undefined> {
  if (process.env.TEST_DATABASE_URL) return undefined;
  const cluster = await startPostgresCluster();
  process.env.TEST_DATABASE_URL = cluster.url;
  return () => cluster.stop();
}
