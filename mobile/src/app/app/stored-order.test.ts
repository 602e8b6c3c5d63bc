/*
 * Checks how a record's order is read and how rows are sorted by it.
 */
import { describe, expect, it } from 'vitest';
import { sortByOrder, storedOrder } from './stored-order';

describe('storedOrder', () => {
  // The empty text has its own row because `Number('')` is 0, which would pass for a real first
  // place.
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

describe('sortByOrder', () => {
  it('sorts a copy ascending and keeps rows of equal order in their place', () => {
    const rows = [
      { key: 'a', order: 2 },
      { key: 'b', order: 0 },
      { key: 'c', order: 2 },
      { key: 'd', order: 1 },
    ];
    expect(sortByOrder(rows).map((r) => r.key)).toEqual(['b', 'd', 'a', 'c']);
    // `Array.sort` works in place, so this fails if the copy is dropped.
    expect(rows.map((r) => r.key)).toEqual(['a', 'b', 'c', 'd']);
  });
});
