/*
 * Checks the position arithmetic of the ordered lists on plain arrays, with no component or
 * database involved. One half feeds deliveries to `buildRows` and compares both the sorted rows
 * and the positions it wants stored; the other half does the same for a drag through
 * `reorderRows`. Rows are reduced to key and order pairs, and writes to path and order pairs, so a
 * case fails if either the display or the stored result drifts from the other.
 */
import { describe, expect, it } from 'vitest';
import { AFFIRMATION_LIST, buildRows, reorderRows, TASK_LIST } from './ordered-list';

const path = 'Affirmations/u1';

describe('buildRows', () => {
  // A missing order becomes the record's index in the delivery, not the highest order plus one.
  // With orders 0, 2, 3 stored, the fourth record has index 3 and so ties with `d`; it still shows
  // last because equal orders keep key order.
  it.each([
    {
      name: 'a first record gets 0',
      children: [{ key: 'a', value: { text: 'A' } }],
      shown: [['a', 0]],
      fillIns: [['a', 0]],
    },
    {
      name: 'the newest of records holding 0, 1, 2 gets 3 and comes last',
      children: [
        { key: 'a', value: { text: 'A', order: 1 } },
        { key: 'b', value: { text: 'B', order: 0 } },
        { key: 'c', value: { text: 'C', order: 2 } },
        { key: 'd', value: { text: 'D' } },
      ],
      shown: [
        ['b', 0],
        ['a', 1],
        ['c', 2],
        ['d', 3],
      ],
      fillIns: [['d', 3]],
    },
    {
      name: 'an empty-text order counts as none; the position is the place in key order',
      children: [
        { key: 'a', value: { text: 'A', order: 5 } },
        { key: 'b', value: { text: 'B', order: '' } },
        { key: 'c', value: { text: 'C' } },
      ],
      shown: [
        ['b', 1],
        ['c', 2],
        ['a', 5],
      ],
      fillIns: [
        ['b', 1],
        ['c', 2],
      ],
    },
    {
      name: 'after a delete the gap stays and the next record shares the highest place',
      children: [
        { key: 'a', value: { text: 'A', order: 0 } },
        { key: 'c', value: { text: 'C', order: 2 } },
        { key: 'd', value: { text: 'D', order: 3 } },
        { key: 'e', value: { text: 'E' } },
      ],
      shown: [
        ['a', 0],
        ['c', 2],
        ['d', 3],
        ['e', 3],
      ],
      fillIns: [['e', 3]],
    },
    { name: 'an empty delivery gives an empty list', children: [], shown: [], fillIns: [] },
  ])('$name', ({ children, shown, fillIns }) => {
    const result = buildRows(AFFIRMATION_LIST, path, children);
    expect(result.rows.map((r) => [r.key, r.order])).toEqual(shown);
    // Fill-ins come in delivery order, since they are collected before the rows are sorted.
    expect(result.fillIns.map((w) => [w.path, w.order])).toEqual(
      fillIns.map(([key, order]) => [`${path}/${key}/order`, order]),
    );
  });

  it('keeps `checked` as stored for tasks only, absent when never ticked', () => {
    const children = [
      { key: 'a', value: { text: 'A', order: 0, checked: true } },
      { key: 'b', value: { text: 'B', order: 1, checked: false } },
      { key: 'c', value: { text: 'C', order: 2 } },
    ];
    // A stored `false` must survive as `false`, so the field is copied by its boolean type and not
    // by its truthiness.
    expect(buildRows(TASK_LIST, 'Todolist/u1', children).rows).toEqual([
      { key: 'a', text: 'A', order: 0, checked: true },
      { key: 'b', text: 'B', order: 1, checked: false },
      { key: 'c', text: 'C', order: 2 },
    ]);
    // The same record holds `checked: true`, but a list that is not tickable drops it.
    expect(buildRows(AFFIRMATION_LIST, path, children).rows[0]).toEqual({ key: 'a', text: 'A', order: 0 });
  });

  it('shows a record without text as an empty row', () => {
    expect(buildRows(AFFIRMATION_LIST, path, [{ key: 'a', value: { order: 0 } }]).rows).toEqual([
      { key: 'a', text: '', order: 0 },
    ]);
  });
});

describe('reorderRows', () => {
  const rows = [
    { key: 'a', text: 'A', order: 0 },
    { key: 'b', text: 'B', order: 1 },
    { key: 'c', text: 'C', order: 2 },
  ];

  // `to` is the index after the dragged row has been taken out: moving 0 to 2 leaves b, c and
  // inserts a at 2, giving b, c, a.
  it.each([
    { name: 'dragging the first to the end', from: 0, to: 2, keys: ['b', 'c', 'a'] },
    { name: 'dragging the last to the top', from: 2, to: 0, keys: ['c', 'a', 'b'] },
    { name: 'dropping a row at its own place', from: 1, to: 1, keys: ['a', 'b', 'c'] },
  ])('$name rewrites every position 0..n-1', ({ from, to, keys }) => {
    const result = reorderRows(rows, from, to, path);
    expect(result.rows.map((r) => [r.key, r.order])).toEqual(keys.map((key, index) => [key, index]));
    // Every row is written, even when the drop changes nothing.
    expect(result.writes.map((w) => [w.path, w.order])).toEqual(
      keys.map((key, index) => [`${path}/${key}/order`, index]),
    );
  });

  it('renumbers rows whose stored positions had gaps', () => {
    const gapped = [
      { key: 'a', text: 'A', order: 0 },
      { key: 'c', text: 'C', order: 2 },
      { key: 'd', text: 'D', order: 3 },
    ];
    expect(reorderRows(gapped, 2, 0, path).writes.map((w) => w.order)).toEqual([0, 1, 2]);
    // The input rows keep their old orders, because renumbering copies each row.
    expect(gapped.map((r) => r.order)).toEqual([0, 2, 3]);
  });
});
