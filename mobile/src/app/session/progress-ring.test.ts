import { describe, expect, it } from 'vitest';
import { arcPath, ringTiming } from './progress-ring';

describe('ringTiming', () => {
  it.each([
    // one step every 250 ms, but never less than half a degree of the circle per step
    [60000, 'steps(240, jump-end)'],
    [90000, 'steps(360, jump-end)'],
    [600000, 'steps(720, jump-end)'],
    [1800000, 'steps(720, jump-end)'],
    [100, 'steps(1, jump-end)'],
  ])('grows the arc of a %i ms session in %s, reaching full only at the end', (duration, easing) => {
    expect(ringTiming(duration).easing).toBe(easing);
  });
});

describe('arcPath', () => {
  it('runs clockwise from 12 o’clock a little past the full turn, so that a full arc shows no seam', () => {
    const numbers = arcPath(100, 92).match(/-?[\d.]+/g)!.map(Number);
    expect(numbers.slice(0, 2)).toEqual([100, 8]);
    const [endX, endY] = numbers.slice(-2);
    expect(endX).toBeGreaterThan(100);
    expect(endX).toBeLessThan(101);
    expect(endY).toBeCloseTo(8, 1);
    // every arc is drawn with the sweep flag that turns clockwise on screen
    expect(arcPath(100, 92).match(/A 92 92 0 0 1/g)).toHaveLength(3);
  });
});
