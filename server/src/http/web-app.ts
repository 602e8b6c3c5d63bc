// Serves the built web app at "/" (with the gzip and brotli copies the build writes beside its
// files, to browsers that accept them), and its index.html for any other GET outside /v0, so that
// the app's own routes load on a reload.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { isApiPath, sendError } from './error-handler.js';

export async function serveWebApp(app: FastifyInstance, webDir: string | undefined): Promise<void> {
  if (webDir) await app.register(fastifyStatic, { root: webDir, wildcard: true, index: ['index.html'], preCompressed: true });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]!;
    if (webDir && (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(path)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return sendError(reply, 404, 'request/not-found', `No route ${request.method} ${path}`);
  });
}
