/*
 * Drives a Connection through losses, retries, hand-overs, token renewals and network changes,
 * with no real socket or waiting. The connection creates fake sockets, which register themselves
 * in a shared list; the test then answers or drops the latest one as a server would. Fake timers
 * let a test stop one millisecond before a deadline and then cross it. What happened is read from
 * the messages sent, the number of sockets created and the ordered log of connection events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Connection } from './connection.js';
import type { ConnectionEvent, ConnectionOptions, SocketLike } from './connection.js';
import { CLOSE_CODES } from './protocol.js';
import { BackendError } from './types.js';

/** A socket the test plays the server for. */
class FakeSocket implements SocketLike {
  /**
   * Shared by all tests because the connection constructs its sockets itself; beforeEach empties
   * it. Its length tells how many connection attempts were made.
   */
  static all: FakeSocket[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  sent: Record<string, unknown>[] = [];
  closedByClient = false;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    // Records the call without firing onclose, so a "closed" event that follows a close by the
    // client comes from the connection itself and not from the socket.
    this.closedByClient = true;
  }
  accept(): void {
    this.onopen?.({});
  }
  reply(message: object): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  /** The socket closes, with the server's close code when given. */
  lose(code?: number): void {
    // The close event carries no code when none is given, which lets a test tell a plain loss from
    // a hand-over or another coded closure.
    this.onclose?.(code === undefined ? {} : { code });
  }
  lastSent(): Record<string, unknown> {
    return this.sent[this.sent.length - 1];
  }
}

const latest = () => FakeSocket.all[FakeSocket.all.length - 1];

/**
 * Builds a connection that records its events twice: whole in events, for the delays, and as short
 * strings in log, for the order. The overrides are spread last, so a test can replace any default,
 * including the callbacks.
 */
function setUp(overrides: Partial<ConnectionOptions> = {}) {
  const log: string[] = [];
  const events: ConnectionEvent[] = [];
  const onReady = vi.fn();
  let token = 'token-1';
  const connection = new Connection({
    url: 'ws://backend.test/v0/database',
    WebSocket: FakeSocket,
    getToken: async () => token,
    renewToken: vi.fn(async () => {
      // Changes what getToken returns from now on, so a later auth message shows whether the
      // renewal took place before it.
      token = 'token-2';
    }),
    onHello: vi.fn(),
    onReady,
    onChange: vi.fn(),
    onEvent: (event) => {
      events.push(event);
      log.push(event.type === 'backoff' ? `backoff ${event.attempt}` : event.type);
    },
    ...overrides,
  });
  return { connection, log, events, onReady };
}

