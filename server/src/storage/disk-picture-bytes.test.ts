// The order in which a picture reaches the disk, with the real server and real files: the file and
// the folder entry that names it flushed before its index row is even sent, and a picture that is
// not proved never put where a row could name it. The file operations are those of node:fs, each
// noted as it completes; a crash cannot be simulated here, so the order is what is checked.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { STORAGE_ROUTES, type Session } from '@orvanta/sdk/protocol';
import { startInProcessServer, type InProcessServer } from '../testing/in-process-server.js';
import { bearer, call, signUp } from '../testing/test-api.js';
import { DiskPictureBytes } from './disk-picture-bytes.js';
import { objectIdOf } from './picture-bytes.js';
import { PostgresPictureIndex } from './postgres-picture-index.js';
import { SqlitePictureIndex } from './sqlite-picture-index.js';

const noted = vi.hoisted(() => ({
  /** Operations below this folder are noted, their paths relative to it. */
  root: '',
  events: [] as string[],
  waiting: [] as { pattern: RegExp; resolve: () => void }[],
}));

function note(event: string): void {
  noted.events.push(event);
  for (const waiter of noted.waiting.filter(({ pattern }) => pattern.test(event))) {
    noted.waiting.splice(noted.waiting.indexOf(waiter), 1);
    waiter.resolve();
  }
}

