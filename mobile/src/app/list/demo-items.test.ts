/*
 * Checks the numbering of the demo rows and the way a fraction becomes an icon, passing fixed
 * fractions in place of `Math.random` so that the picks can be predicted.
 */
import { describe, expect, it } from 'vitest';
import { demoItems, icons } from './demo-items';

describe('demo items', () => {
  it('numbers ten rows from 1 to 10 in title and note', () => {
    const items = demoItems();
    expect(items.map((item) => item.title)).toEqual(Array.from({ length: 10 }, (_, i) => `Item ${i + 1}`));
    expect(items.map((item) => item.note)).toEqual(Array.from({ length: 10 }, (_, i) => `This is item #${i + 1}`));
  });

  it('draws each icon from the whole range of names, the first and the last included', () => {
    // An index is the fraction times ten, rounded down: 0.0999 still gives 0 ('flask'), 0.1 gives
    // 1 ('wifi') and 0.999999 gives 9 ('build').
    const fractions = [0, 0.0999, 0.1, 0.5, 0.95, 0.999999, 0.3, 0.3, 0.7, 0.85];
    let next = 0;
    const items = demoItems(() => fractions[next++]);
    expect(items.map((item) => item.icon)).toEqual([
      'flask',
      'flask',
      'wifi',
      'paper-plane',
      'build',
      'build',
      'football',
      'football',
      'boat',
      'bluetooth',
    ]);
    expect(items.every((item) => (icons as readonly string[]).includes(item.icon))).toBe(true);
  });
});
