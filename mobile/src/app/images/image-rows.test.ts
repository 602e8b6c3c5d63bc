/*
 * Checks how deliveries of pictures become sorted rows and how a drag turns into position writes.
 * The buildImageRows cases are scripts of steps run by one loop, which shares a hand-answered
 * storage, a delivery counter and the showings since the last check. Unlike a strip that grows
 * with each answer, the rows here must come in a single showing once every address has answered or
 * failed. The reorderRows cases are plain calls without any waiting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Child } from '@orvanta/sdk';
import { type ImageRow, buildImageRows, reorderRows } from './image-rows';

/**
 * Resolves in a later task, after the promise callbacks already queued have run, so the effect of
 * an answer can be checked straight after awaiting this.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Download addresses answered by hand, in any order the test chooses. A name asked for twice (by
 * two deliveries) is answered in the order it was asked for.
 */
function manualStorage() {
  // Each name keeps a queue of requests, because two deliveries may ask for the same picture
  // before either is answered.
  const pending = new Map<string, { resolve: (url: string) => void; reject: (e: Error) => void }[]>();
  const take = (name: string) => {
    // Takes the oldest request for the name. A name never asked for, or already fully answered,
    // throws, so a mistyped step fails the test instead of passing silently.
    const request = pending.get(name)?.shift();
    if (!request) throw new Error('No address asked for ' + name);
    return request;
  };
  return {
    getDownloadUrl: (name: string) =>
      new Promise<string>((resolve, reject) => pending.set(name, [...(pending.get(name) ?? []), { resolve, reject }])),
    answer: (name: string) => take(name).resolve('https://files.test/' + name),
    fail: (name: string) => take(name).reject(new Error('storage/not-found')),
    // Gives a name once per request still pending. A name whose requests are all answered keeps an
    // empty queue and so adds nothing. Names come in the order they were first asked for.
    asked: () => [...pending.entries()].flatMap(([name, requests]) => requests.map(() => name)),
  };
}

/**
 * Without an order the field is absent from the record, which is a different case from an empty
 * text; both are used below.
 */
const picture = (key: string, order?: unknown): Child => ({
  key,
  value: order === undefined ? { imgUrl: `image_${key}.jpg` } : { imgUrl: `image_${key}.jpg`, order },
});

/**
 * Shortens rows to texts such as `2:0`, so that a case checks key, order and sequence at once.
 */
const keysOf = (rows: ImageRow[]) => rows.map((r) => `${r.key}:${r.order}`);

/**
 * One step of a case: a delivery starts (the earlier ones stop being current), the reading ends (no
 * delivery is current any more), an address is answered or fails, or a check: `shows` lists what was
 * shown since the previous check, each showing as `key:order` rows; `asked` the addresses pending.
 */
type Step =
  | { deliver: Child[] }
  | { stop: true }
  | { answer: string }
  | { fail: string }
  | { shows: string[][] }
  | { asked: string[] };

const image = (key: string) => `image_${key}.jpg`;

