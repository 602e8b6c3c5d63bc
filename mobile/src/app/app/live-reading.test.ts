/*
 * Covers the two ways of reading a list: LiveReading, which stays subscribed and marks outdated
 * deliveries, and childExists, which takes one answer and unsubscribes. A list database double
 * lets the tests send deliveries and errors when they choose and see which subscriptions are still
 * live.
 */
import { describe, expect, it } from 'vitest';
import { childExists, LiveReading } from './live-reading';
import { ListDatabase, settle } from './test-doubles';

describe('LiveReading', () => {
  it('ends the earlier subscription when opened again, and ignores its late deliveries', () => {
    const db = new ListDatabase();
    const reading = new LiveReading();
    const seen: string[] = [];
    reading.open(db.database, 'Books/u1', ['child_added'], (children) => seen.push('first:' + children.length));
    reading.open(db.database, 'Books/u1', ['child_added'], (children) => seen.push('second:' + children.length));
    expect(db.live('Books/u1')).toHaveLength(1);
    // The second open raised the opening number from 1 to 2, so a delivery reaching the first
    // handler's subscription would be dropped before its callback.
    db.deliverToAll('Books/u1', [{ key: 'k', value: {} }]);
    expect(seen).toEqual(['second:1']);
  });

  it('tells a delivery it is no longer current once a later delivery or a close has come', () => {
    const db = new ListDatabase();
    const reading = new LiveReading();
    const checks: (() => boolean)[] = [];
    reading.open(db.database, 'Books/u1', ['child_added'], (_children, isCurrent) => checks.push(isCurrent));
    db.deliverToAll('Books/u1', []);
    expect(checks[0]()).toBe(true);
    db.deliverToAll('Books/u1', []);
    // The first check holds delivery number 1 while the latest is now 2.
    expect([checks[0](), checks[1]()]).toEqual([false, true]);
    reading.close();
    // Closing changes the opening number, so even the latest delivery stops being current.
    expect(checks[1]()).toBe(false);
    expect(db.live('Books/u1')).toHaveLength(0);
  });
});

describe('childExists', () => {
  it.each([
    { name: 'a child that is there', children: [{ key: 'a', value: {} }], key: 'a', exists: true },
    { name: 'a child that was removed', children: [{ key: 'b', value: {} }], key: 'a', exists: false },
  ])('answers for $name and ends its subscription', async ({ children, key, exists }) => {
    const db = new ListDatabase();
    // The subscription is made before this call returns its promise, so the delivery on the next
    // line finds it.
    const answer = childExists(db.database, 'Books/u1', key);
    db.deliverToAll('Books/u1', children);
    expect(await answer).toBe(exists);
    expect(db.live('Books/u1')).toHaveLength(0);
  });

  it('also ends a subscription that delivered before it was returned', async () => {
    let ended = false;
    const database = {
      subscribeList: (
        _path: string,
        _events: unknown,
        onDelivery: (children: { key: string; value: unknown }[]) => void,
      ) => {
        // Delivering inside subscribeList means the function that ends the subscription is not
        // known yet; readListOnce must call it after the return.
        onDelivery([{ key: 'a', value: {} }]);
        return () => (ended = true);
      },
    } as unknown as Parameters<typeof childExists>[0];
    expect(await childExists(database, 'Books/u1', 'a')).toBe(true);
    expect(ended).toBe(true);
  });

  it('counts a failed reading as absent', async () => {
    const db = new ListDatabase();
    const answer = childExists(db.database, 'Books/u1', 'a');
    // The error handler answers with undefined, which childExists turns into false instead of
    // rejecting.
    db.subscriptions[0].onError?.(new Error('auth/unauthenticated'));
    await settle();
    expect(await answer).toBe(false);
    expect(db.live('Books/u1')).toHaveLength(0);
  });
});
