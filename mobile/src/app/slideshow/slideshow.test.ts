/*
 * Exercises the rows of both slideshows. Affirmations are built in one synchronous call, whereas
 * `ImageSlides` waits for an address per picture, so its tests hold every address request open and
 * settle them in a chosen order. `slideshow` ties such a storage to a fresh `ImageSlides` and
 * records each list of rows it shows; a test delivers records, settles requests, then looks at the
 * latest list.
 */
import type { Child } from '@orvanta/sdk';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { affirmationRows } from './affirmation-rows';
import { ImageSlides, type ImageRow } from './image-slides';

describe('affirmationRows', () => {
  it('sorts by order whatever the key order', () => {
    const rows = affirmationRows([
      { key: 'a', value: { text: 'deux', order: 2 } },
      { key: 'b', value: { text: 'zéro', order: 0 } },
      { key: 'c', value: { text: 'un', order: 1 } },
    ]);
    expect(rows.map((r) => r.text)).toEqual(['zéro', 'un', 'deux']);
  });

  it('places a record without order (absent or empty text) at its delivered position, and gives a missing text as empty', () => {
    const rows = affirmationRows([
      { key: 'a', value: { text: 'premier', order: 1 } },
      { key: 'b', value: { text: 'nouveau', order: '' } },
      { key: 'c', value: { order: 0 } },
      { key: 'd', value: { text: 'dernier' } },
    ]);
    expect(rows).toEqual([
      { text: '', order: 0 },
      { text: 'premier', order: 1 },
      { text: 'nouveau', order: 1 },
      { text: 'dernier', order: 3 },
    ]);
  });

  it('reads an order stored as decimal text as that number', () => {
    const rows = affirmationRows([
      { key: 'a', value: { text: 'dix', order: '10' } },
      { key: 'b', value: { text: 'deux', order: 2 } },
    ]);
    expect(rows.map((r) => r.text)).toEqual(['deux', 'dix']);
  });
});

/** A FileStorage double whose answers the test releases one by one, in any order. */
function pendingStorage() {
  // Requests are never removed, so the size grows with each one and makes the id unique: the same
  // picture asked for by two batches gives, say, `image_1.jpg#0` and `image_1.jpg#2`.
  const pending = new Map<string, { resolve: (url: string) => void; reject: (e: Error) => void }>();
  const getDownloadUrl = (name: string) =>
    new Promise<string>((resolve, reject) => pending.set(name + '#' + pending.size, { resolve, reject }));
  // A Map keeps insertion order, so the first match is the oldest request for that name and the
  // last is the newest.
  const find = (name: string) => [...pending.entries()].filter(([id]) => id.startsWith(name + '#'));
  return {
    getDownloadUrl,
    async answer(name: string) {
      const [id, request] = find(name).at(-1)!;
      request.resolve('https://files.test/' + id);
      // Promise handlers run as microtasks; waiting here gives them their turn before the test
      // looks at the slides.
      await Promise.resolve();
    },
    // Settles the oldest request for the name, where `answer` settles the newest.
    async answerFirst(name: string) {
      const [id, request] = find(name)[0];
      request.resolve('https://files.test/' + id);
      await Promise.resolve();
    },
    async fail(name: string) {
      find(name).at(-1)![1].reject(new Error('storage/object-not-found'));
      await Promise.resolve();
    },
  };
}

/**
 * Without the argument the record has no `order` field at all; an empty text is passed on as it
 * is, so both forms of a missing order can be tested.
 */
const picture = (key: string, order?: number | string): Child => ({
  key,
  value: order === undefined ? { imgUrl: `image_${key}.jpg` } : { imgUrl: `image_${key}.jpg`, order },
});

function slideshow() {
  const storage = pendingStorage();
  const shown: ImageRow[][] = [];
  const slides = new ImageSlides(storage.getDownloadUrl, (rows) => shown.push(rows));
  // Undefined means nothing has been shown yet, which differs from an empty array, an emptied
  // slideshow.
  const keys = () => shown.at(-1)?.map((r) => r.key);
  return { storage, shown, slides, keys };
}

