// Picture storage against the real server process: the upload/address/download/delete round trip,
// owners kept apart, and refused uploads.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS, STORAGE_ROUTES, type Session } from '@orvanta/sdk/protocol';
import { startServerProcess, type ServerProcess } from '../testing/server-process.js';
import { bearer, call, signUp } from '../testing/test-api.js';

let server: ServerProcess;
beforeAll(async () => {
  server = await startServerProcess();
});
afterAll(() => server?.stop());

function jpeg(size = 2048): Buffer {
  const bytes = randomBytes(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

const dataUrl = (bytes: Buffer, type = 'jpg') => `data:image/${type};base64,${bytes.toString('base64')}`;
const upload = (session: Session, name: string, body: unknown) =>
  call(server, 'PUT', `${STORAGE_ROUTES.objects}/${encodeURIComponent(name)}`, body, bearer(session));
const addressOf = (session: Session, name: string) =>
  call(server, 'GET', `${STORAGE_ROUTES.objects}/${encodeURIComponent(name)}/url`, undefined, bearer(session));
const remove = (session: Session, url: string) =>
  call(server, 'DELETE', `${STORAGE_ROUTES.objects}?url=${encodeURIComponent(url)}`, undefined, bearer(session));

async function download(url: string): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  const response = await fetch(url);
  return { status: response.status, type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) };
}

describe('the round trip', () => {
  it('uploads, gives the address, serves the same bytes without authentication, deletes, then 404', async () => {
    const user = await signUp(server);
    const bytes = jpeg();
    const name = 'image_1700000000000.jpg';
    const uploaded = await upload(user, name, { dataUrl: dataUrl(bytes) });
    expect(uploaded.status).toBe(200);
    expect(uploaded.body.name).toBe(name);
    const address = await addressOf(user, name);
    expect(address.body.url).toBe(uploaded.body.downloadUrl);
    expect(address.body.url).toMatch(new RegExp(`^${server.url}/v0/storage/files/[A-Za-z0-9_-]{32,}/${name}$`));

    const fetched = await download(address.body.url);
    expect(fetched).toEqual({ status: 200, type: 'image/jpeg', bytes });

    expect((await remove(user, address.body.url)).status).toBe(200);
    const gone = await addressOf(user, name);
    expect(gone.status).toBe(404);
    expect(gone.body.error.code).toBe('storage/object-not-found');
    expect((await download(address.body.url)).status).toBe(404);
    expect((await remove(user, address.body.url)).status).toBe(200);
  });

  it('gives a new upload under the same name a new address; the old one stops working', async () => {
    const user = await signUp(server);
    const first = await upload(user, 'cover.jpg', { dataUrl: dataUrl(jpeg(), 'jpeg') });
    const replacement = jpeg();
    const second = await upload(user, 'cover.jpg', { dataUrl: dataUrl(replacement) });
    expect(second.body.downloadUrl).not.toBe(first.body.downloadUrl);
    expect((await download(first.body.downloadUrl)).status).toBe(404);
    expect((await download(second.body.downloadUrl)).bytes).toEqual(replacement);
  });

  it('accepts a picture of exactly 10 MiB and refuses one byte more', async () => {
    const user = await signUp(server);
    const ok = await upload(user, 'big.jpg', { dataUrl: dataUrl(jpeg(LIMITS.pictureMaxBytes)) });
    expect(ok.status).toBe(200);
    const tooBig = await upload(user, 'bigger.jpg', { dataUrl: dataUrl(jpeg(LIMITS.pictureMaxBytes + 1)) });
    expect(tooBig.status).toBe(413);
    expect(tooBig.body.error.code).toBe('storage/too-large');
    expect((await addressOf(user, 'bigger.jpg')).status).toBe(404);
  });
});

