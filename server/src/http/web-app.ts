// Serves the built web app at "/" (with the gzip and brotli copies the build writes beside its
// files, to browsers that accept them), and its index.html for any other GET outside /v0, so that
// the app's own routes load on a reload. The files that name the others (the index page, the web
// app manifest, the service worker and its manifest of the build's files) are checked again at
// each use, so that a new version is seen at once; the others have hashed names.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { isApiPath, sendError } from './error-handler.js';

const CHECKED_AT_EACH_USE = new Set(['manifest.webmanifest', 'ngsw.json', 'ngsw-worker.js', 'safety-worker.js']);

export async function serveWebApp(app: FastifyInstance, webDir: string | undefined): Promise<void> {
  if (webDir) {
    await app.register(fastifyStatic, { root: webDir, wildcard: true, index: ['index.html'], preCompressed: true });
    app.addHook('onSend', async (request, reply, payload) => {
      const path = request.url.split('?')[0]!;
      if (isApiPath(path)) return payload;
      const isIndexPage = String(reply.getHeader('content-type') ?? '').startsWith('text/html');
      if (isIndexPage || CHECKED_AT_EACH_USE.has(path.slice(path.lastIndexOf('/') + 1)))
        reply.header('cache-control', 'no-cache');
      return payload;
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]!;
    if (webDir && (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(path)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return sendError(reply, 404, 'request/not-found', `No route ${request.method} ${path}`);
  });
}
