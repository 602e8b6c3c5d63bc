/*
 * Checks how the Lecture card picks its book and shows its progress, and what the page dialog and
 * the finishing date write. The card tests replay the page's loop: each delivery starts from the
 * card last shown, and the result comes back through the show callback. Cover addresses are
 * answered or failed by name at chosen moments, which makes late and out-of-order answers
 * repeatable. Only the newest delivery counts as current.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type BookCard,
  booksBeingRead,
  fillBookCard,
  frenchLongDate,
  isFinished,
  NO_BOOK,
  pageUpdate,
  readingProgress,
} from './current-book';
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
  // Page counts may be numbers or decimal texts, so '300' and '300' finish a book just as 300 and
  // 300 do. With 310 of 300 the bar is capped at 1 but the book is not finished, because finishing
  // needs equal counts. A total of 0 gives 0 without dividing, and an empty text counts as
  // missing, not as zero.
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
  ])(
    'pages $actual of $total give a bar of $progress (finished: $finished)',
    async ({ total, actual, progress, finished }) => {
      const addresses = new PendingAddresses();
      const cards: BookCard[] = [];
      const book = { key: '1', value: { imgUrl: 'image_1.jpg', title: 'T', totalPages: total, actualPage: actual } };
      fillBookCard(
        [book],
        NO_BOOK,
        addresses.getDownloadUrl,
        (c) => cards.push(c),
        () => true,
      );
      // The card is first shown empty, before any address is known; the progress appears only once
      // the cover has answered, hence the look at the last card.
      await addresses.answer('image_1.jpg');
      expect(cards.at(-1)!.progress).toBeCloseTo(progress);
      expect(isFinished(cards.at(-1)!)).toBe(finished);
    },
  );

  it('never gives a value outside 0..1', () => {
    // -5 of 100 gives -0.05, which is raised to 0; NaN stays NaN through the division and is
    // caught by the finite check.
    expect(readingProgress(-5, 100)).toBe(0);
    expect(readingProgress(Number.NaN, 100)).toBe(0);
  });
});

describe('fillBookCard', () => {
  afterEach(() => vi.restoreAllMocks());

  /** Each delivery fills the card from the one shown, as the page does; only the latest delivery is current. */
  function card() {
    const addresses = new PendingAddresses();
    let shown: BookCard = { ...NO_BOOK };
    let latest = 0;
    return {
      addresses,
      // A function, since each delivery and answer replaces the card and a value read once would
      // go stale.
      shown: () => [shown.key, shown.title, shown.imgUrl],
      deliver(children: { key: string; value: unknown }[]) {
        // The number is captured per delivery, so a later call makes this one's isCurrent return
        // false.
        const delivery = ++latest;
        fillBookCard(
          children,
          shown,
          addresses.getDownloadUrl,
          (c) => (shown = c),
          () => delivery === latest,
        );
      },
    };
  }
  const book = (key: string, fields: Record<string, unknown> = {}) => ({
    key,
    value: { imgUrl: `image_${key}.jpg`, title: 'T' + key, ...fields },
  });
  const url = (key: string) => `https://files.test/image_${key}.jpg`;

  it('fills the whole card from the book whose cover answered, and drops answers of an earlier delivery', async () => {
    const { addresses, deliver, shown } = card();
    deliver([book('1', { title: 'Ancien' })]);
    // Book 1 is now finished and no longer a candidate, so its address can only answer the first
    // delivery, which has stopped being current.
    deliver([
      book('1', { title: 'Ancien', end: '1 mars 2019' }),
      book('2', { title: 'Nouveau', totalPages: '200', actualPage: 50 }),
    ]);
    await addresses.answer('image_1.jpg');
    expect(shown()).toEqual(['', '', '']);
    await addresses.answer('image_2.jpg');
    expect(shown()).toEqual(['2', 'Nouveau', url('2')]);
  });

  it('shows the last book being read in key order, whatever order the covers answer in', async () => {
    const { addresses, deliver, shown } = card();
    // Book 3 would come last but has an end. Book 2 answers first and keeps its place when 1
    // follows, because the choice goes by key order among the covers known so far.
    deliver([book('1'), book('2'), book('3', { end: 'hier' })]);
    await addresses.answer('image_2.jpg');
    await addresses.answer('image_1.jpg');
    expect(shown()).toEqual(['2', 'T2', url('2')]);
  });

  it.each([
    ['deleted', [book('1')]],
    ['finished', [book('1'), book('2', { end: '3 mars 2026' })]],
    ['given another cover', [book('1'), book('2', { imgUrl: 'image_autre.jpg' })]],
  ])('takes a book off the card at once when it is %s, before any address answers', async (_, next) => {
    const { addresses, deliver, shown } = card();
    deliver([book('1'), book('2')]);
    await addresses.answer('image_1.jpg');
    await addresses.answer('image_2.jpg');
    expect(shown()).toEqual(['2', 'T2', url('2')]);
    deliver(next);
    expect(shown()).toEqual(['', '', '']);
    // Book 1 has to answer again although its address came during the first delivery: addresses
    // are kept per delivery, and only that of the book on the card is carried over.
    await addresses.answer('image_1.jpg');
    expect(shown()).toEqual(['1', 'T1', url('1')]);
  });

  it('shows the changed fields of the book on the card at once, with its cover as it was', async () => {
    const { addresses, deliver, shown } = card();
    deliver([book('1')]);
    await addresses.answer('image_1.jpg');
    deliver([book('1', { title: 'Titre corrigé' })]);
    // No answer is awaited after the second delivery; key and cover name still match the card, so
    // its address is reused with the new title.
    expect(shown()).toEqual(['1', 'Titre corrigé', url('1')]);
  });

  it('empties the card when no book is being read or no cover can be had', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { addresses, deliver, shown } = card();
    deliver([book('1')]);
    await addresses.answer('image_1.jpg');
    deliver([book('1', { end: 'hier' })]);
    expect(shown()).toEqual(['', '', '']);
    // Neither book can supply a cover: the request for 2 fails and 3 has no imgUrl, so the card
    // stays empty.
    deliver([book('2'), { key: '3', value: { title: 'sans couverture' } }]);
    await addresses.fail('image_2.jpg');
    expect(shown()).toEqual(['', '', '']);
  });
});

describe('pageUpdate', () => {
  // A blank entry must be left out, since Number(' ') is 0 and would otherwise overwrite the
  // stored count. Fractions pass unrounded, as 12.5 shows.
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
  // Months count from 0 in the Date constructor, so 2 is March. The 23:59 case checks that the day
  // is the local one and does not slip to the next.
  it.each([
    [new Date(2019, 2, 3), '3 mars 2019'],
    [new Date(2024, 0, 1), '1 janvier 2024'],
    [new Date(2026, 11, 23, 23, 59), '23 décembre 2026'],
  ])('writes %s as "%s"', (date, text) => {
    expect(frenchLongDate(date)).toBe(text);
  });
});
