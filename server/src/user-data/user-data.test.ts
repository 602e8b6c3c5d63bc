// A user's data as a whole against the real server process: the export archive holds every list
// and picture of the user and nothing of anyone else; an account's deletion leaves nothing of it
// in the SQLite file or under pictures/, and leaves another user's data as it was.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES, EXPORT_FILES, LIST_ROOTS, STORAGE_ROUTES, type Session } from '@orvanta/sdk/protocol';
import { startServerProcess, type ServerProcess } from '../testing/server-process.js';
import { storedTracesOf } from '../testing/stored-traces.js';
import { bearer, call, signUp, uniqueEmail } from '../testing/test-api.js';
import { TestSocket } from '../testing/test-socket.js';
import { zipEntries } from '../testing/zip-entries.js';

let server: ServerProcess;
/**
 * Filled by userWithData and closed together in afterAll. The sockets stay open through the tests,
 * since the deletion test goes on using one after the deletion.
 */
const sockets: TestSocket[] = [];
beforeAll(async () => {
  server = await startServerProcess();
});
afterAll(async () => {
  for (const socket of sockets) socket.close();
  // The optional call covers a failed start: server is then still undefined, and a TypeError here
  // would hide nothing but add noise to the real error.
  await server?.stop();
});

const PASSWORD = 'secret-1';

/**
 * Only the red channel varies. With 200 and 20 the two pictures of a user get different bytes, so
 * an archive that swapped them would fail the comparison.
 */
