// The HTTP side as a whole, against the real server process: bad requests each refused with a
// code while the server keeps serving, CORS for the API, and the web app with its fallback page.
import { createHash } from 'node:crypto';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { get as httpGet, request as httpRequest } from 'node:http';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES, STORAGE_ROUTES } from '@orvanta/sdk/protocol';
import { startServerProcess, type ServerProcess } from '../testing/server-process.js';
import { bearer, call, signUp, type Reply } from '../testing/test-api.js';
import { TestSocket } from '../testing/test-socket.js';

/**
 * The describes below share this process and this directory, except the timeouts, which run a
 * process of their own. Tests only read from the directory, so the files laid out in beforeAll
 * hold for the whole run.
 */
let server: ServerProcess;
let webDir: string;
beforeAll(async () => {
  webDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-web-'));
  mkdirSync(path.join(webDir, 'assets'));
  // The text inside onload is hashed again in the policy test further down; the two must match
  // byte for byte, so a change here needs the same change there.
  writeFileSync(
    path.join(webDir, 'index.html'),
    `<!doctype html><title>Orvanta app</title><link rel="stylesheet" href="styles.css" media="print" onload="this.media='all'">`,
  );
  writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log(1)');
  // Each .br file holds the same text as its neighbour, so a test can decompress the answer and
  // compare it with the plain one.
  writeFileSync(path.join(webDir, 'assets', 'app.js.br'), brotliCompressSync('console.log(1)'));
  writeFileSync(path.join(webDir, 'ngsw.json'), '{"configVersion":1}');
  writeFileSync(path.join(webDir, 'ngsw.json.br'), brotliCompressSync('{"configVersion":1}'));
  writeFileSync(path.join(webDir, 'ngsw-worker.js'), 'self.x = 1');
  writeFileSync(path.join(webDir, 'manifest.webmanifest'), '{"name":"Orvanta"}');
  writeFileSync(path.join(webDir, 'chunk-AB12CD34.js'), 'export const a = 1;');
  writeFileSync(path.join(webDir, 'chunk-AB12CD34.js.br'), brotliCompressSync('export const a = 1;'));
  // The part after "chunk-" mixes upper and lower case with an underscore and a hyphen; a rule for
  // hashed names that took only capitals and digits would miss this file.
  writeFileSync(path.join(webDir, 'chunk-Cc_nMz-8.js'), 'export const b = 1;');
  writeFileSync(path.join(webDir, 'styles-EF56GH78.css'), 'body{}');
  mkdirSync(path.join(webDir, 'media'));
  writeFileSync(path.join(webDir, 'media', 'font-IJ90KL12.woff2'), 'font');
  // Started last, because the server hashes the inline scripts of index.html once, while it
  // registers its security headers; a page written later would not be in the policy.
  server = await startServerProcess({ env: { WEB_DIR: webDir } });
});
afterAll(async () => {
  // When beforeAll fails before the server is assigned, the optional call skips the stop and the
  // directory is still removed. The process stops first, as it serves from that directory.
  await server?.stop();
  rmSync(webDir, { recursive: true, force: true });
});

/** A request that announces a large body and sends none: the server must refuse it from the headers. */
function announcedBody(route: string, method: string, length: number, headers: Record<string, string>): Promise<Reply> {
  // The request is never ended, so a server that waited for the body would leave this promise
  // pending until the test times out. Only an answer given on content-length alone resolves it.
  // The caller's headers are spread last and win over the defaults.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${server.url}${route}`, {
      method,
      headers: {
        'content-type': 'application/json',
        'content-length': String(length),
        'x-api-key': server.settings.apiKey,
        ...headers,
      },
    });
    req.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => {
        // The announced bytes will never follow, so the connection cannot be finished normally and
        // is dropped. An error raised after resolve changes nothing, since the promise is already
        // settled.
        req.destroy();
        resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) });
      });
    });
    req.on('error', reject);
    // Node holds the headers back until the first body write or end(); neither happens here, so
    // without this call nothing would be sent.
    req.flushHeaders();
  });
}

