// Every /v0 HTTP request names the project with `x-api-key: <apiKey>`. The key is public (the app
// carries it); it only keeps requests meant for another project out. The reset page and the
// download addresses are opened by browsers and mail clients without it, and the database socket
// authenticates with its access token.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ACCOUNT_ROUTES, DATABASE_ROUTE, STORAGE_ROUTES } from '@orvanta/sdk/protocol';
import { ApiError } from './api-error.js';

export function requireApiKey(app: FastifyInstance, apiKey: string): void {
  const expected = Buffer.from(apiKey);
  app.addHook('onRequest', async (request) => {
    if (request.method === 'OPTIONS') return;
    const path = request.url.split('?')[0]!;
    if (path === ACCOUNT_ROUTES.resetPage || path === DATABASE_ROUTE || path.startsWith(`${STORAGE_ROUTES.files}/`))
      return;
    const given = Buffer.from(String(request.headers['x-api-key'] ?? ''));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw new ApiError('auth/invalid-api-key', 'Missing or wrong x-api-key header', 401);
    }
  });
}
