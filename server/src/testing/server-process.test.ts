import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './free-port.js';
import { startServerProcess, type ServerProcess } from './server-process.js';
import { storedSigningSecret } from './stored-sql.js';
import { STORAGE_ROUTES } from '@orvanta/sdk/protocol';
import { bearer, call, send, signUp } from './test-api.js';
import { TestSocket } from './test-socket.js';

describe('a server started as a child process', () => {
  let server: ServerProcess;
  beforeAll(async () => {
    server = await startServerProcess();
  });
  afterAll(() => server.stop());

  const sharedState = () => server.databaseUrl !== undefined;

  it('creates its data folder with settings and a private signing secret', async () => {
    expect(server.settings.databaseURL).toBe(server.url);
    expect(server.settings.authDomain).toBe(`127.0.0.1:${server.port}`);
    expect(server.settings.storageBucket).toBe(`127.0.0.1:${server.port}`);
    expect(server.settings.apiKey).toMatch(/^[A-Za-z0-9]{39}$/);
    expect(server.settings.projectId).toMatch(/^[a-z0-9-]{21}$/);
    expect(server.settings.messagingSenderId).toMatch(/^[0-9]{12}$/);
    for (const name of ['pictures', 'outbox']) expect(existsSync(path.join(server.dataDir, name))).toBe(true);
    // With PostgreSQL the state, the settings and the secret are in the database that instances
    // share, none in one instance's folder.
    for (const name of ['orvanta.sqlite', 'backend-settings.json', 'signing-secret']) {
      expect(existsSync(path.join(server.dataDir, name)), name).toBe(!sharedState());
    }
    if (!sharedState()) expect(statSync(path.join(server.dataDir, 'signing-secret')).mode & 0o777).toBe(0o600);
    expect((await storedSigningSecret(server)).length).toBe(32);
  });

  it('keeps the generated settings across a restart', async () => {
    const before = server.settings;
    const secret = await storedSigningSecret(server);
    await server.restart();
    expect(server.settings).toEqual(before);
    expect(await storedSigningSecret(server)).toEqual(secret);
  });

  it('logs where it listens, where its data is and where reset mails go', () => {
    expect(server.output()).toContain(`listening on http://127.0.0.1:${server.port}`);
    expect(server.output()).toContain(server.dataDir);
    expect(server.output()).toContain(`reset mails go to the outbox ${path.join(server.dataDir, 'outbox')}`);
  });
});

describe('a port taken between the probe and the start', () => {
  it('is left for another, and what answers there is not taken for the server', async () => {
    // What holds the port answers like a server would, with settings that are not the child's.
    const impostor = createServer((_request, response) => {
      const address = `127.0.0.1:${taken}`;
      response.setHeader('content-type', 'application/json');
      response.end(
        JSON.stringify({
          apiKey: 'A'.repeat(39),
          authDomain: address,
          databaseURL: `http://${address}`,
          projectId: 'impostor-project-0000',
          storageBucket: address,
          messagingSenderId: '000000000000',
        }),
      );
    });
    await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', resolve));
    const taken: number = (impostor.address() as { port: number }).port;
    const offered = [taken];
    const server = await startServerProcess({ pickPort: async () => offered.shift() ?? freePort() });
    try {
      expect(server.port).not.toBe(taken);
      expect(server.output()).toContain('EADDRINUSE');
      const user = await signUp(server);
      expect(user.user.uid).toBeTruthy();
      expect(server.settings.databaseURL).toBe(`http://127.0.0.1:${server.port}`);
      expect(server.settings.projectId).not.toBe('impostor-project-0000');
    } finally {
      await server.stop();
      impostor.close();
    }
  });
});

describe('settings derived from PUBLIC_URL', () => {
  it('follow a new address while the generated identifiers stay', async () => {
    const first = await startServerProcess();
    try {
      await first.kill('SIGTERM');
      const second = await startServerProcess({
        dataDir: first.dataDir,
        databaseUrl: first.databaseUrl,
        env: { PUBLIC_URL: 'https://orvanta.example:8443/' },
      });
      try {
        expect(second.settings).toEqual({
          ...first.settings,
          authDomain: 'orvanta.example:8443',
          databaseURL: 'https://orvanta.example:8443',
          storageBucket: 'orvanta.example:8443',
        });
      } finally {
        await second.kill('SIGTERM');
      }
    } finally {
      await first.stop();
    }
  });
});

describe('the production build', () => {
  it('starts from dist/ without tsx and serves accounts, the database, pictures and the health checks', async () => {
    const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
    execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: serverDir, stdio: 'pipe' });
    const built = await startServerProcess({ built: true });
    try {
      expect((await fetch(`${built.url}/readyz`)).status).toBe(200);
      const user = await signUp(built);
      const socket = await TestSocket.open(built.url, user.accessToken);
      const book = `Books/${user.user.uid}/b1`;
      expect((await socket.write({ type: 'set', path: book, value: { title: 'Un' } })).type).toBe('ok');
      const refused = await socket.write({ type: 'set', path: 'Books/someone-else/b1', value: {} });
      expect(refused.type === 'error' && refused.code).toBe('database/permission-denied');
      socket.close();
      // A picture kept as it is coded comes back byte for byte only if the JPEG check thread,
      // a module beside the bundle, proved its scans; without it the picture is encoded again.
      const picture = await sharp(Buffer.alloc(32 * 24 * 3, 90), { raw: { width: 32, height: 24, channels: 3 } })
        .jpeg()
        .toBuffer();
      const uploaded = await call(
        built,
        'PUT',
        `${STORAGE_ROUTES.objects}/image_1.jpg`,
        { dataUrl: `data:image/jpeg;base64,${picture.toString('base64')}` },
        bearer(user),
      );
      expect(uploaded.status).toBe(200);
      expect((await send(built, uploaded.body.downloadUrl)).body).toEqual(picture);
      // The reset page's style sheet is read beside the bundle.
      const resetPage = await fetch(`${built.url}/v0/accounts/reset?token=unknown`);
      expect(await resetPage.text()).toContain('<style>');
    } finally {
      await built.stop();
    }
  });
});