/** Lets the socket authenticate: open, answer the `auth` message. */
async function acceptAndAuthenticate(socket: FakeSocket): Promise<void> {
  socket.accept();
  // Advancing by zero runs the pending promise callbacks: getToken is asynchronous, so the auth
  // message is not there yet right after the socket opens.
  await vi.advanceTimersByTimeAsync(0);
  const auth = socket.lastSent();
  expect(auth.type).toBe('auth');
  // The answer must repeat the id of the auth message, since answers are matched to requests by
  // id.
  socket.reply({ type: 'ok', id: auth.id, uid: 'u1' });
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.all = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Connection', () => {
  it('backs off exponentially with full jitter up to the cap, and starts over after a stable connection', async () => {
    // A fixed random value close to 1 makes each delay predictable and just under its ceiling: 250
    // × 0.999 = 249.75, rounded down to 249.
    const { connection, log, events, onReady } = setUp({ random: () => 0.999 });
    connection.setWanted(true);
    await acceptAndAuthenticate(latest());
    expect(onReady).toHaveBeenCalledTimes(1);

    latest().lose();
    // Seven failed attempts in a row: the ceiling doubles from 250 ms and stops at 10 s.
    for (let i = 0; i < 7; i++) {
      // Waits exactly the delay just announced, so the next attempt has been made when the loop
      // drops its socket.
      const delay = (events[events.length - 1] as { delay: number }).delay;
      await vi.advanceTimersByTimeAsync(delay);
      latest().lose(); // refused before opening
    }
    const delays = events.flatMap((e) => (e.type === 'backoff' ? [e.delay] : []));
    // Eight delays: one for the loss of the working socket and seven for the refused attempts. The
    // seventh ceiling would be 250 × 64 = 16,000 ms, but the cap of 10,000 gives 9990, and the
    // eighth stays there.
    expect(delays).toEqual([249, 499, 999, 1998, 3996, 7992, 9990, 9990]);

    await vi.advanceTimersByTimeAsync(9990);
    await acceptAndAuthenticate(latest());
    expect(onReady).toHaveBeenCalledTimes(2);
    // Five seconds after authentication are enough for the stable event, which is what lets the
    // next loss count as attempt 1 again.
    await vi.advanceTimersByTimeAsync(5_000);
    latest().lose();

    expect(log).toEqual([
      'connecting',
      'open',
      'closed',
      'backoff 1',
      'connecting',
      'closed',
      'backoff 2',
      'connecting',
      'closed',
      'backoff 3',
      'connecting',
      'closed',
      'backoff 4',
      'connecting',
      'closed',
      'backoff 5',
      'connecting',
      'closed',
      'backoff 6',
      'connecting',
      'closed',
      'backoff 7',
      'connecting',
      'closed',
      'backoff 8',
      'connecting',
      'open',
      'stable',
      'closed',
      'backoff 1',
    ]);
    expect(events[events.length - 1]).toEqual({ type: 'backoff', attempt: 1, delay: 249 });
    connection.close();
  });

  it('keeps every jittered delay between 0 and its ceiling', async () => {
    // Uses the real random source, unlike the tests that need exact delays, so the bounds are
    // checked over 40 different draws.
    const { connection, events } = setUp();
    connection.setWanted(true);
    for (let i = 0; i < 40; i++) {
      latest().lose();
      const last = events[events.length - 1] as { delay: number; attempt: number };
      // Attempt 1 gives 250, attempt 6 gives 8,000, and from attempt 7 on the cap of 10,000
      // applies.
      const ceiling = Math.min(10_000, 250 * 2 ** (last.attempt - 1));
      expect(last.delay).toBeGreaterThanOrEqual(0);
      expect(last.delay).toBeLessThan(ceiling);
      await vi.advanceTimersByTimeAsync(last.delay);
    }
    connection.close();
  });

  it('does not reset the backoff when a connection drops before it was stable', async () => {
    const { connection, events } = setUp({ random: () => 0.999 });
    connection.setWanted(true);
    latest().lose();
    await vi.advanceTimersByTimeAsync(249);
    await acceptAndAuthenticate(latest());
    // One second is too short to count as stable, so although the socket did authenticate, the
    // next loss is attempt 2 with a ceiling of 500 ms.
    await vi.advanceTimersByTimeAsync(1_000);
    latest().lose();
    expect(events[events.length - 1]).toEqual({ type: 'backoff', attempt: 2, delay: 499 });
    connection.close();
  });

  it('reconnects at once when the server hands the socket over (1012), and backs off if that attempt fails', async () => {
    const { connection, log } = setUp({ random: () => 0.999 });
    connection.setWanted(true);
    await acceptAndAuthenticate(latest());
    // Left unanswered on purpose: a hand-over reconnects at once, but a request open on the old
    // socket still fails and is not carried over to the new one.
    const write = connection.request({ type: 'remove', writeId: 'w1', path: 'Books/u1/k' });
    latest().lose(CLOSE_CODES.serviceRestart);
    await expect(write).rejects.toMatchObject({ code: 'network/unavailable' });
    // No timer has been advanced since the loss, so the second socket was opened without any
    // delay.
    expect(FakeSocket.all).toHaveLength(2);
    expect(log).toEqual(['connecting', 'open', 'closed', 'connecting']);

    // This socket never authenticated, so its loss is a failed attempt and the backoff begins, at
    // attempt 1.
    latest().lose();
    expect(log.slice(-2)).toEqual(['closed', 'backoff 1']);
    await vi.advanceTimersByTimeAsync(249);
    await acceptAndAuthenticate(latest());
    // A hand-over after a successful authentication again skips the wait, even though a backoff
    // came before it.
    latest().lose(CLOSE_CODES.serviceRestart);
    expect(log.slice(-3)).toEqual(['open', 'closed', 'connecting']);
    connection.close();
  });

  it.each([
    ['1012 before the socket was signed in', CLOSE_CODES.serviceRestart, false],
    ['another close code', 1001, true],
    ['an abnormal closure', 1006, true],
  ])('backs off after %s', async (_case, code, authenticated) => {
    const { connection, log } = setUp();
    connection.setWanted(true);
    // The first case leaves the socket unopened: code 1012 earns an immediate reconnection once
    // the socket has authenticated, not before.
    if (authenticated) await acceptAndAuthenticate(latest());
    latest().lose(code);
    expect(log.slice(-2)).toEqual(['closed', 'backoff 1']);
    expect(FakeSocket.all).toHaveLength(1);
    connection.close();
  });

  it('stays closed after a hand-over when no socket is wanted any more', async () => {
    const { connection, log } = setUp({ idleCloseMs: 1_000 });
    connection.setWanted(true);
    await acceptAndAuthenticate(latest());
    connection.setWanted(false);
    // The idle delay of one second is still running, so the socket is open though unwanted. The
    // hand-over then ends in idle instead of a new attempt.
    latest().lose(CLOSE_CODES.serviceRestart);
    expect(FakeSocket.all).toHaveLength(1);
    expect(log.at(-1)).toBe('idle');
    connection.close();
  });

  it('numbers requests per socket and settles each with its answer; a loss fails the open ones', async () => {
    const { connection } = setUp();
    connection.setWanted(true);
    const first = latest();
    await acceptAndAuthenticate(first);

    const a = connection.request({ type: 'subscribe', path: 'Books/u1' });
    const b = connection.request({ type: 'remove', writeId: 'w1', path: 'Books/u1/k' });
    const c = connection.request({ type: 'remove', writeId: 'w2', path: 'Books/u1/j' });
    // The auth message took id 1, so the three requests get 2, 3 and 4.
    expect(first.sent.map((m) => m.id)).toEqual([1, 2, 3, 4]);
    // Answered out of order, id 3 before id 2, to show that the id decides which promise settles.
    // Request c, id 4, gets no answer and fails with the socket.
    first.reply({ type: 'error', id: 3, code: 'database/permission-denied', message: 'no' });
    first.reply({ type: 'ok', id: 2, children: [], revision: 7 });
    await expect(a).resolves.toMatchObject({ revision: 7 });
    await expect(b).rejects.toMatchObject({ code: 'database/permission-denied' });
    first.lose();
    await expect(c).rejects.toMatchObject({ code: 'network/unavailable' });

    // The first backoff delay is below 250 ms whatever the jitter, so the second socket exists by
    // now.
    await vi.advanceTimersByTimeAsync(250);
    const second = latest();
    second.accept();
    await vi.advanceTimersByTimeAsync(0);
    expect(second.sent[0]).toEqual({ type: 'auth', id: 1, token: 'token-1' });
    // The second socket has sent its auth message but has no answer yet; a request made in that
    // gap is rejected instead of waiting for it.
    await expect(connection.request({ type: 'subscribe', path: 'Books/u1' })).rejects.toBeInstanceOf(BackendError);
    connection.close();
  });

  it('closes an unwanted socket after the idle delay, and stops retrying when no longer wanted', async () => {
    const { connection, log } = setUp({ idleCloseMs: 2_000 });
    connection.setWanted(true);
    await acceptAndAuthenticate(latest());
    connection.setWanted(false);
    await vi.advanceTimersByTimeAsync(1_999);
    connection.setWanted(true); // wanted again in time: the socket stays
    // Being wanted again cancels the running idle delay, and this call starts a full new one: the
    // socket closes 2,000 ms from here, not 1 ms from here.
    connection.setWanted(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(latest().closedByClient).toBe(true);

    connection.setWanted(true);
    latest().lose();
    connection.setWanted(false);
    // Longer than the largest possible backoff delay, so a retry still scheduled would have opened
    // a third socket.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(FakeSocket.all).toHaveLength(2);
    expect(log).toEqual(['connecting', 'open', 'closed', 'idle', 'connecting', 'closed', 'backoff 1', 'idle']);
  });

  it('keeps the default idle delay for an option passed as undefined', async () => {
    // An explicit undefined is what createBackend passes when its caller sets no idle delay; it
    // must not replace the default of 5,000 ms.
    const { connection } = setUp({ idleCloseMs: undefined });
    connection.setWanted(true);
    await acceptAndAuthenticate(latest());
    connection.setWanted(false);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(latest().closedByClient).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(latest().closedByClient).toBe(true);
  });

  it('renews a refused token and authenticates the next socket with the new one', async () => {
    const { connection, onReady } = setUp();
    connection.setWanted(true);
    const first = latest();
    first.accept();
    await vi.advanceTimersByTimeAsync(0);
    // Refuses the auth message itself, which has id 1 as the first message on this socket.
    first.reply({ type: 'error', id: 1, code: 'auth/token-expired', message: 'expired' });
    await vi.advanceTimersByTimeAsync(250);
    expect(first.closedByClient).toBe(true);
    const second = latest();
    expect(second).not.toBe(first);
    second.accept();
    await vi.advanceTimersByTimeAsync(0);
    expect(second.sent[0]).toMatchObject({ type: 'auth', token: 'token-2' });
    // Neither socket received a successful auth answer, so the connection was never ready.
    expect(onReady).not.toHaveBeenCalled();
    connection.close();
  });

  it('sends a renewed token on the open socket without dropping it', async () => {
    let token = 'token-1';
    const { connection, log } = setUp({ getToken: async () => token });
    connection.setWanted(true);
    const socket = latest();
    await acceptAndAuthenticate(socket);
    token = 'token-2';
    // Sends another auth message on the same socket. The log below holds a single open event, so a
    // renewal is not reported as a new connection.
    connection.reauthenticate();
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.lastSent()).toMatchObject({ type: 'auth', token: 'token-2' });
    socket.reply({ type: 'ok', id: socket.lastSent().id });
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeSocket.all).toHaveLength(1);
    expect(log).toEqual(['connecting', 'open']);
    connection.close();
  });

  it('takes a socket that leaves a request unanswered for a lost one', async () => {
    const { connection, log } = setUp({ requestTimeoutMs: 20_000 });
    connection.setWanted(true);
    await acceptAndAuthenticate(latest());
    const write = connection.request({ type: 'remove', writeId: 'w1', path: 'Books/u1/k' });
    await vi.advanceTimersByTimeAsync(19_999);
    expect(log).toEqual(['connecting', 'open', 'stable']);
    // The expectation is attached before the clock moves, because the promise rejects during that
    // last millisecond and would otherwise be an unhandled rejection.
    const lost = expect(write).rejects.toMatchObject({ code: 'network/unavailable' });
    await vi.advanceTimersByTimeAsync(1);
    await lost;
    expect(latest().closedByClient).toBe(true);
    // The test never calls lose here: the connection closes the silent socket and reports the loss
    // by itself.
    expect(log).toEqual(['connecting', 'open', 'stable', 'closed', 'backoff 1']);
    connection.close();
  });

  it('drops the socket when the device loses its network, and tries again at once when it is back', async () => {
    let network: (online: boolean) => void = () => {};
    const stopWatching = vi.fn();
    const { connection, log } = setUp({
      random: () => 0.999,
      // The comma expression keeps the listener for the test to call and returns the function that
      // ends the watching.
      watchNetwork: (listener) => ((network = listener), stopWatching),
    });
    connection.setWanted(true);
    await acceptAndAuthenticate(latest());
    const write = connection.request({ type: 'remove', writeId: 'w1', path: 'Books/u1/k' });
    network(false);
    await expect(write).rejects.toMatchObject({ code: 'network/unavailable' });
    expect(latest().closedByClient).toBe(true);
    expect(log).toEqual(['connecting', 'open', 'closed', 'backoff 1']);

    // Each failed attempt doubles the wait; "online" skips what is left of it and starts the backoff over.
    await vi.advanceTimersByTimeAsync(250);
    latest().lose();
    expect(log.at(-1)).toBe('backoff 2');
    // No time passes between this report and the check, so the third socket shows that the
    // remaining wait was skipped.
    network(true);
    expect(FakeSocket.all).toHaveLength(3);
    latest().lose();
    expect(log.slice(-2)).toEqual(['closed', 'backoff 1']);

    // Reports that change nothing: "offline" while already waiting, "online" while connected.
    network(false);
    // The connection is waiting again after the last loss, so this report does open a socket, the
    // fourth; the one after authentication opens none.
    network(true);
    await acceptAndAuthenticate(latest());
    network(true);
    expect(FakeSocket.all).toHaveLength(4);
    expect(log.at(-1)).toBe('open');
    connection.close();
    expect(stopWatching).toHaveBeenCalled();
  });

  it('leaves an unwanted or closed connection alone when the network comes and goes', async () => {
    let network: (online: boolean) => void = () => {};
    const { connection, log } = setUp({ watchNetwork: (listener) => ((network = listener), () => {}) });
    // Nothing has asked for a socket yet, so neither report may open one; the single socket
    // counted below comes from setWanted.
    network(false);
    network(true);
    connection.setWanted(true);
    latest().lose();
    connection.setWanted(false);
    network(true);
    expect(FakeSocket.all).toHaveLength(1);
    expect(log).toEqual(['connecting', 'closed', 'backoff 1', 'idle']);
    connection.close();
    // The watcher's stop function does nothing here, so the listener can still be called after
    // close, and the connection has to ignore it.
    network(true);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('passes the server clock and changes on', async () => {
    const onHello = vi.fn();
    const onChange = vi.fn();
    const { connection } = setUp({ onHello, onChange });
    connection.setWanted(true);
    const socket = latest();
    socket.accept();
    socket.reply({ type: 'hello', serverTime: 1234 });
    // Unreadable data must be dropped without throwing: the handler runs inside this call, so an
    // exception would fail the test, and the change sent next must still arrive.
    socket.onmessage?.({ data: 'not json' });
    socket.reply({ type: 'change', path: 'Books/u1', kind: 'child_added', key: 'k', value: { a: 1 }, revision: 3 });
    expect(onHello).toHaveBeenCalledWith(1234);
    expect(onChange).toHaveBeenCalledWith(expect.objectContaining({ key: 'k', revision: 3 }));
    connection.close();
  });
});
