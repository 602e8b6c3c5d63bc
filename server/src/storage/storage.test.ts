// Picture storage against the real server: the upload/address/download/delete round trip, owners
// kept apart, what is stored of a photo, the quota and refused uploads (the server built in this
// process), each with the pictures on disk and in an S3-compatible bucket; what lands in the
// bucket, the export and an account's deletion there; and the picture folder after a crash
// (server processes).
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES, EXPORT_FILES, LIMITS, STORAGE_ROUTES, type Session } from '@orvanta/sdk/protocol';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { openEngine } from '../engine/engine.js';
import { startServerProcess } from '../testing/server-process.js';
import { startInProcessServer, type InProcessServer } from '../testing/in-process-server.js';
import { startS3TestServer, type S3TestServer } from '../testing/s3-test-server.js';
import { storedSql } from '../testing/stored-sql.js';
import { bearer, call, send, signUp, uniqueEmail, type TestServer } from '../testing/test-api.js';
import { zipEntries } from '../testing/zip-entries.js';
import { ORPHAN_MIN_AGE_MS, PictureStore, USER_PICTURES_MAX_BYTES } from './picture-store.js';
import { S3PictureBytes } from './s3-picture-bytes.js';
import { parsePictureStorage, type S3Storage } from './storage-config.js';

let server: InProcessServer;

type Colour = { r: number; g: number; b: number };
const RED = { r: 220, g: 30, b: 30 };
const BLUE = { r: 30, g: 30, b: 220 };

/** A small real JPEG of one colour. */
function jpeg(colour: Colour = RED, width = 64, height = 48): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