describe('ImageSlides', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Vitest runs a function returned from `beforeEach` as the clean-up after each test.
    return () => vi.restoreAllMocks();
  });

  it('sorts after each answer, whatever order the answers come in', async () => {
    const { storage, slides, keys } = slideshow();
    slides.deliver([picture('1', 2), picture('2', 0), picture('3', 1)]);
    expect(keys()).toBeUndefined();
    await storage.answer('image_1.jpg');
    expect(keys()).toEqual(['1']);
    await storage.answer('image_3.jpg');
    // Picture 3 has order 1 and goes before picture 1 with order 2, although its address came
    // later.
    expect(keys()).toEqual(['3', '1']);
    await storage.answer('image_2.jpg');
    expect(keys()).toEqual(['2', '3', '1']);
  });

  it('gives a picture without order the count of the batch’s answers before it, pictures with an order included', async () => {
    const { storage, slides, shown } = slideshow();
    slides.deliver([picture('1'), picture('2', 5), picture('3', ''), picture('4')]);
    await storage.answer('image_2.jpg');
    await storage.answer('image_4.jpg');
    await storage.answer('image_1.jpg');
    await storage.answer('image_3.jpg');
    // The answers came as 2, 4, 1, 3. Picture 2 keeps its own 5 but still counts as one answer, so
    // 4 gets 1, 1 gets 2 and 3 gets 3.
    expect(shown.at(-1)!.map((r) => [r.key, r.order])).toEqual([
      ['4', 1],
      ['1', 2],
      ['3', 3],
      ['2', 5],
    ]);
  });

  it('keeps the earlier slides until the new batch’s first answer, then ignores the earlier batch’s late answers', async () => {
    const { storage, slides, keys } = slideshow();
    slides.deliver([picture('1', 0), picture('2', 1)]);
    await storage.answer('image_1.jpg');
    slides.deliver([picture('1', 0)]);
    expect(keys()).toEqual(['1']);
    // This request belongs to the first batch, which the second delivery has replaced; if it still
    // counted, picture 2 would appear.
    await storage.answerFirst('image_2.jpg');
    expect(keys()).toEqual(['1']);
    // Both batches asked for this picture; the newest request, the second batch's, is the one
    // answered.
    await storage.answer('image_1.jpg');
    expect(keys()).toEqual(['1']);
  });

  it('leaves out a picture whose address cannot be had and shows the others', async () => {
    const { storage, slides, keys } = slideshow();
    slides.deliver([picture('1', 0), picture('2', 1), picture('3', 2)]);
    await storage.fail('image_2.jpg');
    await storage.answer('image_3.jpg');
    await storage.answer('image_1.jpg');
    // The failure leaves no gap and does not hold up the answers that follow it.
    expect(keys()).toEqual(['1', '3']);
  });

  it.each<[string, Child[]]>([
    ['a delivery without children', []],
    ['a delivery whose records name no picture', [{ key: '1', value: { order: 0 } }]],
  ])('empties the slides at once for %s', async (_, children) => {
    const { storage, slides, keys } = slideshow();
    slides.deliver([picture('9', 0)]);
    await storage.answer('image_9.jpg');
    slides.deliver(children);
    // Nothing is awaited after the second delivery: with no address to wait for, the slides must
    // be emptied within the call itself.
    expect(keys()).toEqual([]);
  });

  it('empties the slides when none of the new batch’s addresses can be had', async () => {
    const { storage, slides, keys } = slideshow();
    slides.deliver([picture('1', 0), picture('2', 1)]);
    await storage.answer('image_1.jpg');
    await storage.answer('image_2.jpg');
    slides.deliver([picture('2', 1)]);
    // The old slides stay as long as the new batch's only request is open; its failure then
    // settles the batch with no rows, and that empty list replaces them.
    expect(keys()).toEqual(['1', '2']);
    await storage.fail('image_2.jpg');
    expect(keys()).toEqual([]);
  });

  it('changes nothing once stopped', async () => {
    const { storage, slides, shown } = slideshow();
    slides.deliver([picture('1', 0)]);
    slides.stop();
    await storage.answer('image_1.jpg');
    // Not even an empty list is shown, since `stop` moves the batch number on and the late answer
    // no longer matches it.
    expect(shown).toEqual([]);
  });
});
