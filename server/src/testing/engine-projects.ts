// The vitest projects that run a package's suites once per storage engine of the server: SQLite
// in the data folder, and PostgreSQL in a throwaway cluster (or TEST_DATABASE_URL's server),
// started once for the run by postgres-global-setup.ts. `postgresInclude` narrows the second run
// to the tests that start a server.
import { fileURLToPath } from 'node:url';

const GLOBAL_SETUP = fileURLToPath(new URL('./postgres-global-setup.ts', import.meta.url));

/** Real server processes and password hashes take longer than vitest's 5 s default. */
const TIMEOUTS = { testTimeout: 30_000, hookTimeout: 60_000 };

export function engineProjects(postgresInclude?: string[]) {
  return [
    { test: { ...TIMEOUTS, name: 'sqlite', env: { TEST_ENGINE: 'sqlite' } } },
    {
      test: {
        ...TIMEOUTS,
        name: 'postgres',
        ...(postgresInclude ? { include: postgresInclude } : {}),
        env: { TEST_ENGINE: 'postgres' },
        globalSetup: [GLOBAL_SETUP],
      },
    },
  ];
}
