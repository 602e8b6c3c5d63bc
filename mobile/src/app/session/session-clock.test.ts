/*
 * Checks the session clock and the text of its remaining time at fixed instants handed in as
 * arguments, so that no test waits or replaces the system's time. The clock tests build a
 * one-minute clock, pause and resume it, then read it at a chosen instant. The text tests tie what
 * is displayed to the wait until it next changes.
 */
import { describe, expect, it } from 'vitest';
import { SessionClock, formatRemaining, untilRemainingChanges } from './session-clock';

const START = 1_700_000_000_000;
const second = (n: number) => START + n * 1000;

describe('SessionClock', () => {
  // Asked to pause at 5 s and again at 15 s, the clock keeps the first instant: resumed at 25 s it
  // leaves out 20 s, so at 30 s it has run 10 s and 50000 ms remain.
  it.each<[string, (clock: SessionClock) => void, number, number]>([
    ['nothing has happened', () => {}, second(10), 50000],
    ['it was paused for 30 s', (c) => (c.pause(second(10)), c.resume(second(40))), second(45), 45000],
    ['it is paused now', (c) => c.pause(second(10)), second(500), 50000],
    [
      'it was paused twice',
      (c) => (c.pause(second(5)), c.resume(second(20)), c.pause(second(30)), c.resume(second(31))),
      second(40),
      36000,
    ],
    [
      'pause was asked twice',
      (c) => (c.pause(second(5)), c.pause(second(15)), c.resume(second(25))),
      second(30),
      50000,
    ],
    ['resume came without a pause', (c) => c.resume(second(20)), second(30), 30000],
    ['the time is past the end', () => {}, second(3600), 0],
    ['the wall clock went back before the start', () => {}, START - 5000, 60000],
  ])('a minute leaves the right time when %s', (_, act, now, remaining) => {
    const clock = new SessionClock(60000, START);
    act(clock);
    expect(clock.remaining(now)).toBe(remaining);
    expect(clock.elapsed(now)).toBe(60000 - remaining);
  });

  it('is over exactly at the end, however long it was paused before', () => {
    const clock = new SessionClock(60000, START);
    clock.pause(second(20));
    clock.resume(second(620));
    // The pause from 20 s to 620 s moves the end from 60 s to 660 s.
    expect(clock.isOver(second(659) + 999)).toBe(false);
    expect(clock.isOver(second(660))).toBe(true);
  });

  it('cannot be paused once over', () => {
    const clock = new SessionClock(60000, START);
    clock.pause(second(61));
    expect(clock.paused).toBe(false);
    expect(clock.isOver(second(70))).toBe(true);
  });
});

describe('formatRemaining', () => {
  it.each([
    [600000, '10:00'],
    [1800000, '30:00'],
    [60000, '01:00'],
    // a part of a second left still shows that second: 00:00 only at the very end
    [59999, '01:00'],
    [59000, '00:59'],
    [61500, '01:02'],
    [1, '00:01'],
    [0, '00:00'],
  ])('%i ms read %s', (ms, text) => {
    expect(formatRemaining(ms)).toBe(text);
  });
});

describe('untilRemainingChanges', () => {
  it.each([
    [60000, 1000],
    [59999, 999],
    [59001, 1],
    [500, 500],
  ])('from %i ms the text changes in %i ms', (remaining, wait) => {
    expect(untilRemainingChanges(remaining)).toBe(wait);
    // The wait must be exact: from 59001 ms, 1 ms later reads 00:59, while any earlier still reads
    // 01:00.
    expect(formatRemaining(remaining - wait)).not.toBe(formatRemaining(remaining));
    expect(formatRemaining(remaining - wait + 1)).toBe(formatRemaining(remaining));
  });
});