describe('bad requests', () => {
  let token: Record<string, string>;
  beforeAll(async () => {
    token = bearer(await signUp(server));
  });

  // Vitest builds this table while it collects the tests, before beforeAll has filled token. Each
  // row therefore wraps its request in a function, which reads token only when the test runs. The
  // account row announces 17 * 1024 = 17408 bytes against a limit of 16384.
  it.each([
    ['malformed JSON', () => call(server, 'POST', ACCOUNT_ROUTES.signup, '{"email": '), 400, 'request/invalid'],
    ['a JSON array', () => call(server, 'POST', ACCOUNT_ROUTES.signin, '[1,2]'), 400, 'request/invalid'],
    [
      'wrong types',
      () => call(server, 'POST', ACCOUNT_ROUTES.signin, { email: ['a'], password: null }),
      400,
      'request/invalid',
    ],
    [
      'an empty JSON body',
      () => call(server, 'POST', ACCOUNT_ROUTES.refresh, '', { 'content-type': 'application/json' }),
      400,
      'request/invalid',
    ],
    [
      'an empty refresh token',
      () => call(server, 'POST', ACCOUNT_ROUTES.refresh, { refreshToken: '' }),
      400,
      'request/invalid',
    ],
    [
      'an unsupported content type',
      () => call(server, 'POST', ACCOUNT_ROUTES.signin, '<email/>', { 'content-type': 'application/xml' }),
      415,
      'request/invalid',
    ],
    ['an unknown API route', () => call(server, 'GET', '/v0/nothing-here'), 404, 'request/not-found'],
    ['a plain request to the database socket', () => call(server, 'GET', '/v0/database'), 426, 'request/invalid'],
    ['an unknown API method', () => call(server, 'PATCH', ACCOUNT_ROUTES.signin, {}), 404, 'request/not-found'],
    [
      'a delete without url',
      () => call(server, 'DELETE', STORAGE_ROUTES.objects, undefined, token),
      400,
      'request/invalid',
    ],
    [
      'a delete of an address from elsewhere',
      () =>
        call(
          server,
          'DELETE',
          `${STORAGE_ROUTES.objects}?url=${encodeURIComponent('https://example.org/a.jpg')}`,
          undefined,
          token,
        ),
      400,
      'request/invalid',
    ],
    [
      'an account body over 16 KiB',
      () => announcedBody(ACCOUNT_ROUTES.signin, 'POST', 17 * 1024, {}),
      413,
      'request/too-large',
    ],
    [
      'an upload body over the picture limit',
      () => announcedBody(`${STORAGE_ROUTES.objects}/a.jpg`, 'PUT', 15 * 1024 * 1024, token),
      413,
      'storage/too-large',
    ],
  ])('refuses %s and keeps serving', async (_case, act, status, code) => {
    const reply = await act();
    expect(reply.status).toBe(status);
    // The comparison is exact: a stack trace or other extra field beside code and message would
    // fail it.
    expect(reply.body).toEqual({ error: { code, message: expect.any(String) } });
    // A second, ordinary request after each refusal shows that the process survived it; fetch
    // rejects if nothing listens any more.
    expect((await fetch(`${server.url}/backend-settings.json`)).status).toBe(200);
  });

  it('still creates accounts after all of them', async () => {
    expect((await signUp(server)).user.uid).toMatch(/^[a-z0-9]+$/);
  });
});

