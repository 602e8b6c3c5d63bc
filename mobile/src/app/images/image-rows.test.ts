import { describe, expect, it } from 'vitest';
import type { Child } from '@orvanta/sdk';
import { ImageRow, buildImageRows, reorderRows, storedOrder } from './image-rows';

/** Download addresses answered by hand, in any order the test chooses. */
function manualStorage() {
  const pending = new Map<string, { resolve: (url: string) => void; reject: (e: Error) => void }>();
  return {
    getDownloadUrl: (name: string) =>
      new Promise<string>((resolve, reject) => pending.set(name, { resolve, reject })),
    answer: async (name: string) => {
      pending.get(name)!.resolve('https://files/' + name);
      await Promise.resolve();
    },
    fail: async (name: string) => {
      pending.get(name)!.reject(new Error('storage/not-found'));
      await Promise.resolve();
      await Promise.resolve();
    },
    asked: () => [...pending.keys()],
  };
}

const picture = (key: string, order?: unknown): Child => ({
  key,
  value: order === undefined ? { imgUrl: `image_${key}.jpg` } : { imgUrl: `image_${key}.jpg`, order },
});

const keysOf = (rows: ImageRow[]) => rows.map((r) => `${r.key}:${r.order}`);

describe('buildImageRows', () => {
  it('shows an empty list at once for an empty delivery', () => {
    const shown: ImageRow[][] = [];
    buildImageRows([], manualStorage().getDownloadUrl, (rows) => shown.push(rows), () => true);
    expect(shown).toEqual([[]]);
  });

  it('asks for every address at once and re-sorts after each answer', async () => {
    const storage = manualStorage();
    let shown: ImageRow[] = [];
    const children = [picture('1700000000002', 2), picture('1700000000000', 0), picture('1700000000001', 1)];
    buildImageRows(children, storage.getDownloadUrl, (rows) => (shown = rows), () => true);
    expect(storage.asked()).toHaveLength(3);
    await storage.answer('image_1700000000002.jpg');
    expect(keysOf(shown)).toEqual(['1700000000002:2']);
    await storage.answer('image_1700000000000.jpg');
    await storage.answer('image_1700000000001.jpg');
    expect(keysOf(shown)).toEqual(['1700000000000:0', '1700000000001:1', '1700000000002:2']);
    expect(shown[0].url).toBe('https://files/image_1700000000000.jpg');
  });

  it.each([
    ['arrives last', ['a', 'b', 'c', 'new'], ['a:0', 'b:1', 'c:2', 'new:3']],
    ['arrives first', ['new', 'a', 'b', 'c'], ['new:0', 'a:0', 'b:1', 'c:2']],
  ])('places a picture without order by the answers already arrived when it %s', async (_, arrival, expected) => {
    const storage = manualStorage();
    let shown: ImageRow[] = [];
    const children = [picture('a', 0), picture('b', 1), picture('c', 2), picture('new')];
    buildImageRows(children, storage.getDownloadUrl, (rows) => (shown = rows), () => true);
    for (const key of arrival) await storage.answer(`image_${key}.jpg`);
    expect(keysOf(shown)).toEqual(expected);
  });

  it('counts arrivals, not delivery positions, for pictures never reordered, and treats empty text as no order', async () => {
    const storage = manualStorage();
    let shown: ImageRow[] = [];
    const children = [picture('x'), picture('y', ''), picture('z')];
    buildImageRows(children, storage.getDownloadUrl, (rows) => (shown = rows), () => true);
    await storage.answer('image_z.jpg');
    await storage.answer('image_x.jpg');
    await storage.answer('image_y.jpg');
    expect(keysOf(shown)).toEqual(['z:0', 'x:1', 'y:2']);
  });

  it('leaves out a picture whose object is missing without holding back the others or taking a count', async () => {
    const storage = manualStorage();
    let shown: ImageRow[] = [];
    buildImageRows([picture('gone'), picture('kept')], storage.getDownloadUrl, (rows) => (shown = rows), () => true);
    await storage.fail('image_gone.jpg');
    await storage.answer('image_kept.jpg');
    expect(keysOf(shown)).toEqual(['kept:0']);
  });

  it('empties the list when no address of a non-empty delivery can be had', async () => {
    const storage = manualStorage();
    let shown: ImageRow[] = [{ url: 'old', key: 'old', order: 0 }];
    buildImageRows([picture('gone')], storage.getDownloadUrl, (rows) => (shown = rows), () => true);
    expect(shown).toHaveLength(1);
    await storage.fail('image_gone.jpg');
    expect(shown).toEqual([]);
  });

  it('drops the answers of an earlier delivery once a later one has begun', async () => {
    const storage = manualStorage();
    let generation = 0;
    let shown: ImageRow[] = [];
    const deliver = (children: Child[]) => {
      const mine = ++generation;
      buildImageRows(children, storage.getDownloadUrl, (rows) => (shown = rows), () => mine === generation);
    };
    deliver([picture('early')]);
    deliver([picture('late')]);
    await storage.answer('image_late.jpg');
    await storage.answer('image_early.jpg');
    expect(keysOf(shown)).toEqual(['late:0']);
  });
});

describe('storedOrder', () => {
  it.each([
    [{ order: 3 }, 3],
    [{ order: 0 }, 0],
    [{ order: '2' }, 2],
    [{ order: '' }, null],
    [{}, null],
    [{ order: 'abc' }, null],
    [null, null],
  ])('%j -> %j', (value, expected) => expect(storedOrder(value)).toBe(expected));
});

describe('reorderRows', () => {
  const rows: ImageRow[] = [
    { url: 'u0', key: 'k0', order: 0 },
    { url: 'u2', key: 'k2', order: 2 },
    { url: 'u3', key: 'k3', order: 3 },
  ];

  it('moves the row and writes 0..n-1 for every row, gaps closed', () => {
    const { rows: moved, writes } = reorderRows(rows, 2, 0, 'Visualisations/u1');
    expect(moved.map((r) => r.key)).toEqual(['k3', 'k0', 'k2']);
    expect(writes).toEqual([
      { path: 'Visualisations/u1/k3/order', key: 'k3', order: 0 },
      { path: 'Visualisations/u1/k0/order', key: 'k0', order: 1 },
      { path: 'Visualisations/u1/k2/order', key: 'k2', order: 2 },
    ]);
  });

  it('still rewrites every position when the row is dropped at its own place', () => {
    const { rows: same, writes } = reorderRows(rows, 1, 1, 'Visualisations/u1');
    expect(same.map((r) => r.key)).toEqual(['k0', 'k2', 'k3']);
    expect(writes.map((w) => w.order)).toEqual([0, 1, 2]);
  });
});