/** Resolves once an operation matching the pattern has been noted. */
function noticed(pattern: RegExp): Promise<void> {
  return new Promise((resolve) => noted.waiting.push({ pattern, resolve }));
}

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const { relative } = await import('node:path');
  const place = (file: unknown) => {
    const inRoot = noted.root !== '' && String(file).startsWith(noted.root);
    return inRoot ? relative(noted.root, String(file)).replace(/\.[0-9a-f]{12}\.tmp$/, '.tmp') || '.' : undefined;
  };
  const noteIn = (event: string, ...files: unknown[]) => {
    const places = files.map(place);
    if (places.every((at) => at !== undefined)) note([event, ...places].join(' '));
  };
  return {
    ...real,
    async mkdir(...args: Parameters<typeof real.mkdir>) {
      const made = await real.mkdir(...args);
      if (made !== undefined) noteIn('mkdir', args[0]);
      return made;
    },
    async open(...args: Parameters<typeof real.open>) {
      const handle = await real.open(...args);
      const [file, flags] = args;
      if (place(file) === undefined) return handle;
      if (flags === 'wx') noteIn('open', file);
      return new Proxy(handle, {
        get(target, key) {
          if (key === 'sync') {
            return async () => {
              await target.sync();
              noteIn('sync', file);
            };
          }
          const value: unknown = Reflect.get(target, key, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    },
    async rename(from: string, to: string) {
      await real.rename(from, to);
      noteIn('rename', from, to);
    },
    async rm(...args: Parameters<typeof real.rm>) {
      await real.rm(...args);
      noteIn('rm', args[0]);
    },
  };
});

/** A noisy picture as a browser's canvas encodes it, kept as it is coded once proved. */
function canvasPicture(): Promise<Buffer> {
  return sharp({
    create: {
      width: 96,
      height: 64,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg()
    .toBuffer();
}

describe('a picture uploaded to the server', () => {
  let server: InProcessServer;
  let user: Session;
  beforeAll(async () => {
    server = await startInProcessServer();
    user = await signUp(server);
    noted.root = path.join(server.dataDir, 'pictures');
    // The row is noted as it is sent: whichever engine keeps the index.
    for (const index of [SqlitePictureIndex.prototype, PostgresPictureIndex.prototype]) {
      const put = index.put;
      vi.spyOn(index, 'put').mockImplementation(function (this: unknown, ...args) {
        note('row');
        return put.apply(this, args);
      });
    }
  });
  afterAll(async () => {
    noted.root = '';
    vi.restoreAllMocks();
    await server?.stop();
  });

  const spoilt = async () => {
    const picture = await canvasPicture();
    const scan = picture.indexOf(Buffer.from([0xff, 0xda]));
    return picture.fill(0x55, scan + 60, scan + 200);
  };

  // In this order, for one account: its first picture makes its folder.
  it.each<[string, string, () => Promise<Buffer>, (string | string[])[]]>([
    [
      "the account's first picture: its folder's entry flushed too",
      'first.jpg',
      canvasPicture,
      ['mkdir owner', 'sync .', 'open owner/first', ['sync owner/first', 'sync owner'], 'row'],
    ],
    [
      'a new picture: written where it stays, no rename after the proof',
      'second.jpg',
      canvasPicture,
      ['open owner/second', ['sync owner/second', 'sync owner'], 'row'],
    ],
    [
      'a picture replacing another: renamed over it once proved, then the folder flushed',
      'first.jpg',
      canvasPicture,
      ['open owner/first.tmp', 'sync owner/first.tmp', 'rename owner/first.tmp owner/first', 'sync owner', 'row'],
    ],
    [
      'a picture whose coded data is spoilt: removed, then encoded again and stored',
      'spoilt.jpg',
      spoilt,
      [
        'open owner/spoilt',
        ['sync owner/spoilt', 'sync owner'],
        'rm owner/spoilt',
        'open owner/spoilt',
        ['sync owner/spoilt', 'sync owner'],
        'row',
      ],
    ],
  ])('%s', async (_case, name, picture, expected) => {
    noted.events = [];
    const dataUrl = `data:image/jpeg;base64,${(await picture()).toString('base64')}`;
    const reply = await call(server, 'PUT', `${STORAGE_ROUTES.objects}/${name}`, { dataUrl }, bearer(user));
    expect(reply.status).toBe(200);
    const owner = user.user.uid;
    const named = (event: string) =>
      event.replaceAll(owner, 'owner').replaceAll(`${objectIdOf(name)}.jpg`, name.replace(/\.jpg$/, ''));
    // Flushes made together may end in either order.
    const seen = noted.events.map(named);
    let at = 0;
    const inGroups = expected.map((step) => {
      const group = typeof step === 'string' ? [step] : step;
      return group.length === 1 ? seen[at++] : seen.slice(at, (at += group.length)).sort();
    });
    expect(inGroups).toEqual(expected.map((step) => (typeof step === 'string' ? step : [...step].sort())));
    expect(seen).toHaveLength(at);
  });
});

describe('the bytes on disk while their proof runs', () => {
  let root: string;
  const owner = 'owner';
  const id = objectIdOf('held.jpg');
  beforeAll(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'orvanta-disk-bytes-'));
    noted.root = root;
  });
  afterAll(() => {
    noted.root = '';
    rmSync(root, { recursive: true, force: true });
  });

  const file = () => path.join(root, owner, `${id}.jpg`);
  const held = () => {
    let settle!: (proved: boolean) => void;
    const ready = new Promise<boolean>((resolve) => (settle = resolve));
    return { ready, settle };
  };

  it.each<[string, boolean, boolean]>([
    ['a new picture, proved', false, true],
    ['a new picture, refused', false, false],
    ['a replacement, proved', true, true],
    ['a replacement, refused', true, false],
  ])('%s', async (_case, replacing, proved) => {
    rmSync(path.join(root, owner), { recursive: true, force: true });
    const bytes = new DiskPictureBytes(root);
    const old = randomBytes(300);
    if (replacing) await bytes.put(owner, id, old);
    const uploaded = randomBytes(400);
    const proof = held();
    const flushed = Promise.all([noticed(/^sync owner\//), ...(replacing ? [] : [noticed(/^sync owner$/)])]);
    const putting = bytes.put(owner, id, uploaded, proof.ready, { named: replacing });
    await flushed;
    // Written and flushed, not yet in place: whatever a row names is still the old picture.
    if (replacing) expect(readFileSync(file())).toEqual(old);
    proof.settle(proved);
    expect(await putting).toBe(proved);
    const kept = proved ? uploaded : replacing ? old : undefined;
    expect(existsSync(file()) ? readFileSync(file()) : undefined).toEqual(kept);
    expect(readdirSync(path.join(root, owner))).toEqual(kept ? [`${id}.jpg`] : []);
  });
});
