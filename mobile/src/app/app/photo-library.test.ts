/*
 * Tests the two pure decisions behind a picked picture: the size it is drawn at and whether its
 * bytes can be passed on unchanged.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin, keepsAsIs } from './photo-library';

/**
 * Only the first three bytes and the length count for the JPEG check.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]);

describe('fitWithin', () => {
  it.each([
    [
      [4000, 3000],
      [1000, 750],
    ],
    [
      [3000, 4000],
      [750, 1000],
    ],
    [
      [1000, 1000],
      [1000, 1000],
    ],
    [
      [640, 480],
      [640, 480],
    ],
    [
      [5000, 10],
      [1000, 2],
    ],
    [
      [100000, 1],
      [1000, 1],
    ],
  ])('%j fits 1000 × 1000 as %j', ([w, h], [ew, eh]) => {
    // For 5000 × 10 the scale is 0.2, giving 1000 × 2; for 100000 × 1 it is 0.01, and the height,
    // rounded to 0, is raised to 1.
    expect(fitWithin(w, h, 1000, 1000)).toEqual({ width: ew, height: eh });
  });

  it('keeps the size when no box is asked for', () => {
    expect(fitWithin(3000, 2000, undefined, undefined)).toEqual({ width: 3000, height: 2000 });
  });
});

describe('keepsAsIs', () => {
  it.each([
    ['a JPEG within the box', jpeg, 1000, 800, true],
    ['a JPEG wider than the box', jpeg, 1001, 800, false],
    ['a JPEG taller than the box', jpeg, 800, 1200, false],
    ['a small PNG', png, 10, 10, false],
  ])('%s -> %s', (_, bytes, w, h, expected) => {
    expect(keepsAsIs(bytes, w, h, 1000, 1000)).toBe(expected);
  });
});