describe('buildImageRows', () => {
  // Silences console.warn for each test; the returned function runs as the cleanup after it and
  // puts the real one back.
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    return () => vi.restoreAllMocks();
  });

  // Each case is a title and its steps. For example, pictures 1 to 4 with orders none, 5, empty
  // and none get 0, 5, 2 and 3 from their index in the delivery, and so show as 1:0, 3:2, 4:3,
  // 2:5. A picture whose address fails still uses up its index, which is why 2:1 and 3:2 remain
  // when picture 1 fails.
  it.each<[string, Step[]]>([
    [
      'asks for every address at once and shows the rows sorted by stored order once all have come',
      [
        { deliver: [picture('1', 2), picture('2', 0), picture('3', 1)] },
        { asked: [image('1'), image('2'), image('3')] },
        { answer: image('1') },
        { answer: image('3') },
        { shows: [] },
        { answer: image('2') },
        { shows: [['2:0', '3:1', '1:2']] },
      ],
    ],
    [
      'shows the same rows when the answers come in another order',
      [
        { deliver: [picture('1', 2), picture('2', 0), picture('3', 1)] },
        { answer: image('2') },
        { answer: image('3') },
        { answer: image('1') },
        { shows: [['2:0', '3:1', '1:2']] },
      ],
    ],
    [
      'places pictures never reordered (no order, or an empty text) in key order, whatever order their addresses come in',
      [
        { deliver: [picture('1'), picture('2', ''), picture('3')] },
        { answer: image('3') },
        { answer: image('1') },
        { answer: image('2') },
        { shows: [['1:0', '2:1', '3:2']] },
      ],
    ],
    [
      'places a new picture without order after the ordered ones when its address comes first',
      [
        { deliver: [picture('a', 0), picture('b', 1), picture('c', 2), picture('new')] },
        { answer: image('new') },
        { answer: image('a') },
        { answer: image('b') },
        { answer: image('c') },
        { shows: [['a:0', 'b:1', 'c:2', 'new:3']] },
      ],
    ],
    [
      'gives a picture without order its place in the delivery among pictures with an order',
      [
        { deliver: [picture('1'), picture('2', 5), picture('3', ''), picture('4')] },
        { answer: image('2') },
        { answer: image('4') },
        { answer: image('1') },
        { answer: image('3') },
        { shows: [['1:0', '3:2', '4:3', '2:5']] },
      ],
    ],
    [
      'leaves out a picture whose address fails and shows the others',
      [
        { deliver: [picture('1'), picture('2'), picture('3')] },
        { fail: image('1') },
        { shows: [] },
        { answer: image('2') },
        { answer: image('3') },
        { shows: [['2:1', '3:2']] },
      ],
    ],
    [
      'shows the others when a picture with an order fails',
      [
        { deliver: [picture('1', 0), picture('2', 1), picture('3', 2)] },
        { fail: image('2') },
        { answer: image('3') },
        { answer: image('1') },
        { shows: [['1:0', '3:2']] },
      ],
    ],
    ['shows an empty list at once for an empty delivery', [{ deliver: [] }, { shows: [[]] }]],
    [
      'empties the rows at once for a delivery whose records name no picture',
      [
        { deliver: [picture('9', 0)] },
        { answer: image('9') },
        {
          deliver: [
            { key: '1', value: { order: 0 } },
            { key: '2', value: { imgUrl: '' } },
            { key: '3', value: null },
          ],
        },
        { shows: [['9:0'], []] },
      ],
    ],
    [
      'empties the rows at once for a delivery without children after earlier rows',
      [{ deliver: [picture('9', 0)] }, { answer: image('9') }, { deliver: [] }, { shows: [['9:0'], []] }],
    ],
    [
      'empties the rows when none of a delivery’s addresses can be had, once the last one fails',
      [
        { deliver: [] },
        { shows: [[]] },
        { deliver: [picture('1'), picture('2')] },
        { fail: image('1') },
        { shows: [] },
        { fail: image('2') },
        { shows: [[]] },
      ],
    ],
    [
      'keeps the rows shown until every address of the next delivery has come',
      [
        { deliver: [picture('1', 0)] },
        { answer: image('1') },
        { shows: [['1:0']] },
        { deliver: [picture('1', 0), picture('2', 1)] },
        { answer: image('2') },
        { shows: [] },
        { answer: image('1') },
        { shows: [['1:0', '2:1']] },
      ],
    ],
    [
      'drops the answers of an earlier delivery that come before the later one’s',
      [
        { deliver: [picture('1', 0)] },
        { deliver: [picture('2', 0)] },
        { answer: image('1') },
        { shows: [] },
        { answer: image('2') },
        { shows: [['2:0']] },
      ],
    ],
    [
      'drops the answers of an earlier delivery that come after the later one’s',
      [
        { deliver: [picture('early')] },
        { deliver: [picture('late')] },
        { answer: image('late') },
        { answer: image('early') },
        { shows: [['late:0']] },
      ],
    ],
    [
      'ignores an earlier delivery’s failures',
      [
        { deliver: [picture('1')] },
        { deliver: [picture('2')] },
        { fail: image('1') },
        { answer: image('2') },
        { shows: [['2:0']] },
      ],
    ],
    [
      'changes nothing once the reading has ended',
      [{ deliver: [picture('1', 0)] }, { stop: true }, { answer: image('1') }, { shows: [] }],
    ],
  ])('%s', async (_, steps) => {
    const storage = manualStorage();
    // Number of the current delivery. It lives outside the loop, so that the closures of earlier
    // deliveries see it change.
    let latest = 0;
    let shown: ImageRow[][] = [];
    for (const step of steps) {
      if ('deliver' in step) {
        // Captured per step: isCurrent holds for this delivery until the next `deliver` or `stop`
        // raises the counter.
        const delivery = ++latest;
        buildImageRows(
          step.deliver,
          storage.getDownloadUrl,
          (rows) => shown.push(rows),
          () => delivery === latest,
        );
      } else if ('stop' in step) latest += 1;
      else if ('answer' in step) storage.answer(step.answer);
      else if ('fail' in step) storage.fail(step.fail);
      else if ('asked' in step) expect(storage.asked()).toEqual(step.asked);
      else {
        // Reached by elimination, so a new kind of step needs its own branch before this one. The
        // whole list of showings is compared: an empty `shows` means nothing was shown, while one
        // holding an empty list means the rows were emptied once.
        expect(shown.map(keysOf)).toEqual(step.shows);
        // Starts a new list, so that the next check sees only what is shown from here on.
        shown = [];
      }
      // Waits after every step, checks included, so that each step meets the finished effects of
      // the one before.
      await settle();
    }
  });

  // The case table compares keys and orders only; this test makes sure that sorting keeps each
  // address with its own picture. Picture 1 is answered first but comes second, as its order is 1.
  it('shows each picture with the download address its answer gave', async () => {
    const storage = manualStorage();
    let shown: ImageRow[] = [];
    buildImageRows(
      [picture('1', 1), picture('2', 0)],
      storage.getDownloadUrl,
      (rows) => (shown = rows),
      () => true,
    );
    storage.answer(image('1'));
    storage.answer(image('2'));
    await settle();
    expect(shown).toEqual([
      { url: 'https://files.test/image_2.jpg', key: '2', order: 0 },
      { url: 'https://files.test/image_1.jpg', key: '1', order: 1 },
    ]);
  });
});

