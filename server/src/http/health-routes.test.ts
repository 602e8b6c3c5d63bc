// The health checks: /healthz and /readyz on the real server without the API key, and /readyz's
// answer for each state of an instance (the routes over the given checks).
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInProcessServer, type InProcessServer } from '../testing/in-process-server.js';
import { send } from '../testing/test-api.js';
import { HEALTH_ROUTES, healthRoutes, type HealthOptions } from './health-routes.js';

describe('on the real server', () => {
  let server: InProcessServer;
  beforeAll(async () => {
    server = await startInProcessServer();
  });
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

describe('/readyz', () => {
  const never = () => new Promise(() => {});
  it.each<[string, Partial<HealthOptions>, number, object]>([
    ['a database that answers', {}, 200, { status: 'ready' }],
    ['an asynchronous check that resolves', { databaseReachable: async () => 1 }, 200, { status: 'ready' }],
    [
      'a database that throws',
      {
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
  ])('with %s', async (_case, options, status, body) => {
    const app = Fastify();
    await app.register(healthRoutes, { databaseReachable: () => 1, shuttingDown: () => false, ...options });
    try {
      const reply = await app.inject({ method: 'GET', url: HEALTH_ROUTES.ready });
      expect(reply.statusCode).toBe(status);
      expect(reply.json()).toEqual(body);
      expect((await app.inject({ method: 'GET', url: HEALTH_ROUTES.alive })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});
