import { describe, expect, it } from 'vitest';
import { BookCard, booksBeingRead, fillBookCard, frenchLongDate, isFinished, NO_BOOK, pageUpdate, readingProgress } from './current-book';
import { PendingAddresses } from '../app/test-doubles';

describe('booksBeingRead', () => {
  it('takes the books whose end is absent or empty, in key order', () => {
    const children = [
      { key: '1', value: { title: 'fini', end: '3 mars 2019' } },
      { key: '2', value: { title: 'sans fin' } },
      { key: '3', value: { title: 'fin vide', end: '' } },
    ];
    expect(booksBeingRead(children).map((c) => c.key)).toEqual(['2', '3']);
  });
});

describe('readingProgress and isFinished', () => {
  it.each([
    { total: 300, actual: 120, progress: 0.4, finished: false },
    { total: 300, actual: 300, progress: 1, finished: true },
    { total: '300', actual: '300', progress: 1, finished: true },
    { total: '300', actual: 150, progress: 0.5, finished: false },
    { total: 300, actual: 310, progress: 1, finished: false },
    { total: undefined, actual: undefined, progress: 0, finished: false },
    { total: 300, actual: undefined, progress: 0, finished: false },
    { total: 0, actual: 0, progress: 0, finished: false },
    { total: 0, actual: 12, progress: 0, finished: false },
    { total: 'beaucoup', actual: 12, progress: 0, finished: false },
    { total: '', actual: '', progress: 0, finished: false },
  ])('pages $actual of $total give a bar of $progress (finished: $finished)', async ({ total, actual, progress, finished }) => {
    const addresses = new PendingAddresses();
    const cards: BookCard[] = [];
    fillBookCard([{ key: '1', value: { imgUrl: 'image_1.jpg', title: 'T', totalPages: total, actualPage: actual } }], addresses.getDownloadUrl, (c) => cards.push(c), () => true);
    await addresses.answer('image_1.jpg');
    expect(cards[0].progress).toBeCloseTo(progress);
    expect(isFinished(cards[0])).toBe(finished);
  });

  it('never gives a value outside 0..1', () => {
    expect(readingProgress(-5, 100)).toBe(0);
    expect(readingProgress(Number.NaN, 100)).toBe(0);
  });
});

describe('fillBookCard', () => {
  it('fills the whole card from the book whose cover answered, and drops answers of an earlier delivery', async () => {
    const addresses = new PendingAddresses();
    const cards: BookCard[] = [];
    let latest = 0;
    const deliver = (children: { key: string; value: unknown }[]) => {
      const delivery = ++latest;
      fillBookCard(children, addresses.getDownloadUrl, (c) => cards.push(c), () => delivery === latest);
    };
    deliver([{ key: '1', value: { imgUrl: 'image_1.jpg', title: 'Ancien' } }]);
    deliver([
      { key: '1', value: { imgUrl: 'image_1.jpg', title: 'Ancien', end: '1 mars 2019' } },
      { key: '2', value: { imgUrl: 'image_2.jpg', title: 'Nouveau', totalPages: '200', actualPage: 50 } },
    ]);
    await addresses.answer('image_1.jpg');
    expect(cards).toEqual([]);
    await addresses.answer('image_2.jpg');
    expect(cards).toEqual([
      { key: '2', imgUrl: 'https://files.test/image_2.jpg', title: 'Nouveau', totalPages: 200, actualPage: 50, progress: 0.25 },
    ]);
  });

  it('empties the card when no book is being read or no cover can be had', async () => {
    const addresses = new PendingAddresses();
    const cards: BookCard[] = [];
    fillBookCard([{ key: '1', value: { imgUrl: 'image_1.jpg', end: 'hier' } }], addresses.getDownloadUrl, (c) => cards.push(c), () => true);
    expect(cards).toEqual([NO_BOOK]);
    fillBookCard([{ key: '2', value: { imgUrl: 'image_2.jpg' } }, { key: '3', value: { title: 'sans couverture' } }], addresses.getDownloadUrl, (c) => cards.push(c), () => true);
    await addresses.fail('image_2.jpg');
    expect(cards).toEqual([NO_BOOK, NO_BOOK]);
  });
});

describe('pageUpdate', () => {
  it.each([
    { total: '300', actual: '120', fields: { totalPages: 300, actualPage: 120 } },
    { total: '300', actual: '', fields: { totalPages: 300 } },
    { total: '', actual: '45', fields: { actualPage: 45 } },
    { total: '', actual: '', fields: {} },
    { total: 'abc', actual: ' ', fields: {} },
    { total: undefined, actual: '12.5', fields: { actualPage: 12.5 } },
  ])('entries "$total" and "$actual" write $fields', ({ total, actual, fields }) => {
    expect(pageUpdate(total, actual)).toEqual(fields);
  });
});

describe('frenchLongDate', () => {
  it.each([
    [new Date(2019, 2, 3), '3 mars 2019'],
    [new Date(2024, 0, 1), '1 janvier 2024'],
    [new Date(2026, 11, 23, 23, 59), '23 décembre 2026'],
  ])('writes %s as "%s"', (date, text) => {
    expect(frenchLongDate(date)).toBe(text);
  });
});