describe('reorderRows', () => {
  // Order 1 is missing, as after a deletion, so the tests can see gaps being closed.
  const rows: ImageRow[] = [
    { url: 'u0', key: 'k0', order: 0 },
    { url: 'u2', key: 'k2', order: 2 },
    { url: 'u3', key: 'k3', order: 3 },
  ];

  // Moving index 2 to 0 takes k3 out, leaving k0 and k2, then puts it in front: k3, k0, k2 get 0,
  // 1, 2.
  it('moves the row and writes 0..n-1 for every row, gaps closed', () => {
    const { rows: moved, writes } = reorderRows(rows, 2, 0, 'Visualisations/u1');
    expect(moved.map((r) => r.key)).toEqual(['k3', 'k0', 'k2']);
    expect(writes).toEqual([
      { path: 'Visualisations/u1/k3/order', key: 'k3', order: 0 },
      { path: 'Visualisations/u1/k0/order', key: 'k0', order: 1 },
      { path: 'Visualisations/u1/k2/order', key: 'k2', order: 2 },
    ]);
  });

  // The drop changes no place, yet k2 goes from 2 to 1 and k3 from 3 to 2, so the writes cannot be
  // skipped when `from` equals `to`.
  it('still rewrites every position when the row is dropped at its own place', () => {
    const { rows: same, writes } = reorderRows(rows, 1, 1, 'Visualisations/u1');
    expect(same.map((r) => r.key)).toEqual(['k0', 'k2', 'k3']);
    expect(writes.map((w) => w.order)).toEqual([0, 1, 2]);
  });
});
