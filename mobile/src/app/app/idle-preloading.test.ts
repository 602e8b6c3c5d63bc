/*
 * Drives preloadQueue by hand: the first test decides when the app settles, when an idle moment
 * comes and when a load ends, flushing pending work between steps before it checks what has
 * started. The other two use idle moments that come at once, and cover a load that fails and a
 * settling that fails.
 */
import { describe, expect, it } from 'vitest';
import { preloadQueue } from './idle-preloading';

/** A promise with its resolve and reject at hand. */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer fires only after the promise callbacks already pending, so the queue's chain of then
 * steps has gone as far as it can.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the preload queue', () => {
  it('starts nothing before the app has settled, then one load at a time, each after an idle moment', async () => {
    const settled = deferred();
    const idleMoments: (() => void)[] = [];
    // Every request for an idle moment parks its resolver here, so the array's length shows how
    // many turns are waiting for one.
    const queue = preloadQueue(settled.promise, () => new Promise<void>((resolve) => idleMoments.push(resolve)));
    const started: string[] = [];
    const loads = { a: deferred<string>(), b: deferred<string>() };
    const results = [
      queue(() => (started.push('a'), loads.a.promise)),
      queue(() => (started.push('b'), loads.b.promise)),
    ];

    await flush();
    expect(idleMoments).toHaveLength(0);
    settled.resolve();
    await flush();
    expect(started).toEqual([]);
    idleMoments.shift()!();
    await flush();
    expect(started).toEqual(['a']);
    // The next waits for the one before to end, and then for an idle moment of its own.
    expect(idleMoments).toHaveLength(0);
    loads.a.resolve('A');
    await flush();
    // The end of a only lets b ask for its idle moment; b loads once that is granted.
    expect(started).toEqual(['a']);
    idleMoments.shift()!();
    await flush();
    expect(started).toEqual(['a', 'b']);
    loads.b.resolve('B');
    expect(await Promise.all(results)).toEqual(['A', 'B']);
  });

  it('gives null for a load that fails and goes on with the next', async () => {
    const queue = preloadQueue(Promise.resolve(), async () => undefined);
    const failed = queue(() => Promise.reject(new Error('offline')));
    const next = queue(async () => 'loaded');
    expect(await failed).toBeNull();
    expect(await next).toBe('loaded');
  });

  it('goes on when the wait for the app to settle fails', async () => {
    const queue = preloadQueue(Promise.reject(new Error('never stable')), async () => undefined);
    expect(await queue(async () => 'loaded')).toBe('loaded');
  });
});
