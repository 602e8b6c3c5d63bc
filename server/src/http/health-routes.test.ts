// The health checks: /healthz and /readyz on the real server without the API key, and /readyz's
// answer for each state of an instance (the routes over the given checks).
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { LISTENER_NAME } from '../engine/postgres-listener.js';
import { startInProcessServer, type InProcessServer } from '../testing/in-process-server.js';
import { send } from '../testing/test-api.js';
import { testEngine } from '../testing/test-engine.js';
import { HEALTH_ROUTES, healthRoutes, NotReady, type HealthOptions } from './health-routes.js';

// Checks the health routes at two levels. The first two suites each start one whole server and
// share it among their tests, the second only when the tests run on PostgreSQL, where it cuts a
// live connection and waits for readiness to fall and return. The last suite registers the routes
// alone on a bare Fastify app and feeds them stub checks, one table row per state.
describe('on the real server', () => {
  let server: InProcessServer;
  beforeAll(async () => {
    server = await startInProcessServer();
  });
  // When the start fails, `server` is still undefined; the `?.` keeps this hook from adding a
  // second error.
  afterAll(() => server?.stop());

  it.each([
    [HEALTH_ROUTES.alive, { status: 'alive' }],
    [HEALTH_ROUTES.ready, { status: 'ready' }],
  ])('answers %s without an API key, never cached', async (route, body) => {
    const reply = await send(server, `${server.url}${route}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(JSON.parse(reply.body.toString())).toEqual(body);
  });
});

describe.runIf(testEngine() === 'postgres')('over a shared database', () => {
  let server: InProcessServer;
  beforeAll(async () => {
    server = await startInProcessServer();
  });
  afterAll(() => server?.stop());

  const readiness = async () => {
    const reply = await server.app.inject({ method: 'GET', url: HEALTH_ROUTES.ready });
    return { status: reply.statusCode, body: reply.json() as unknown };
  };
  // Compares as JSON text, so key order counts: `status` before `body`, and `status` before
  // `reason`. It has no limit of its own; a state that never comes ends in the test's timeout.
  async function until(expected: object): Promise<void> {
    while (JSON.stringify(await readiness()) !== JSON.stringify(expected))
      await new Promise((resolve) => setTimeout(resolve, 10));
  }

  it('is not ready while its connection that hears the changes is down, and ready again once back', async () => {
    expect(await readiness()).toEqual({ status: 200, body: { status: 'ready' } });
    const admin = new pg.Client({ connectionString: server.databaseUrl });
    await admin.connect();
    try {
      // The database condition spares listeners of the same name that serve other databases on
      // this PostgreSQL server.
      const { rows } = await admin.query(
        'SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()',
        [LISTENER_NAME],
      );
      // Exactly one backend was found and signalled. With no row, nothing would have been cut and
      // the wait below would be for nothing.
      expect(rows).toEqual([{ ended: true }]);
    } finally {
      await admin.end();
    }
    // The 503 has to be seen first: waiting for 200 alone could succeed before the loss is
    // noticed.
    await until({ status: 503, body: { status: 'not-ready', reason: 'changes-unheard' } });
    await until({ status: 200, body: { status: 'ready' } });
  });
});

describe('/readyz', () => {
  // Never settles, so only `checkTimeoutMs` can end the check.
  const never = () => new Promise(() => {});
  it.each<[string, Partial<HealthOptions>, number, object]>([
    ['a database that answers', {}, 200, { status: 'ready' }],
    ['an asynchronous check that resolves', { databaseReachable: async () => 1 }, 200, { status: 'ready' }],
    [
      'a database that throws',
      {
        // Throws before any promise exists, unlike the rejection in the next case; both must give
        // the same answer.
        databaseReachable: () => {
          throw new Error('SQLITE_IOERR');
        },
      },
      503,
      { status: 'not-ready', reason: 'database-unreachable' },
    ],
    [
      'a database that refuses',
      { databaseReachable: () => Promise.reject(new Error('ECONNREFUSED')) },
      503,
      { status: 'not-ready', reason: 'database-unreachable' },
    ],
    [
      'a database that does not answer in time',
      { databaseReachable: never, checkTimeoutMs: 50 },
      503,
      { status: 'not-ready', reason: 'database-unreachable' },
    ],
    ['a shutdown under way', { shuttingDown: () => true }, 503, { status: 'not-ready', reason: 'shutting-down' }],
    [
      'a check that says why',
      {
        // The first argument of `NotReady` becomes the `reason`, where a plain `Error` gives
        // `database-unreachable`.
        databaseReachable: () => Promise.reject(new NotReady('changes-unheard', 'not listening')),
      },
      503,
      { status: 'not-ready', reason: 'changes-unheard' },
    ],
  ])('with %s', async (_case, options, status, body) => {
    const app = Fastify();
    // The row's options are spread last and win over the healthy defaults, so `{}` means a ready
    // instance.
    await app.register(healthRoutes, { databaseReachable: () => 1, shuttingDown: () => false, ...options });
    try {
      const reply = await app.inject({ method: 'GET', url: HEALTH_ROUTES.ready });
      expect(reply.statusCode).toBe(status);
      expect(reply.json()).toEqual(body);
      // Liveness stays 200 in every row, even where readiness is 503.
      expect((await app.inject({ method: 'GET', url: HEALTH_ROUTES.alive })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});