describe('CORS and the web app', () => {
  it('lets another origin call the API with its headers, without cookies', async () => {
    // The preflight is written out by hand, with the headers a browser would send before a
    // cross-origin POST.
    const response = await fetch(`${server.url}${ACCOUNT_ROUTES.signin}`, {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-api-key,authorization',
      },
    });
    expect(response.status).toBeLessThan(300);
    // Browsers refuse the wildcard origin for requests with credentials, so it goes together with
    // the absent credentials header checked below. The API key and the token travel in request
    // headers instead.
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')).toContain('x-api-key');
    expect(response.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it('serves the built app, its files, and its index page for the app routes', async () => {
    expect(await (await fetch(`${server.url}/`)).text()).toContain('Orvanta app');
    expect(await (await fetch(`${server.url}/assets/app.js`)).text()).toBe('console.log(1)');
    // No file named profil exists in the web directory, so the index page must answer, with 200
    // and not 404.
    const deep = await fetch(`${server.url}/profil`);
    expect(deep.status).toBe(200);
    expect(await deep.text()).toContain('Orvanta app');
    expect((await fetch(`${server.url}/../../etc/passwd`)).headers.get('content-type')).toContain('text/html');
  });

  it('sends a pre-compressed copy only to a browser that accepts it', async () => {
    // Uses node:http because fetch sends an accept-encoding of its own and decompresses the body,
    // which would hide both things under test. Called without an argument, it sends no
    // accept-encoding at all.
    const get = (encoding?: string) =>
      new Promise<{ encoding?: string; body: Buffer }>((resolve, reject) => {
        const headers = encoding ? { 'accept-encoding': encoding } : {};
        httpGet(`${server.url}/assets/app.js`, { headers }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({ encoding: response.headers['content-encoding'], body: Buffer.concat(chunks) }),
          );
        }).on('error', reject);
      });
    const compressed = await get('gzip, br');
    expect(compressed.encoding).toBe('br');
    expect(brotliDecompressSync(compressed.body).toString()).toBe('console.log(1)');
    const plain = await get();
    expect(plain.encoding).toBeUndefined();
    expect(plain.body.toString()).toBe('console.log(1)');
  });

  it('sends the security headers with the app, its files and the API; the policy allows the inline loader of index.html', async () => {
    // The sign-in route is requested with GET and its status is not looked at: the headers must be
    // there whatever the outcome. The route passed to expect names the failing one in the report.
    for (const route of ['/', '/assets/app.js', '/profil', '/backend-settings.json', ACCOUNT_ROUTES.signin]) {
      const response = await fetch(`${server.url}${route}`);
      expect(response.headers.get('x-content-type-options'), route).toBe('nosniff');
      expect(response.headers.get('referrer-policy'), route).toBe('no-referrer');
      expect(response.headers.get('x-frame-options'), route).toBe('DENY');
      expect(response.headers.get('content-security-policy'), route).toContain("frame-ancestors 'none'");
    }
    // Turns the header into a map from directive to sources: "img-src 'self' data:" becomes the
    // key img-src with ["'self'", "data:"].
    const policy = Object.fromEntries(
      (await fetch(`${server.url}/`)).headers
        .get('content-security-policy')!
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    );
    const loaderHash = `'sha256-${createHash('sha256').update("this.media='all'").digest('base64')}'`;
    // The order of sources counts in toEqual, so reordering them in securityHeaders fails here. A
    // hash covers an event handler such as onload only when 'unsafe-hashes' stands beside it.
    expect(policy['script-src']).toEqual(["'self'", "'unsafe-hashes'", loaderHash]);
    expect(policy['connect-src']).toEqual(["'self'", server.url, server.url.replace('http', 'ws'), 'data:']);
    expect(policy['img-src']).toEqual(["'self'", server.url, 'data:', 'blob:']);
    expect(policy['object-src']).toEqual(["'none'"]);
    // This directive would make a browser ask for the app's files over HTTPS, which a server on
    // plain HTTP cannot answer.
    expect(policy['upgrade-insecure-requests']).toBeUndefined();
  });

  it.each([
    ["the service worker's manifest, which it fetches to find a new version", '/ngsw.json', 'application/json'],
    ['the service worker itself', '/ngsw-worker.js', 'javascript'],
    ['the web app manifest', '/manifest.webmanifest', 'application/manifest+json'],
    ['the index page', '/index.html', 'text/html'],
    ['the index page for an app route', '/profil', 'text/html'],
  ])('serves %s with its type, to be checked again at each use', async (_what, route, type) => {
    const response = await fetch(`${server.url}${route}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    // With no-cache a browser may store the answer but must ask the server before each reuse, so a
    // new build is noticed.
    expect(response.headers.get('cache-control')).toBe('no-cache');
  });

  // A year is 365 * 24 * 3600 = 31536000 seconds. Such caching works only because changed content
  // gets a new file name. The script is asked for both with and without brotli, as both answers
  // need the same header.
  it.each([
    ['a script', '/chunk-AB12CD34.js', { 'accept-encoding': 'br' }],
    ['a script, uncompressed', '/chunk-AB12CD34.js', {}],
    ['a script of the build that merges chunks (mixed-case hash)', '/chunk-Cc_nMz-8.js', {}],
    ['the styles', '/styles-EF56GH78.css', {}],
    ['a font', '/media/font-IJ90KL12.woff2', {}],
  ])('lets a browser keep %s, named by its content, for a year', async (_what, route, headers) => {
    const response = await fetch(`${server.url}${route}`, { headers });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  // The missing name looks hashed but gets the index page. Marked immutable, that HTML would stay
  // in a browser under a script's address for a year.
  it.each([
    ['a file of assets/', '/assets/app.js'],
    ['the settings', '/backend-settings.json'],
    ['a missing hashed name (answered with the index page)', '/chunk-ZZ99ZZ99.js'],
  ])('never lets a browser keep %s unchecked', async (_what, route) => {
    // A missing header becomes an empty string, which then fails the last check.
    const cacheControl = (await fetch(`${server.url}${route}`)).headers.get('cache-control') ?? '';
    expect(cacheControl).not.toContain('immutable');
    expect(cacheControl).toMatch(/no-cache|max-age=0/);
  });

  it('answers robots.txt as text, keeping crawlers out of the API', async () => {
    const response = await fetch(`${server.url}/robots.txt`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await response.text()).toBe('User-agent: *\nDisallow: /v0/\n');
  });

  it('serves the six public settings and nothing else', async () => {
    const settings = (await (await fetch(`${server.url}/backend-settings.json`)).json()) as object;
    // Sorting makes the order of the keys irrelevant, while an added or missing key still fails.
    expect(Object.keys(settings).sort()).toEqual([
      'apiKey',
      'authDomain',
      'databaseURL',
      'messagingSenderId',
      'projectId',
      'storageBucket',
    ]);
  });
});

describe('timeouts', () => {
  // A separate process, so that the one-second limit does not touch the requests of the other
  // tests.
  let quick: ServerProcess;
  beforeAll(async () => {
    quick = await startServerProcess({ env: { REQUEST_TIMEOUT_SECONDS: '1' } });
  });
  afterAll(() => quick?.stop());

  /** Sends an upload's headers and then one byte of its body every 100 ms; gives what the server
   * answered once it closes the connection. */
  function dripUpload(accessToken: string): Promise<string> {
    // There is no reject: a net socket emits close after error, so close alone settles the
    // promise. The empty error listener keeps Node from throwing when the server resets the
    // connection.
    return new Promise((resolve) => {
      const socket = connect(quick.port, '127.0.0.1');
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
      socket.on('error', () => {});
      // At ten bytes a second the announced 1000000 would take over a day, yet the connection is
      // never idle, so only a limit on the whole request can end it. The first tick comes after
      // the headers below are written.
      const drip = setInterval(() => socket.write('A'), 100);
      socket.on('close', () => {
        clearInterval(drip);
        resolve(received);
      });
      socket.write(
        `PUT ${STORAGE_ROUTES.objects}/drip.jpg HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\n` +
          `content-length: 1000000\r\nx-api-key: ${quick.settings.apiKey}\r\nauthorization: Bearer ${accessToken}\r\n\r\n` +
          '{"dataUrl":"data:image/jpg;base64,',
      );
    });
  }

  it('closes an upload whose body drips in slower than the request timeout; open database sockets stay', async () => {
    const session = await signUp(quick);
    // Opened before the upload and left quiet while it runs past the limit; the subscribe
    // afterwards shows that the timeout spared it.
    const socket = await TestSocket.open(quick.url, session.accessToken);
    try {
      const answer = await dripUpload(session.accessToken);
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      expect((await socket.request({ type: 'subscribe', path: `Books/${session.user.uid}` })).type).toBe('ok');
      // The cut upload must leave nothing behind: its name has no stored object.
      const address = await call(quick, 'GET', `${STORAGE_ROUTES.objects}/drip.jpg/url`, undefined, bearer(session));
      expect(address.body.error.code).toBe('storage/object-not-found');
    } finally {
      socket.close();
    }
  });
});