async function jpegDataUrl(red: number): Promise<string> {
  const bytes = await sharp({ create: { width: 32, height: 24, channels: 3, background: { r: red, g: 40, b: 90 } } })
    .jpeg()
    .toBuffer();
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/** A user with a record in every list, two pictures, and a reset link waiting. */
async function userWithData(label: string) {
  const session = await signUp(server, uniqueEmail(label), PASSWORD);
  const uid = session.user.uid;
  const socket = await TestSocket.open(server.url, session.accessToken);
  sockets.push(socket);
  for (const root of LIST_ROOTS) {
    // The label goes into both the key and the text (k-owner, "owner dans ..."), which ties each
    // record to its user. Each write is awaited, so the data is accepted before a test exports or
    // deletes it.
    const answer = await socket.write({
      type: 'set',
      path: `${root}/${uid}/k-${label}`,
      value: { text: `${label} dans ${root}`, order: 0 },
    });
    expect(answer.type).toBe('ok');
  }
  const pictures = new Map<string, Buffer>();
  for (const [name, red] of [
    ['photo-1.jpg', 200],
    ['photo-2.jpg', 20],
  ] as const) {
    const uploaded = await call(
      server,
      'PUT',
      `${STORAGE_ROUTES.objects}/${name}`,
      { dataUrl: await jpegDataUrl(red) },
      bearer(session),
    );
    expect(uploaded.status).toBe(200);
    // The expected bytes are fetched back from the server, not kept from the upload, so the export
    // is compared with what is served, whatever the upload did to the image.
    pictures.set(name, Buffer.from(await (await fetch(uploaded.body.downloadUrl)).arrayBuffer()));
  }
  expect((await call(server, 'POST', ACCOUNT_ROUTES.resetMail, { email: session.user.email })).status).toBe(200);
  return { session, uid, socket, pictures };
}

/**
 * Returns the raw response, because the tests need its headers and its binary body, and one of
 * them expects reading that body to fail.
 */
async function exportOf(session: Session): Promise<Response> {
  return fetch(server.url + ACCOUNT_ROUTES.export, {
    headers: { 'x-api-key': server.settings.apiKey, ...bearer(session) },
  });
}

describe('the export archive', () => {
  it("holds every list as JSON, every picture as stored, the account, and nothing of another user's", async () => {
    const owner = await userWithData('owner');
    await userWithData('stranger');
    const response = await exportOf(owner.session);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/zip');
    expect(response.headers.get('content-disposition')).toMatch(
      /^attachment; filename="orvanta-export-\d{4}-\d{2}-\d{2}\.zip"$/,
    );
    expect(response.headers.get('cache-control')).toBe('no-store');
    const archive = Buffer.from(await response.arrayBuffer());
    const entries = await zipEntries(archive);

    // Both sides are sorted, so the order of entries does not matter, but a missing or an extra
    // entry fails.
    expect([...entries.keys()].sort()).toEqual(
      [
        EXPORT_FILES.readme,
        EXPORT_FILES.account,
        ...LIST_ROOTS.map(EXPORT_FILES.list),
        ...[...owner.pictures.keys()].map(EXPORT_FILES.picture),
      ].sort(),
    );
    for (const root of LIST_ROOTS) {
      // The whole object is compared: a k-stranger record in the same list would fail it.
      expect(JSON.parse(entries.get(EXPORT_FILES.list(root))!.toString())).toEqual({
        'k-owner': { text: `owner dans ${root}`, order: 0 },
      });
    }
    for (const [name, bytes] of owner.pictures)
      expect(entries.get(EXPORT_FILES.picture(name))!.equals(bytes)).toBe(true);
    expect(JSON.parse(entries.get(EXPORT_FILES.account)!.toString())).toMatchObject({
      uid: owner.uid,
      email: owner.session.user.email,
    });
    expect(entries.get(EXPORT_FILES.readme)!.toString()).toContain('Vos données Orvanta');
    expect(archive.includes('stranger')).toBe(false);
  });

  it('is refused without an access token', async () => {
    // The API key is sent, so the refusal comes from the missing bearer token alone.
    const response = await fetch(server.url + ACCOUNT_ROUTES.export, {
      headers: { 'x-api-key': server.settings.apiKey },
    });
    expect(response.status).toBe(401);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('auth/unauthenticated');
  });

  it('ends in a failed download, not a partial archive, when a picture cannot be read; the server goes on', async () => {
    const owner = await userWithData('broken');
    const hash = createHash('sha256').update('photo-2.jpg').digest('hex');
    // The file is stored under the SHA-256 of the picture's name. Removing it by hand leaves its
    // index row, so the export still lists the picture and fails only on opening it.
    rmSync(path.join(server.dataDir, 'pictures', owner.uid, `${hash}.jpg`));
    const response = await exportOf(owner.session);
    // The response itself has already arrived: pictures are opened lazily while the archive
    // streams, so the error can only show as a body cut short.
    await expect(response.arrayBuffer()).rejects.toThrow();
    expect((await exportOf((await userWithData('after')).session)).status).toBe(200);
  });
});

describe("an account's deletion", () => {
  it('leaves nothing of the user in the database or under pictures/, and the other user as before', async () => {
    const doomed = await userWithData('doomed');
    const kept = await userWithData('kept');
    const keptBefore = await storedTracesOf(server, kept.session.user);
    // Guards the empty result expected below, which would prove nothing if no traces had been
    // found to begin with.
    expect((await storedTracesOf(server, doomed.session.user)).rows.length).toBeGreaterThan(LIST_ROOTS.length);

    const reply = await call(server, 'POST', ACCOUNT_ROUTES.delete, { password: PASSWORD }, bearer(doomed.session));
    expect(reply).toEqual({ status: 200, body: {} });

    expect(await storedTracesOf(server, doomed.session.user)).toEqual({ rows: [], pictureFiles: [] });
    expect(await storedTracesOf(server, kept.session.user)).toEqual(keptBefore);
    // Sent over the socket opened before the deletion, so it also shows that the other user's
    // connection survived.
    const snapshot = await kept.socket.request({ type: 'subscribe', path: `Books/${kept.uid}` });
    expect(snapshot).toMatchObject({ type: 'ok', children: [{ key: 'k-kept' }] });
    // Both users have a photo-1.jpg, so a removal by name alone would show here.
    const address = await call(
      server,
      'GET',
      `${STORAGE_ROUTES.objects}/photo-1.jpg/url`,
      undefined,
      bearer(kept.session),
    );
    expect((await fetch(address.body.url)).status).toBe(200);
  });
});
