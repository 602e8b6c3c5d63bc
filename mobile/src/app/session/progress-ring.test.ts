import { describe, expect, it } from 'vitest';
import { arcPath, ringTiming, untilArcMoves } from './progress-ring';

describe('ringTiming', () => {
  it.each([
    // a step every 250 ms while that moves the arc by half a degree at least, then every 500 ms,
    // then every second, on the changes of the remaining time
    [60000, 'steps(240, jump-end)'],
    [90000, 'steps(360, jump-end)'],
    [180000, 'steps(720, jump-end)'],
    [300000, 'steps(600, jump-end)'],
    [420000, 'steps(420, jump-end)'],
    [600000, 'steps(600, jump-end)'],
    [1800000, 'steps(1800, jump-end)'],
    [100, 'steps(1, jump-end)'],
  ])('grows the arc of a %i ms session in %s, reaching full only at the end', (duration, easing) => {
    expect(ringTiming(duration).easing).toBe(easing);
  });
});

describe('untilArcMoves', () => {
  it.each([
    [0, 60000, 250],
    [100, 60000, 150],
    [250, 60000, 250],
    [59999, 60000, 1],
    [0, 300000, 500],
    [0, 600000, 1000],
    [1834, 600000, 166],
    [60000, 60000, Infinity],
  ])('from %i ms of a %i ms session the arc next moves in %d ms', (elapsed, duration, wait) => {
    expect(untilArcMoves(elapsed, duration)).toBeCloseTo(wait, 6);
  });
});

describe('arcPath', () => {
  it('runs clockwise from 12 o’clock a little past the full turn, so that a full arc shows no seam', () => {
    const numbers = arcPath(100, 92)
      .match(/-?[\d.]+/g)!
      .map(Number);
    expect(numbers.slice(0, 2)).toEqual([100, 8]);
    const [endX, endY] = numbers.slice(-2);
    expect(endX).toBeGreaterThan(100);
    expect(endX).toBeLessThan(101);
    expect(endY).toBeCloseTo(8, 1);
    // every arc is drawn with the sweep flag that turns clockwise on screen
    expect(arcPath(100, 92).match(/A 92 92 0 0 1/g)).toHaveLength(3);
  });
});