/** Bytes that start like a JPEG and are none. */
function jpegLookalike(size = 2048): Buffer {
  const bytes = randomBytes(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/** The same picture grown to exactly `size` bytes with comment segments after its start marker. */
function paddedTo(picture: Buffer, size: number): Buffer {
  const segments: Buffer[] = [];
  let missing = size - picture.length;
  while (missing > 0) {
    let length = Math.min(missing, 65537);
    if (missing - length > 0 && missing - length < 4) length -= 4;
    const segment = Buffer.alloc(length, 0x20);
    segment.set([0xff, 0xfe, (length - 2) >> 8, (length - 2) & 0xff]);
    segments.push(segment);
    missing -= length;
  }
  return Buffer.concat([picture.subarray(0, 2), ...segments, picture.subarray(2)]);
}

async function colourOf(bytes: Buffer): Promise<Colour> {
  const { channels } = await sharp(bytes).stats();
  const [r, g, b] = channels.map((channel) => Math.round(channel.mean));
  return { r: r!, g: g!, b: b! };
}

function expectColour(actual: Colour, expected: Colour): void {
  for (const channel of ['r', 'g', 'b'] as const) expect(Math.abs(actual[channel] - expected[channel])).toBeLessThan(8);
}

const dataUrl = (bytes: Buffer, type = 'jpg') => `data:image/${type};base64,${bytes.toString('base64')}`;
const upload = (session: Session, name: string, body: unknown) =>
  call(server, 'PUT', `${STORAGE_ROUTES.objects}/${encodeURIComponent(name)}`, body, bearer(session));
const addressOf = (session: Session, name: string) =>
  call(server, 'GET', `${STORAGE_ROUTES.objects}/${encodeURIComponent(name)}/url`, undefined, bearer(session));
const remove = (session: Session, url: string) =>
  call(server, 'DELETE', `${STORAGE_ROUTES.objects}?url=${encodeURIComponent(url)}`, undefined, bearer(session));

async function download(
  url: string,
  from: TestServer = server,
): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  const response = await send(from, url);
  return { status: response.status, type: response.headers.get('content-type'), bytes: response.body };
}

describe.each<[string, () => Promise<S3TestServer | undefined>]>([
  ['on disk', async () => undefined],
  ['in an S3-compatible bucket', () => startS3TestServer()],
])('pictures stored %s', (_where, startStore) => {
  let store: S3TestServer | undefined;
  beforeAll(async () => {
    store = await startStore();
    server = await startInProcessServer(store?.env);
  });
  afterAll(async () => {
    await server?.stop();
    await store?.stop();
  });

  describe('the round trip', () => {
    it('uploads, gives the address, serves the picture without authentication, deletes, then 404', async () => {
      const user = await signUp(server);
      const bytes = await jpeg(RED, 64, 48);
      const name = 'image_1700000000000.jpg';
      const uploaded = await upload(user, name, { dataUrl: dataUrl(bytes) });
      expect(uploaded.status).toBe(200);
      expect(uploaded.body.name).toBe(name);
      const address = await addressOf(user, name);
      expect(address.body.url).toBe(uploaded.body.downloadUrl);
      expect(address.body.url).toMatch(new RegExp(`^${server.url}/v0/storage/files/[A-Za-z0-9_-]{32,}/${name}$`));

      const fetched = await download(address.body.url);
      expect(fetched).toMatchObject({ status: 200, type: 'image/jpeg' });
      expect(await sharp(fetched.bytes).metadata()).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
      expectColour(await colourOf(fetched.bytes), RED);
      expect((await download(address.body.url)).bytes).toEqual(fetched.bytes);

      expect((await remove(user, address.body.url)).status).toBe(200);
      const gone = await addressOf(user, name);
      expect(gone.status).toBe(404);
      expect(gone.body.error.code).toBe('storage/object-not-found');
      expect((await download(address.body.url)).status).toBe(404);
      expect((await remove(user, address.body.url)).status).toBe(200);
    });

    it('gives a new upload under the same name a new address; the old one stops working', async () => {
      const user = await signUp(server);
      const first = await upload(user, 'cover.jpg', { dataUrl: dataUrl(await jpeg(RED), 'jpeg') });
      const second = await upload(user, 'cover.jpg', { dataUrl: dataUrl(await jpeg(BLUE)) });
      expect(second.body.downloadUrl).not.toBe(first.body.downloadUrl);
      expect((await download(first.body.downloadUrl)).status).toBe(404);
      expectColour(await colourOf((await download(second.body.downloadUrl)).bytes), BLUE);
    });

    it('accepts a picture of exactly 10 MiB and refuses one byte more', async () => {
      const user = await signUp(server);
      const picture = await jpeg();
      const ok = await upload(user, 'big.jpg', { dataUrl: dataUrl(paddedTo(picture, LIMITS.pictureMaxBytes)) });
      expect(ok.status).toBe(200);
      const tooBig = await upload(user, 'bigger.jpg', {
        dataUrl: dataUrl(paddedTo(picture, LIMITS.pictureMaxBytes + 1)),
      });
      expect(tooBig.status).toBe(413);
      expect(tooBig.body.error.code).toBe('storage/too-large');
      expect((await addressOf(user, 'bigger.jpg')).status).toBe(404);
    });
  });

  describe('owners', () => {
    let alice: Session;
    let bob: Session;
    let aliceUrl: string;
    /** Alice's picture as the server stores it. */
    let aliceBytes: Buffer;
    const name = 'image_1700000000001.jpg';
    beforeAll(async () => {
      alice = await signUp(server);
      bob = await signUp(server);
      aliceUrl = (await upload(alice, name, { dataUrl: dataUrl(await jpeg(RED)) })).body.downloadUrl;
      aliceBytes = (await download(aliceUrl)).bytes;
    });

    it('keeps two pictures when two users upload the same name', async () => {
      const bobUrl = (await upload(bob, name, { dataUrl: dataUrl(await jpeg(BLUE)) })).body.downloadUrl;
      expect(bobUrl).not.toBe(aliceUrl);
      expect((await download(aliceUrl)).bytes).toEqual(aliceBytes);
      expectColour(await colourOf((await download(bobUrl)).bytes), BLUE);
      expect((await addressOf(alice, name)).body.url).toBe(aliceUrl);
      expect((await remove(bob, bobUrl)).status).toBe(200);
      expect((await download(aliceUrl)).bytes).toEqual(aliceBytes);
    });

    it.each([
      [
        'address of a name only the other user has',
        () => addressOf(bob, 'only-alice.jpg'),
        404,
        'storage/object-not-found',
      ],
      ["delete of the other user's address", () => remove(bob, aliceUrl), 403, 'storage/permission-denied'],
    ])('refuses the %s and changes nothing', async (_case, act, status, code) => {
      await upload(alice, 'only-alice.jpg', { dataUrl: dataUrl(await jpeg()) });
      const reply = await act();
      expect(reply.status).toBe(status);
      expect(reply.body.error.code).toBe(code);
      expect((await download(aliceUrl)).bytes).toEqual(aliceBytes);
      expect((await addressOf(alice, 'only-alice.jpg')).status).toBe(200);
    });

    it.each([
      [
        'upload',
        async (token?: string) =>
          call(
            server,
            'PUT',
            `${STORAGE_ROUTES.objects}/a.jpg`,
            { dataUrl: dataUrl(await jpeg()) },
            token ? { authorization: `Bearer ${token}` } : {},
          ),
      ],
      [
        'address',
        (token?: string) =>
          call(
            server,
            'GET',
            `${STORAGE_ROUTES.objects}/a.jpg/url`,
            undefined,
            token ? { authorization: `Bearer ${token}` } : {},
          ),
      ],
      [
        'delete',
        (token?: string) =>
          call(
            server,
            'DELETE',
            `${STORAGE_ROUTES.objects}?url=${encodeURIComponent(aliceUrl)}`,
            undefined,
            token ? { authorization: `Bearer ${token}` } : {},
          ),
      ],
    ])('refuses %s without a valid access token', async (_case, act) => {
      expect((await act()).body.error.code).toBe('auth/unauthenticated');
      expect((await act('forged.token')).body.error.code).toBe('auth/invalid-token');
      expect((await download(aliceUrl)).bytes).toEqual(aliceBytes);
    });

    it('serves nothing for a guessed token or a wrong name', async () => {
      const token = new URL(aliceUrl).pathname.split('/')[4]!;
      expect((await download(`${server.url}${STORAGE_ROUTES.files}/${'A'.repeat(token.length)}/${name}`)).status).toBe(
        404,
      );
      expect((await download(`${server.url}${STORAGE_ROUTES.files}/${token}/other.jpg`)).status).toBe(404);
    });
  });

  describe('what is stored of a photo', () => {
    /** A noisy picture as a browser's canvas encodes it: a JFIF header, no EXIF, no profile. */
    const canvasPicture = async () => {
      const plain = await sharp({
        create: {
          width: 120,
          height: 80,
          channels: 3,
          background: RED,
          noise: { type: 'gaussian', mean: 128, sigma: 40 },
        },
      })
        .jpeg()
        .toBuffer();
      const jfif = Buffer.from('ffe000104a46494600010100000100010000', 'hex');
      return Buffer.concat([plain.subarray(0, 2), jfif, plain.subarray(2)]);
    };

    it('stores a picture drawn on a canvas as it was coded, without comments or what follows its end', async () => {
      const drawn = await canvasPicture();
      const uploaded = Buffer.concat([
        paddedTo(drawn, drawn.length + 300),
        Buffer.from('bytes after the end of image'),
      ]);
      const user = await signUp(server);
      const reply = await upload(user, 'drawn.jpg', { dataUrl: dataUrl(uploaded) });
      expect((await download(reply.body.downloadUrl)).bytes).toEqual(drawn);
    });

    it('stores a picture whose coded data is spoilt encoded again, leaving no other file', async () => {
      const spoilt = await canvasPicture();
      const scan = spoilt.indexOf(Buffer.from([0xff, 0xda]));
      spoilt.fill(0x55, scan + 60, scan + 200);
      const user = await signUp(server);
      const reply = await upload(user, 'spoilt.jpg', { dataUrl: dataUrl(spoilt) });
      expect(reply.status).toBe(200);
      const stored = (await download(reply.body.downloadUrl)).bytes;
      expect(stored.includes(spoilt.subarray(scan + 60, scan + 200))).toBe(false);
      expect(await sharp(stored).metadata()).toMatchObject({ format: 'jpeg', width: 120, height: 80 });
      const folder = path.join(server.dataDir, 'pictures', user.user.uid);
      expect(existsSync(folder) ? readdirSync(folder) : []).toHaveLength(_where === 'on disk' ? 1 : 0);
    });

    it('keeps the picture upright and drops its metadata: camera, GPS position, comments', async () => {
      // A 40 × 20 photo as a phone writes it: stored landscape, EXIF saying "turn a quarter right",
      // the camera and where it was taken.
      const photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: RED } })
        .jpeg()
        .withExif({
          IFD0: { Make: 'PhoneMaker', Model: 'Phone 9' },
          IFD3: {
            GPSLatitudeRef: 'N',
            GPSLatitude: '48/1 51/1 24/1',
            GPSLongitudeRef: 'E',
            GPSLongitude: '2/1 21/1 7/1',
          },
        })
        .withMetadata({ orientation: 6 })
        .toBuffer();
      const sent = await sharp(photo).metadata();
      expect(sent).toMatchObject({ orientation: 6, width: 40, height: 20 });
      const gpsPointer = [Buffer.from([0x88, 0x25]), Buffer.from([0x25, 0x88])];
      expect(gpsPointer.some((tag) => sent.exif!.includes(tag))).toBe(true);

      const user = await signUp(server);
      const uploaded = await upload(user, 'holiday.jpg', { dataUrl: dataUrl(paddedTo(photo, photo.length + 100)) });
      const stored = (await download(uploaded.body.downloadUrl)).bytes;
      const kept = await sharp(stored).metadata();
      expect(kept).toMatchObject({ format: 'jpeg', width: 20, height: 40 });
      expect(kept.exif).toBeUndefined();
      expect(kept.orientation).toBeUndefined();
      expect(kept.xmp).toBeUndefined();
      expect(stored.includes('Exif')).toBe(false);
      expect(stored.includes('PhoneMaker')).toBe(false);
      expect(stored.includes(Buffer.from([0xff, 0xfe]))).toBe(false);
    });
  });

  describe('the picture quota', () => {
    it('refuses an upload past 1 GiB of pictures with its code; a replacement of a picture, or room made, counts', async () => {
      const user = await signUp(server);
      expect((await upload(user, 'large.jpg', { dataUrl: dataUrl(await jpeg()) })).status).toBe(200);
      // As if the user's pictures already held all but 100 bytes of the quota.
      await storedSql(server, 'UPDATE pictures SET size = ? WHERE uid = ?', [
        USER_PICTURES_MAX_BYTES - 100,
        user.user.uid,
      ]);

      const refused = await upload(user, 'one-more.jpg', { dataUrl: dataUrl(await jpeg()) });
      expect(refused.status).toBe(403);
      expect(refused.body.error.code).toBe('storage/quota-exceeded');
      expect((await addressOf(user, 'one-more.jpg')).status).toBe(404);
      const other = await signUp(server);
      expect((await upload(other, 'one-more.jpg', { dataUrl: dataUrl(await jpeg()) })).status).toBe(200);

      const replaced = await upload(user, 'large.jpg', { dataUrl: dataUrl(await jpeg(BLUE)) });
      expect(replaced.status).toBe(200);
      expect((await upload(user, 'one-more.jpg', { dataUrl: dataUrl(await jpeg()) })).status).toBe(200);
    });
  });

  describe('refused uploads', () => {
    let user: Session;
    beforeAll(async () => {
      user = await signUp(server);
    });

    const picture = jpegLookalike(64).toString('base64');
    it.each([
      ['a PNG data URL', { dataUrl: `data:image/png;base64,${picture}` }, 'storage/invalid-data-url'],
      ['text that is no data URL', { dataUrl: 'hello' }, 'storage/invalid-data-url'],
      [
        'base64 with a stray character',
        { dataUrl: `data:image/jpg;base64,${picture.slice(0, 8)}*${picture.slice(9)}` },
        'storage/invalid-data-url',
      ],
      [
        'base64 of the wrong length',
        { dataUrl: `data:image/jpg;base64,${picture.slice(0, -1)}` },
        'storage/invalid-data-url',
      ],
      [
        'base64 that is not a JPEG',
        { dataUrl: `data:image/jpg;base64,${Buffer.from('GIF89a-----').toString('base64')}` },
        'storage/invalid-data-url',
      ],
      [
        'bytes that only start like a JPEG',
        { dataUrl: `data:image/jpg;base64,${jpegLookalike().toString('base64')}` },
        'storage/invalid-data-url',
      ],
      ['an empty picture', { dataUrl: 'data:image/jpg;base64,' }, 'storage/invalid-data-url'],
      ['a number for the data URL', { dataUrl: 7 }, 'request/invalid'],
    ])('refuses %s', async (_case, body, code) => {
      const reply = await upload(user, 'bad.jpg', body);
      expect(reply.status).toBe(400);
      expect(reply.body.error.code).toBe(code);
      expect((await addressOf(user, 'bad.jpg')).status).toBe(404);
    });

    // Node's decoder takes each of these in without a word (skipped, read as another letter, or read
    // in the URL-safe alphabet); spoilt inside a comment segment, the picture still decodes.
    it.each([
      ['line breaks', (base64: string) => `${base64.slice(0, 40)}\n\n\r\n${base64.slice(40)}`],
      ['a letter outside ASCII', (base64: string) => `${base64.slice(0, 40)}\u0141${base64.slice(41)}`],
      ['letters of the URL-safe alphabet', (base64: string) => `${base64.slice(0, 40)}-_${base64.slice(42)}`],
    ])('refuses base64 with %s', async (_case, spoil) => {
      const spoilt = spoil(paddedTo(await jpeg(), 1024).toString('base64'));
      // Where Node's decoder takes the spoilt text in as a picture (Node 20 does for all three; Node
      // 24 no longer reads the letter outside ASCII as another one), only the server's own check of
      // the base64 can refuse it.
      const decoded = await sharp(Buffer.from(spoilt, 'base64'))
        .metadata()
        .then(
          ({ format }) => format,
          () => 'not a picture',
        );
      expect(['jpeg', 'not a picture']).toContain(decoded);
      const reply = await upload(user, 'spoilt.jpg', { dataUrl: `data:image/jpg;base64,${spoilt}` });
      expect(reply.status).toBe(400);
      expect(reply.body.error.code).toBe('storage/invalid-data-url');
      expect((await addressOf(user, 'spoilt.jpg')).status).toBe(404);
    });

    it.each([
      [
        'a slash written as an escape',
        (url: string) => `{"dataUrl":${JSON.stringify(url).replaceAll('/', '\\/')}}`,
        200,
        undefined,
      ],
      ['spaces and another field', (url: string) => `{ "other": 1, "dataUrl" : "${url}" }`, 200, undefined],
      ['a prototype key', (url: string) => `{"dataUrl":"${url}","__proto__":{"x":1}}`, 400, 'request/invalid'],
      ['text cut short', (url: string) => `{"dataUrl":"${url}`, 400, 'request/invalid'],
      [
        'two strings in one',
        (url: string) => `{"dataUrl":"${url}","x":""}`.replace('","x":"', '"'),
        400,
        'request/invalid',
      ],
    ])('reads a JSON body with %s as JSON does', async (_case, bodyOf, status, code) => {
      const url = dataUrl(await jpeg());
      const reply = await upload(user, 'written.jpg', bodyOf(url));
      expect(reply.status).toBe(status);
      expect(reply.body.error?.code).toBe(code);
    });

    it('refuses a JPEG cut short', async () => {
      const whole = await jpeg(RED, 256, 256);
      const reply = await upload(user, 'cut.jpg', { dataUrl: dataUrl(whole.subarray(0, whole.length >> 1)) });
      expect(reply.status).toBe(400);
      expect(reply.body.error.code).toBe('storage/invalid-data-url');
    });

    it('refuses a small file that unpacks to more than 50 megapixels', async () => {
      const reply = await upload(user, 'wide.jpg', { dataUrl: dataUrl(await jpeg(RED, 10_000, 5_001)) });
      expect(reply.status).toBe(413);
      expect(reply.body.error.code).toBe('storage/too-large');
      expect((await addressOf(user, 'wide.jpg')).status).toBe(404);
    });

    it('accepts a name of 128 characters', async () => {
      const name = `${'n'.repeat(124)}.jpg`;
      expect((await upload(user, name, { dataUrl: dataUrl(await jpeg()) })).status).toBe(200);
      expect((await download((await addressOf(user, name)).body.url)).status).toBe(200);
    });

    it.each(['a b.jpg', 'a/b.jpg', 'ä.jpg', 'x'.repeat(129)])('refuses the object name %j', async (name) => {
      const reply = await upload(user, name, { dataUrl: dataUrl(await jpeg()) });
      expect(reply.status).toBe(400);
      expect(reply.body.error.code).toBe('storage/invalid-name');
    });
  });
});

