// What a load balancer or an orchestrator asks of an instance, outside /v0 and without the API key:
// GET /healthz, is the process alive and serving (always yes while it answers); GET /readyz, may it
// take traffic: its database answers (and, over a shared database, it hears the other instances'
// changes, without which it cannot fan them out) and it is not shutting down. Their answers are not logged at
// the info level, since they come every few seconds.
import type { FastifyPluginAsync } from 'fastify';

/** Resolves when the database answers; throws or rejects when it does not. */
export type ReadinessCheck = () => unknown;

/** Thrown by a readiness check that knows why the instance is not ready. */
export class NotReady extends Error {
  constructor(
    readonly reason: string,
    message: string,
  ) {
    super(message);
  }
}

export const HEALTH_ROUTES = { alive: '/healthz', ready: '/readyz' } as const;

export interface HealthOptions {
  databaseReachable: ReadinessCheck;
  /** True from the start of a shutdown on: the instance takes no new clients. */
  shuttingDown(): boolean;
  /** A database that has not answered by then counts as unreachable. */
  checkTimeoutMs?: number;
}

const CHECK_TIMEOUT_MS = 2000;

export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, options) => {
  const { databaseReachable, shuttingDown, checkTimeoutMs = CHECK_TIMEOUT_MS } = options;
  const quiet = { logLevel: 'warn' } as const;

  app.get(HEALTH_ROUTES.alive, quiet, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'alive' };
  });

  app.get(HEALTH_ROUTES.ready, quiet, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (shuttingDown()) return reply.code(503).send({ status: 'not-ready', reason: 'shutting-down' });
    try {
      await withinTime(databaseReachable, checkTimeoutMs);
    } catch (error) {
      if (error instanceof NotReady) {
        request.log.warn({ reason: error.reason }, `readiness: ${error.message}`);
        return reply.code(503).send({ status: 'not-ready', reason: error.reason });
      }
      request.log.warn({ err: error }, 'readiness: the database does not answer');
      return reply.code(503).send({ status: 'not-ready', reason: 'database-unreachable' });
    }
    return { status: 'ready' };
  });
};

async function withinTime(check: ReadinessCheck, timeoutMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    await Promise.race([Promise.resolve().then(check), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
