/*
 * Checks the stored record, the dates line and the list building of the book library against a
 * storage driven by hand. The test settles each cover address itself, so the order of arrival is
 * fixed and not left to timing. Rows come back through the show callback, and where a second
 * delivery follows, the rows last shown are passed in again as its starting point. An address must
 * have been requested by buildBookRows before a test can answer it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Child } from '@orvanta/sdk';
import { type BookRow, bookRecord, buildBookRows, datesLine } from './book-rows';

/**
 * Requests stay open in pending, keyed by object name, until the test settles them; asking twice
 * for one name replaces the earlier resolver. The functions use no this, so getDownloadUrl can be
 * passed on unbound.
 */
function manualStorage() {
  const pending = new Map<string, { resolve: (url: string) => void; reject: (e: Error) => void }>();
  const asked: string[] = [];
  return {
    getDownloadUrl: (name: string) => {
      asked.push(name);
      return new Promise<string>((resolve, reject) => pending.set(name, { resolve, reject }));
    },
    asked: () => asked,
    // Resolving only queues the callbacks waiting on the address, so the extra await gives them a
    // turn before the caller checks anything. A name that was not asked for throws here.
    answer: async (name: string) => {
      pending.get(name)!.resolve('https://files/' + name);
      await Promise.resolve();
    },
    fail: async (name: string) => {
      pending.get(name)!.reject(new Error('storage/not-found'));
      await Promise.resolve();
    },
  };
}

/**
 * The fields are spread last, so a test can override the default cover or title; end is absent
 * unless given.
 */
const book = (key: string, fields: Record<string, unknown> = {}): Child => ({
  key,
  value: { imgUrl: `image_${key}.jpg`, title: 'T' + key, start: 'S' + key, ...fields },
});

describe('bookRecord', () => {
  it.each([
    [
      'an empty end: three fields',
      { title: 'Dune', start: 'hier', end: '' },
      { imgUrl: 'image_1.jpg', title: 'Dune', start: 'hier' },
    ],
    [
      'an end typed, even if hidden by the toggle: four fields',
      { title: 'Dune', start: 'hier', end: 'demain' },
      { imgUrl: 'image_1.jpg', title: 'Dune', start: 'hier', end: 'demain' },
    ],
    [
      'every field empty: empty texts kept',
      { title: '', start: '', end: '' },
      { imgUrl: 'image_1.jpg', title: '', start: '' },
    ],
  ])('%s', (_, bookData, expected) => {
    // toStrictEqual tells an absent end from one set to undefined, which toEqual would accept.
    expect(bookRecord('image_1.jpg', bookData)).toStrictEqual(expected);
  });
});

describe('datesLine', () => {
  it.each([
    [{ start: 'Le 14 Février 2019' }, 'Commencé le Le 14 Février 2019'],
    [{ start: 'Le 14 Février 2019', end: '' }, 'Commencé le Le 14 Février 2019'],
    [{ start: '', end: undefined }, 'Commencé le '],
    [{ start: 'a', end: 'b' }, 'Du a au b'],
  ])('%j -> %s', (row, expected) => expect(datesLine(row)).toBe(expected));
});

describe('buildBookRows', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows the books in key order as their addresses arrive, whatever order they arrive in', async () => {
    const storage = manualStorage();
    const shown: string[][] = [];
    let last: BookRow[] = [];
    const show = (rows: BookRow[]) => {
      shown.push(rows.map((row) => row.key));
      last = rows;
    };
    buildBookRows([book('1'), book('2', { end: 'fin' }), book('3')], [], storage.getDownloadUrl, show, () => true);
    await storage.answer('image_3.jpg');
    await storage.answer('image_1.jpg');
    await storage.answer('image_2.jpg');
    // The empty first entry comes from the call made before any address is known. Each answer then
    // rebuilds the list in delivered order, so 1 lands before 3 although it answered later.
    expect(shown).toEqual([[], ['3'], ['1', '3'], ['1', '2', '3']]);
    expect(last[1]).toEqual({
      url: 'https://files/image_2.jpg',
      coverName: 'image_2.jpg',
      key: '2',
      title: 'T2',
      start: 'S2',
      end: 'fin',
    });
    // toEqual passes over undefined properties, so the absence of end on book 1 needs its own
    // check.
    expect('end' in last[0]).toBe(false);
  });

  it('keeps the rows already shown through the next delivery, with its fields, and asks only for covers it lacks', async () => {
    const storage = manualStorage();
    let rows: BookRow[] = [];
    buildBookRows(
      [book('1'), book('2'), book('3')],
      [],
      storage.getDownloadUrl,
      (r) => (rows = r),
      () => true,
    );
    await storage.answer('image_1.jpg');
    await storage.answer('image_2.jpg');
    await storage.answer('image_3.jpg');

    const changed = [book('1', { title: 'Changé' }), book('3', { imgUrl: 'image_new.jpg' }), book('4')];
    buildBookRows(
      changed,
      rows,
      storage.getDownloadUrl,
      (r) => (rows = r),
      () => true,
    );
    // At once, without waiting for any address: book 1 as changed; 2 deleted; 3's new cover and 4 still to come.
    expect(rows.map((r) => [r.key, r.title, r.url])).toEqual([['1', 'Changé', 'https://files/image_1.jpg']]);
    // The names span both deliveries. image_1.jpg appears once because its address was carried
    // over, while book 3 is asked for again: rows are matched on key and cover together, and
    // 3/image_new.jpg differs from 3/image_3.jpg.
    expect(storage.asked()).toEqual(['image_1.jpg', 'image_2.jpg', 'image_3.jpg', 'image_new.jpg', 'image_4.jpg']);
    await storage.answer('image_4.jpg');
    await storage.answer('image_new.jpg');
    expect(rows.map((r) => [r.key, r.url])).toEqual([
      ['1', 'https://files/image_1.jpg'],
      ['3', 'https://files/image_new.jpg'],
      ['4', 'https://files/image_4.jpg'],
    ]);
  });

  it('leaves out a book whose cover is missing and drops answers of an earlier delivery', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const storage = manualStorage();
    let generation = 0;
    let shown: BookRow[] = [];
    const deliver = (children: Child[]) => {
      // Each delivery keeps its own number; when the next one raises generation, isCurrent turns
      // false for the earlier one.
      const mine = ++generation;
      buildBookRows(
        children,
        shown,
        storage.getDownloadUrl,
        (r) => (shown = r),
        () => mine === generation,
      );
    };
    deliver([book('old')]);
    deliver([book('gone'), book('kept')]);
    await storage.answer('image_old.jpg');
    await storage.fail('image_gone.jpg');
    await storage.answer('image_kept.jpg');
    expect(shown.map((r) => r.key)).toEqual(['kept']);
  });

  it('copies a missing title or start as an empty text', async () => {
    const storage = manualStorage();
    let shown: BookRow[] = [];
    buildBookRows(
      [{ key: '9', value: { imgUrl: 'image_9.jpg' } }],
      [],
      storage.getDownloadUrl,
      (r) => (shown = r),
      () => true,
    );
    await storage.answer('image_9.jpg');
    expect(shown).toEqual([
      { url: 'https://files/image_9.jpg', coverName: 'image_9.jpg', key: '9', title: '', start: '' },
    ]);
  });
});