describe('pictures in an S3-compatible bucket', () => {
  let bucket: S3TestServer;
  beforeAll(async () => {
    bucket = await startS3TestServer();
    server = await startInProcessServer(bucket.env);
  });
  afterAll(async () => {
    await server?.stop();
    await bucket?.stop();
  });

  const keyOf = (uid: string, name: string) => `pictures/${uid}/${createHash('sha256').update(name).digest('hex')}.jpg`;
  const keysOf = async (uid: string) => (await bucket.keys()).filter((key) => key.startsWith(`pictures/${uid}/`));

  it("keeps each picture as one object under its owner's id and its name's hash, and nothing in DATA_DIR", async () => {
    const alice = await signUp(server);
    const bob = await signUp(server);
    const url = (await upload(alice, 'a.jpg', { dataUrl: dataUrl(await jpeg(RED)) })).body.downloadUrl;
    await upload(alice, 'b.jpg', { dataUrl: dataUrl(await jpeg(BLUE)) });
    await upload(bob, 'a.jpg', { dataUrl: dataUrl(await jpeg(BLUE)) });
    expect(await keysOf(alice.user.uid)).toEqual(
      [keyOf(alice.user.uid, 'a.jpg'), keyOf(alice.user.uid, 'b.jpg')].sort(),
    );
    expect(await keysOf(bob.user.uid)).toEqual([keyOf(bob.user.uid, 'a.jpg')]);
    expect(readdirSync(path.join(server.dataDir, 'pictures'))).toEqual([]);

    expect((await remove(alice, url)).status).toBe(200);
    expect(await keysOf(alice.user.uid)).toEqual([keyOf(alice.user.uid, 'b.jpg')]);
    expect(await keysOf(bob.user.uid)).toEqual([keyOf(bob.user.uid, 'a.jpg')]);
  });

  it('fails, without a partial answer, the download and the export of a picture whose object is gone from the bucket', async () => {
    const user = await signUp(server);
    const url = (await upload(user, 'gone.jpg', { dataUrl: dataUrl(await jpeg()) })).body.downloadUrl;
    await bucket.deleteKey(keyOf(user.user.uid, 'gone.jpg'));
    expect((await download(url)).status).toBe(500);
    // The archive never comes whole: its stream ends in an error.
    const exporting = send(server, `${server.url}${ACCOUNT_ROUTES.export}`, {
      headers: { 'x-api-key': server.settings.apiKey, ...bearer(user) },
    });
    await expect(exporting).rejects.toThrow();
    expect((await upload(user, 'next.jpg', { dataUrl: dataUrl(await jpeg()) })).status).toBe(200);
  });

  it("exports every picture from the bucket, and an account's deletion removes all its objects only", async () => {
    const owner = await signUp(server, uniqueEmail('owner'), 'secret-1');
    const other = await signUp(server);
    const stored = new Map<string, Buffer>();
    for (const [name, colour] of [
      ['photo-1.jpg', RED],
      ['photo-2.jpg', BLUE],
    ] as const) {
      const uploaded = await upload(owner, name, { dataUrl: dataUrl(await jpeg(colour)) });
      stored.set(name, (await download(uploaded.body.downloadUrl)).bytes);
    }
    await upload(other, 'photo-1.jpg', { dataUrl: dataUrl(await jpeg()) });

    const exported = await send(server, `${server.url}${ACCOUNT_ROUTES.export}`, {
      headers: { 'x-api-key': server.settings.apiKey, ...bearer(owner) },
    });
    expect(exported.status).toBe(200);
    const entries = await zipEntries(exported.body);
    for (const [name, bytes] of stored) expect(entries.get(EXPORT_FILES.picture(name))).toEqual(bytes);

    const deleted = await call(server, 'POST', ACCOUNT_ROUTES.delete, { password: 'secret-1' }, bearer(owner));
    expect(deleted.status).toBe(200);
    expect(await keysOf(owner.user.uid)).toEqual([]);
    expect(await keysOf(other.user.uid)).toEqual([keyOf(other.user.uid, 'photo-1.jpg')]);
  });

  it('sweeps an object that no index row names only once it is old enough: another instance may be uploading it', async () => {
    const engine = await openEngine({
      databaseUrl: server.databaseUrl,
      sqliteFile: path.join(server.dataDir, 'orvanta.sqlite'),
      log: server.app.log,
    });
    const bytes = new S3PictureBytes(parsePictureStorage(bucket.env) as S3Storage);
    try {
      const pictures = new PictureStore(engine.pictureIndex, bytes);
      const user = await signUp(server);
      await upload(user, 'indexed.jpg', { dataUrl: dataUrl(await jpeg()) });
      await bytes.put(user.user.uid, createHash('sha256').update('lost.jpg').digest('hex'), await jpeg());

      expect(await pictures.removeOrphans({ atStart: true })).toBe(0);
      expect(await pictures.removeOrphans({ now: Date.now() + ORPHAN_MIN_AGE_MS + 60_000 })).toBe(1);
      expect(await keysOf(user.user.uid)).toEqual([keyOf(user.user.uid, 'indexed.jpg')]);
    } finally {
      bytes.close();
      await engine.close();
    }
  });

  it('serves from the bucket in a server process, whose log names the bucket and never its credentials', async () => {
    const child = await startServerProcess({ env: { ...bucket.env, LOG_LEVEL: 'debug' } });
    try {
      const user = await signUp(child);
      const url = (
        await call(child, 'PUT', `${STORAGE_ROUTES.objects}/p.jpg`, { dataUrl: dataUrl(await jpeg()) }, bearer(user))
      ).body.downloadUrl;
      expect((await download(url, child)).status).toBe(200);
      expect(child.output()).toContain(`pictures in bucket ${bucket.bucket} at ${bucket.endpoint}`);
      expect(child.output()).not.toContain(bucket.secretAccessKey);
    } finally {
      await child.stop();
    }
  });

  it('stops the start with a clear message, and no secret, when the bucket cannot be reached', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-nobucket-'));
    try {
      const starting = buildApp(
        loadConfig({
          DATA_DIR: dataDir,
          LOG_LEVEL: 'silent',
          STORAGE_URL: 'http://AKIA:very-secret-key@127.0.0.1:1/orvanta-pictures',
        }),
      );
      await expect(starting).rejects.toThrow(/picture storage \(bucket orvanta-pictures at http:\/\/127\.0\.0\.1:1/);
      await expect(starting).rejects.not.toThrow(/very-secret-key/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a failure inside the server', () => {
  beforeAll(async () => {
    server = await startInProcessServer();
  });
  afterAll(() => server?.stop());

  it('answers 500 internal without details, and the server keeps serving', async () => {
    const user = await signUp(server);
    // A file where the user's picture folder should be: the upload cannot be written.
    writeFileSync(path.join(server.dataDir, 'pictures', user.user.uid), 'in the way');
    const reply = await upload(user, 'x.jpg', { dataUrl: dataUrl(await jpeg()) });
    expect(reply.status).toBe(500);
    expect(reply.body).toEqual({ error: { code: 'internal', message: 'The server failed to handle the request' } });
    expect((await addressOf(user, 'x.jpg')).status).toBe(404);
    const other = await signUp(server);
    expect((await upload(other, 'x.jpg', { dataUrl: dataUrl(await jpeg()) })).status).toBe(200);
  });
});

describe('the data folder after a crash', () => {
  it('removes unfinished writes and pictures no index names at start, and makes the folder private again', async () => {
    const crashed = await startServerProcess();
    try {
      const user = await signUp(crashed);
      const kept = await call(
        crashed,
        'PUT',
        `${STORAGE_ROUTES.objects}/kept.jpg`,
        { dataUrl: dataUrl(await jpeg()) },
        bearer(user),
      );
      await crashed.kill();
      const root = crashed.dataDir;
      const userDir = path.join(root, 'pictures', user.user.uid);
      const orphan = path.join(userDir, `${createHash('sha256').update('lost.jpg').digest('hex')}.jpg`);
      const leftovers = [
        path.join(userDir, `${createHash('sha256').update('half.jpg').digest('hex')}.jpg.0a1b2c3d4e5f.tmp`),
        path.join(root, 'backend-settings.json.0a1b2c3d4e5f.tmp'),
        path.join(root, 'outbox', 'mail.eml.0a1b2c3d4e5f.tmp'),
        orphan,
      ];
      for (const file of leftovers) writeFileSync(file, 'left by a crash');
      const stranger = path.join(userDir, 'notes.txt');
      writeFileSync(stranger, 'not ours to judge');
      for (const dir of [root, path.join(root, 'pictures'), userDir]) chmodSync(dir, 0o755);
      for (const file of [path.join(root, 'signing-secret'), path.join(root, 'orvanta.sqlite'), stranger])
        if (existsSync(file)) chmodSync(file, 0o644);

      await crashed.restart();
      for (const file of leftovers) expect(existsSync(file), file).toBe(false);
      expect(existsSync(stranger)).toBe(true);
      expect((await download(kept.body.downloadUrl, crashed)).status).toBe(200);
      const open: string[] = [];
      const walk = (dir: string) => {
        if ((statSync(dir).mode & 0o777) !== 0o700) open.push(dir);
        for (const entry of readdirSync(dir, { withFileTypes: true })) {
          const entryPath = path.join(dir, entry.name);
          if (entry.isDirectory()) walk(entryPath);
          else if ((statSync(entryPath).mode & 0o777) !== 0o600) open.push(entryPath);
        }
      };
      walk(root);
      expect(open).toEqual([]);
    } finally {
      await crashed.stop();
    }
  });

  it('makes a new data folder private from the first start', async () => {
    const fresh = await startServerProcess();
    try {
      expect(statSync(fresh.dataDir).mode & 0o777).toBe(0o700);
      // With PostgreSQL none of these is made: the state, settings and secret are in the database.
      const ownFiles = ['orvanta.sqlite', 'orvanta.sqlite-wal', 'backend-settings.json', 'signing-secret'];
      for (const name of fresh.databaseUrl === undefined ? ownFiles : []) {
        expect((statSync(path.join(fresh.dataDir, name)).mode & 0o777).toString(8), name).toBe('600');
      }
      for (const name of ['pictures', 'outbox'])
        expect(statSync(path.join(fresh.dataDir, name)).mode & 0o777).toBe(0o700);
    } finally {
      await fresh.stop();
    }
  });
});
