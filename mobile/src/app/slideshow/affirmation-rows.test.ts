/*
 * Checks how delivered records become slideshow rows: their sorting, and what stands in for a
 * missing order or text.
 */
import { describe, expect, it } from 'vitest';
import { affirmationRows } from './affirmation-rows';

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
    // Record b has no usable order and takes its position, 1, which ties with a; the tie keeps the
    // delivered order, so a stays first. Record d gets 3, its own position, not one more than the
    // highest order.
    expect(rows).toEqual([
      { key: 'c', text: '', order: 0 },
      { key: 'a', text: 'premier', order: 1 },
      { key: 'b', text: 'nouveau', order: 1 },
      { key: 'd', text: 'dernier', order: 3 },
    ]);
  });

  it('reads an order stored as decimal text as that number', () => {
    const rows = affirmationRows([
      { key: 'a', value: { text: 'dix', order: '10' } },
      { key: 'b', value: { text: 'deux', order: 2 } },
    ]);
    // Compared as text, "10" would come before "2"; this order shows that numbers are compared.
    expect(rows.map((r) => r.text)).toEqual(['deux', 'dix']);
  });
});
