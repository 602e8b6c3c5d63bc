// Serves the built web app at "/" (with the gzip and brotli copies the build writes beside its
// files, to browsers that accept them), and its index.html for any other GET outside /v0, so that
// the app's own routes load on a reload. The files whose names carry the build's content hash
// (the scripts, the styles, the fonts under media/) never change under their name, so a browser
// keeps them for a year without asking again; the files that name the others (the index page, the
// web app manifest, the service worker and its manifest of the build's files) are checked again at
// each use, so that a new version is seen at once; the rest (assets/) is revalidated by date and
// ETag. /robots.txt keeps crawlers out of the API and the password reset pages.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { isApiPath, sendError } from './error-handler.js';

const CHECKED_AT_EACH_USE = new Set([
  'index.html',
  'manifest.webmanifest',
  'ngsw.json',
  'ngsw-worker.js',
  'safety-worker.js',
  'worker-basic.min.js',
]);

/**
 * A build file named by its content: `main-ABCD1234.js`, `chunk-….js`, `styles-….css`, `media/…`.
 * The build that merges small chunks names them with a mixed-case hash (`chunk-CcLn_zO8.js`).
 */
const CONTENT_HASHED = /^\/(?:(?:media\/)?[A-Za-z0-9_.-]+-[A-Z0-9]{8}|chunk-[A-Za-z0-9_-]{8})\.[a-z0-9]+$/;

const ROBOTS_TXT = 'User-agent: *\nDisallow: /v0/\n';

export async function serveWebApp(app: FastifyInstance, webDir: string | undefined): Promise<void> {
  app.get('/robots.txt', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(ROBOTS_TXT));
  if (webDir) {
    await app.register(fastifyStatic, { root: webDir, wildcard: true, index: ['index.html'], preCompressed: true });
    app.addHook('onSend', async (request, reply, payload) => {
      const path = request.url.split('?')[0]!;
      if (isApiPath(path) || reply.statusCode >= 400) return payload;
      const isIndexPage = String(reply.getHeader('content-type') ?? '').startsWith('text/html');
      if (isIndexPage || CHECKED_AT_EACH_USE.has(path.slice(path.lastIndexOf('/') + 1)))
        reply.header('cache-control', 'no-cache');
      else if (CONTENT_HASHED.test(path)) reply.header('cache-control', 'public, max-age=31536000, immutable');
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
