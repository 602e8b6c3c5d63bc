/*
 * Checks that the text order of keys is their creation order, under clocks the tests control. Each
 * generator reads a function as its clock, so a test moves time by changing a variable, and
 * `setServerTime` shifts that reading by a fixed offset. The tails are random, so the assertions
 * compare keys or look at the time digits.
 */
import { describe, expect, it } from 'vitest';
import { createPushKeyGenerator } from './push-key.js';

describe('push keys', () => {
  it('are 20 characters that sort in the order they were made, also within one millisecond', () => {
    let clock = 1_766_000_000_000;
    const keys = createPushKeyGenerator(() => clock);
    const made: string[] = [];
    for (let i = 0; i < 3000; i++) {
      if (i % 1000 === 0) clock += 1; // a thousand keys share each millisecond
      made.push(keys.next());
    }
    expect(made.every((k) => /^[-0-9A-Z_a-z]{20}$/.test(k))).toBe(true);
    expect([...made].sort()).toEqual(made);
    expect(new Set(made).size).toBe(made.length);
  });

  it('keep increasing when the corrected clock steps back', () => {
    let clock = 2_000_000;
    const keys = createPushKeyGenerator(() => clock);
    const before = keys.next();
    keys.setServerTime(clock - 60_000); // the server is a minute behind this device
    // The corrected time is now 1,940,001, below the 2,000,000 of `before`, so `next` keeps the
    // old time and adds one to the tail.
    clock += 1;
    const after = keys.next();
    expect(after > before).toBe(true);
  });

  it('follow the server clock, so two devices with wrong clocks still order by real time', () => {
    const serverNow = 1_766_000_000_000;
    const fastDevice = createPushKeyGenerator(() => serverNow + 3_600_000); // an hour ahead
    const slowDevice = createPushKeyGenerator(() => serverNow - 3_600_000); // an hour behind
    fastDevice.setServerTime(serverNow);
    slowDevice.setServerTime(serverNow + 5); // its hello came 5 ms later
    // Offsets of -3,600,000 and +3,600,005 ms give the times serverNow and serverNow + 5.
    expect(slowDevice.next() > fastDevice.next()).toBe(true);
  });

  it('order by time first: a later millisecond beats any random tail', () => {
    let clock = 1_000;
    const a = createPushKeyGenerator(() => clock);
    const b = createPushKeyGenerator(() => clock);
    const early = Array.from({ length: 50 }, () => a.next());
    clock += 1;
    const late = b.next();
    expect(early.every((k) => k < late)).toBe(true);
    expect(early[0].slice(0, 8)).toBe('------Ec'); // 1000 ms = 15 × 64 + 40
  });
});
