/*
 * Checks the connection state in two layers: first the pure transition function, one event at a
 * time from a given state, then the follower that stores the state and notifies listeners. Neither
 * part needs a socket, since the events are plain objects.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionEvent } from './connection.js';
import { ConnectionStateFollower, stateAfter } from './connection-state.js';
import type { ConnectionState } from './types.js';

const connecting: ConnectionEvent = { type: 'connecting' };
const open: ConnectionEvent = { type: 'open' };
const closed: ConnectionEvent = { type: 'closed' };
const backoff: ConnectionEvent = { type: 'backoff', attempt: 1, delay: 100 };
const stable: ConnectionEvent = { type: 'stable' };
const idle: ConnectionEvent = { type: 'idle' };

describe('stateAfter', () => {
  it.each<[string, ConnectionState, ConnectionEvent, ConnectionState]>([
    ['a first attempt', 'idle', connecting, 'connecting'],
    ['an attempt after a failure, which stays offline', 'offline', connecting, 'offline'],
    ['an authenticated socket', 'offline', open, 'online'],
    ['a failed attempt or a loss', 'online', backoff, 'offline'],
    ['a socket closed for a restart or for idleness, until what follows', 'online', closed, 'online'],
    ["the attempt made at once after a server's hand-over, which is no loss", 'online', connecting, 'connecting'],
    ['a stable socket', 'online', stable, 'online'],
    ['no socket wanted any more', 'offline', idle, 'idle'],
  ])('%s', (_case, before, event, after) => {
    expect(stateAfter(before, event)).toBe(after);
  });
});

describe('ConnectionStateFollower', () => {
  it('gives the current state at once, then each change once, until unsubscribed', () => {
    const follower = new ConnectionStateFollower();
    const seen: ConnectionState[] = [];
    const stop = follower.onConnectionStateChanged((state) => seen.push(state));
    // Nine events give three changes: the first backoff turns connecting into offline, the two
    // retries after it stay offline, and open leads to online. The closed and stable events change
    // nothing, so the listener hears nothing for them.
    for (const event of [connecting, closed, backoff, connecting, closed, backoff, connecting, open, stable])
      follower.handle(event);
    stop();
    // Unsubscribing silences the listener but not the follower: this loss is missing from the seen
    // list, yet the state still moves to offline.
    follower.handle(backoff);
    expect(seen).toEqual(['idle', 'connecting', 'offline', 'online']);
    expect(follower.state).toBe('offline');
  });
});
