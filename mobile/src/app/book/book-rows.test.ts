import { describe, expect, it } from 'vitest';
import type { Child } from '@orvanta/sdk';
import { BookRow, bookRecord, buildBookRows, datesLine } from './book-rows';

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
    },
  };
}

const book = (key: string, fields: Record<string, unknown> = {}): Child => ({
  key,
  value: { imgUrl: `image_${key}.jpg`, title: 'T' + key, start: 'S' + key, ...fields },
});

describe('bookRecord', () => {
  it.each([
    ['an empty end: three fields', { title: 'Dune', start: 'hier', end: '' }, { imgUrl: 'image_1.jpg', title: 'Dune', start: 'hier' }],
    [
      'an end typed, even if hidden by the toggle: four fields',
      { title: 'Dune', start: 'hier', end: 'demain' },
      { imgUrl: 'image_1.jpg', title: 'Dune', start: 'hier', end: 'demain' },
    ],
    ['every field empty: empty texts kept', { title: '', start: '', end: '' }, { imgUrl: 'image_1.jpg', title: '', start: '' }],
  ])('%s', (_, bookData, expected) => {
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
  it('shows an empty list at once, then the books in the order their addresses arrive', async () => {
    const storage = manualStorage();
    const shown: BookRow[][] = [];
    buildBookRows([book('1'), book('2', { end: 'fin' }), book('3')], storage.getDownloadUrl, (r) => shown.push(r), () => true);
    expect(shown).toEqual([[]]);
    await storage.answer('image_3.jpg');
    await storage.answer('image_1.jpg');
    await storage.answer('image_2.jpg');
    const last = shown[shown.length - 1];
    expect(last.map((r) => r.key)).toEqual(['3', '1', '2']);
    expect(last[2]).toEqual({ url: 'https://files/image_2.jpg', key: '2', title: 'T2', start: 'S2', end: 'fin' });
    expect('end' in last[0]).toBe(false);
  });

  it('leaves out a book whose cover is missing and drops answers of an earlier delivery', async () => {
    const storage = manualStorage();
    let generation = 0;
    let shown: BookRow[] = [];
    const deliver = (children: Child[]) => {
      const mine = ++generation;
      buildBookRows(children, storage.getDownloadUrl, (r) => (shown = r), () => mine === generation);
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
    buildBookRows([{ key: '9', value: { imgUrl: 'image_9.jpg' } }], storage.getDownloadUrl, (r) => (shown = r), () => true);
    await storage.answer('image_9.jpg');
    expect(shown).toEqual([{ url: 'https://files/image_9.jpg', key: '9', title: '', start: '' }]);
  });
});