describe('owners', () => {
  let alice: Session;
  let bob: Session;
  let aliceUrl: string;
  const aliceBytes = jpeg();
  const name = 'image_1700000000001.jpg';
  beforeAll(async () => {
    alice = await signUp(server);
    bob = await signUp(server);
    aliceUrl = (await upload(alice, name, { dataUrl: dataUrl(aliceBytes) })).body.downloadUrl;
  });

  it('keeps two pictures when two users upload the same name', async () => {
    const bobBytes = jpeg();
    const bobUrl = (await upload(bob, name, { dataUrl: dataUrl(bobBytes) })).body.downloadUrl;
    expect(bobUrl).not.toBe(aliceUrl);
    expect((await download(aliceUrl)).bytes).toEqual(aliceBytes);
    expect((await download(bobUrl)).bytes).toEqual(bobBytes);
    expect((await addressOf(alice, name)).body.url).toBe(aliceUrl);
    expect((await remove(bob, bobUrl)).status).toBe(200);
    expect((await download(aliceUrl)).bytes).toEqual(aliceBytes);
  });

  it.each([
    ['address of a name only the other user has', () => addressOf(bob, 'only-alice.jpg'), 404, 'storage/object-not-found'],
    ["delete of the other user's address", () => remove(bob, aliceUrl), 403, 'storage/permission-denied'],
  ])('refuses the %s and changes nothing', async (_case, act, status, code) => {
    await upload(alice, 'only-alice.jpg', { dataUrl: dataUrl(jpeg()) });
    const reply = await act();
    expect(reply.status).toBe(status);
    expect(reply.body.error.code).toBe(code);
    expect((await download(aliceUrl)).bytes).toEqual(aliceBytes);
    expect((await addressOf(alice, 'only-alice.jpg')).status).toBe(200);
  });

  it.each([
    ['upload', (token?: string) => call(server, 'PUT', `${STORAGE_ROUTES.objects}/a.jpg`, { dataUrl: dataUrl(jpeg()) }, token ? { authorization: `Bearer ${token}` } : {})],
    ['address', (token?: string) => call(server, 'GET', `${STORAGE_ROUTES.objects}/a.jpg/url`, undefined, token ? { authorization: `Bearer ${token}` } : {})],
    ['delete', (token?: string) => call(server, 'DELETE', `${STORAGE_ROUTES.objects}?url=${encodeURIComponent(aliceUrl)}`, undefined, token ? { authorization: `Bearer ${token}` } : {})],
  ])('refuses %s without a valid access token', async (_case, act) => {
    expect((await act()).body.error.code).toBe('auth/unauthenticated');
    expect((await act('forged.token')).body.error.code).toBe('auth/invalid-token');
    expect((await download(aliceUrl)).bytes).toEqual(aliceBytes);
  });

  it('serves nothing for a guessed token or a wrong name', async () => {
    const token = new URL(aliceUrl).pathname.split('/')[4]!;
    expect((await download(`${server.url}${STORAGE_ROUTES.files}/${'A'.repeat(token.length)}/${name}`)).status).toBe(404);
    expect((await download(`${server.url}${STORAGE_ROUTES.files}/${token}/other.jpg`)).status).toBe(404);
  });
});

describe('refused uploads', () => {
  let user: Session;
  beforeAll(async () => {
    user = await signUp(server);
  });

  const picture = jpeg(64).toString('base64');
  it.each([
    ['a PNG data URL', { dataUrl: `data:image/png;base64,${picture}` }, 'storage/invalid-data-url'],
    ['text that is no data URL', { dataUrl: 'hello' }, 'storage/invalid-data-url'],
    ['base64 with a stray character', { dataUrl: `data:image/jpg;base64,${picture.slice(0, 8)}*${picture.slice(9)}` }, 'storage/invalid-data-url'],
    ['base64 of the wrong length', { dataUrl: `data:image/jpg;base64,${picture.slice(0, -1)}` }, 'storage/invalid-data-url'],
    ['base64 that is not a JPEG', { dataUrl: `data:image/jpg;base64,${Buffer.from('GIF89a-----').toString('base64')}` }, 'storage/invalid-data-url'],
    ['an empty picture', { dataUrl: 'data:image/jpg;base64,' }, 'storage/invalid-data-url'],
    ['a number for the data URL', { dataUrl: 7 }, 'request/invalid'],
  ])('refuses %s', async (_case, body, code) => {
    const reply = await upload(user, 'bad.jpg', body);
    expect(reply.status).toBe(400);
    expect(reply.body.error.code).toBe(code);
    expect((await addressOf(user, 'bad.jpg')).status).toBe(404);
  });

  it('accepts a name of 128 characters', async () => {
    const name = `${'n'.repeat(124)}.jpg`;
    expect((await upload(user, name, { dataUrl: dataUrl(jpeg()) })).status).toBe(200);
    expect((await download((await addressOf(user, name)).body.url)).status).toBe(200);
  });

  it.each(['a b.jpg', 'a/b.jpg', 'ä.jpg', 'x'.repeat(129)])('refuses the object name %j', async (name) => {
    const reply = await upload(user, name, { dataUrl: dataUrl(jpeg()) });
    expect(reply.status).toBe(400);
    expect(reply.body.error.code).toBe('storage/invalid-name');
  });
});

describe('a failure inside the server', () => {
  it('answers 500 internal without details, and the server keeps serving', async () => {
    const user = await signUp(server);
    // A file where the user's picture folder should be: the upload cannot be written.
    writeFileSync(path.join(server.dataDir, 'pictures', user.user.uid), 'in the way');
    const reply = await upload(user, 'x.jpg', { dataUrl: dataUrl(jpeg()) });
    expect(reply.status).toBe(500);
    expect(reply.body).toEqual({ error: { code: 'internal', message: 'The server failed to handle the request' } });
    expect((await addressOf(user, 'x.jpg')).status).toBe(404);
    const other = await signUp(server);
    expect((await upload(other, 'x.jpg', { dataUrl: dataUrl(jpeg()) })).status).toBe(200);
  });
});
