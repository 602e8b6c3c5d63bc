/*
 * Drives AuthClient without a network: a scripted request function answers by route, and a store
 * in memory holds the kept session. A test seeds the store, starts a client on it, then compares
 * the states given to listeners, the routes called and what is left in the store. The store can
 * also be written as another tab would, which reaches the client through its watcher. Access
 * tokens are named after their refresh token, so `access-r2` tells which session a token came
 * from.
 */
import { describe, expect, it } from 'vitest';
import { AuthClient } from './auth.js';
import type { Download, Request, RequestOptions } from './request.js';
import { serialSlot } from './session-store.js';
import { BackendError } from './types.js';
import type { KeyValueStore, User } from './types.js';

const KEY = 'orvanta.session.test';
const ana: User = { uid: 'ana', email: 'ana@example.com' };

/**
 * The default expiry is ten minutes away, so the token is used as it is. The client's timer would
 * fire after 540 seconds (600 less the 60 it refreshes ahead), long after a test has ended.
 */
const kept = (refreshToken: string, expiresAt = Date.now() + 600_000, user = ana) =>
  JSON.stringify({ user, accessToken: `access-${refreshToken}`, refreshToken, expiresAt });

/** A store whose writes take their time and whose other tabs the test plays. */
function slowStore(initial: string | null) {
  let value = initial;
  const watchers = new Set<(value: string | null) => void>();
  const store: KeyValueStore = {
    get: async () => value,
    set: async (_key, next) => {
      // The value lands 5 ms late while `remove` acts at once, so a removal that did not wait for
      // a pending write would be undone by it.
      await new Promise((resolve) => setTimeout(resolve, 5));
      value = next;
    },
    remove: async () => {
      value = null;
    },
    watch: (_key, listener) => {
      watchers.add(listener);
      return () => watchers.delete(listener);
    },
  };
  return {
    store,
    current: () => value,
    /** Another tab writes the key. */
    otherTab(next: string | null) {
      value = next;
      // Watchers run before this returns, so a test can check the states right after the call.
      // Writes made through `set` do not notify them.
      for (const watcher of watchers) watcher(next);
    },
  };
}

/** The server, scripted: answers by route. */
function server(answers: Record<string, (body: { refreshToken?: string }) => unknown>) {
  const calls: string[] = [];
  const request: Request = async <T>(route: string, options: RequestOptions<T>) => {
    calls.push(route);
    // The last part of the path picks the answer: `/v0/accounts/signin` gives `signin`. An
    // unscripted route rejects, but AuthClient ignores a failed sign-out call, so only `calls`
    // would show that one.
    const answer = answers[route.split('/').pop()!];
    if (!answer) throw new Error(`unexpected ${route}`);
    // The answer skips the schema check of a real request. An answer that throws becomes a
    // rejected promise, as a server error would.
    return answer(options.body as { refreshToken?: string }) as T;
  };
  return { request, calls };
}

/**
 * Makes a test fail if it downloads without meaning to.
 */
const noDownload: Download = async () => {
  throw new Error('unexpected download');
};

/**
 * The session as the server sends it: `expiresIn` is in seconds, and the client turns 900 into an
 * expiry 900,000 ms from now.
 */
const session = (refreshToken: string, user = ana) => ({
  user,
  accessToken: `access-${refreshToken}`,
  expiresIn: 900,
  refreshToken,
});

/**
 * The listener is added before the start, so the state read from the store is already in `states`
 * when this returns.
 */
async function started(store: KeyValueStore, request: Request) {
  const auth = new AuthClient({ request, download: noDownload, slot: serialSlot(store, KEY) });
  const states: (User | null)[] = [];
  auth.onAuthStateChanged((user) => states.push(user));
  await auth.start();
  return { auth, states };
}

describe('AuthClient', () => {
  it('starts from the kept session and refreshes an expired token, keeping the rotated one', async () => {
    // Expired a second ago: the start sets a refresh with no delay, and getAccessToken asks for
    // one too. They share a single refresh, since `r1` can be used only once.
    const box = slowStore(kept('r1', Date.now() - 1000));
    const { request } = server({ refresh: ({ refreshToken }) => (refreshToken === 'r1' ? session('r2') : null) });
    const { auth, states } = await started(box.store, request);
    expect(states).toEqual([ana]);
    expect(await auth.getAccessToken()).toBe('access-r2');
    // The refresh returns its token without waiting for the store, whose write takes 5 ms.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(JSON.parse(box.current()!).refreshToken).toBe('r2');
    auth.close();
  });

  it('follows another tab signing out and in as someone else', async () => {
    const box = slowStore(kept('r1'));
    const { auth, states } = await started(box.store, server({}).request);
    const changes: [string | null, string | null][] = [];
    auth.onSessionChange((user, previous) => changes.push([user?.uid ?? null, previous?.uid ?? null]));
    box.otherTab(null);
    box.otherTab(kept('b1', undefined, { uid: 'bob', email: 'bob@example.com' }));
    // The same user with new tokens replaces the session without passing through `change`, so
    // neither list grows.
    box.otherTab(kept('b2', undefined, { uid: 'bob', email: 'bob@example.com' })); // a refresh there
    expect(states.map((u) => u?.uid ?? null)).toEqual(['ana', null, 'bob']);
    // The hook was added after the start, so the first change, to ana, is missing here.
    expect(changes).toEqual([
      [null, 'ana'],
      ['bob', null],
    ]); // a refresh is no change of user
    expect(await auth.getAccessToken()).toBe('access-b2');
    auth.close();
  });

  it('takes the session another tab rotated instead of signing out', async () => {
    const box = slowStore(kept('r1', Date.now() - 1000));
    const { request } = server({
      refresh: () => {
        // The store already holds `r2` when the refusal of `r1` arrives. The client rereads the
        // store, sees the same user with another refresh token, and returns `access-r2`.
        box.otherTab(kept('r2')); // the other tab won the race with r1
        throw new BackendError('auth/invalid-refresh-token', 'used');
      },
    });
    const { auth, states } = await started(box.store, request);
    expect(await auth.getAccessToken()).toBe('access-r2');
    expect(states).toEqual([ana]);
    auth.close();
  });

  it('signs out when the refresh token is dead, and clears the store', async () => {
    const box = slowStore(kept('r1', Date.now() - 1000));
    const { request } = server({
      refresh: () => {
        // The store still holds the refused `r1`, so there is no newer session to take over: the
        // client signs out and passes the error on.
        throw new BackendError('auth/invalid-refresh-token', 'revoked');
      },
    });
    const { auth, states } = await started(box.store, request);
    await expect(auth.getAccessToken()).rejects.toMatchObject({ code: 'auth/invalid-refresh-token' });
    expect(states).toEqual([ana, null]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(box.current()).toBeNull();
    // The code differs from the first failure because there is no session left, and the call ends
    // before any request.
    await expect(auth.getAccessToken()).rejects.toMatchObject({ code: 'auth/unauthenticated' });
    auth.close();
  });

  it('gives each listener every state once, also when a listener signs out from inside its call', async () => {
    const box = slowStore(kept('r1'));
    // Built by hand because the second listener too must be added before the start.
    const auth = new AuthClient({
      request: server({ signout: () => ({}) }).request,
      download: noDownload,
      slot: serialSlot(box.store, KEY),
    });
    const first: (User | null)[] = [];
    const second: (User | null)[] = [];
    auth.onAuthStateChanged((user) => {
      first.push(user);
      // The sign-out runs inside the delivery of ana, so null goes to both listeners before the
      // outer loop reaches the second one. That loop then reads the current user afresh, finds
      // null again and skips it.
      if (user) void auth.signOut();
    });
    auth.onAuthStateChanged((user) => second.push(user));
    await auth.start();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(first).toEqual([ana, null]);
    expect(second.at(-1)).toBeNull();
    // As many distinct states as entries means that none was given twice.
    expect(new Set(second.map((u) => u?.uid ?? null)).size).toBe(second.length);
    auth.close();
  });

  it('keeps the store writes in call order: a quick sign-out after sign-in leaves nothing kept', async () => {
    const box = slowStore(null);
    const { request, calls } = server({ signin: () => session('r1'), signout: () => ({}) });
    const { auth, states } = await started(box.store, request);
    await auth.signIn(ana.email, 'secret1');
    await auth.signOut();
    // signOut waits for its own write, so the store can be read without a pause.
    expect(box.current()).toBeNull();
    expect(states).toEqual([null, ana, null]);
    // Nobody was signed in before, so signing in revokes nothing and the one sign-out call belongs
    // to signOut.
    expect(calls).toEqual(['/v0/accounts/signin', '/v0/accounts/signout']);
    auth.close();
  });

  it('signs out after the account is deleted, clearing the store without a sign-out call; a wrong password changes nothing', async () => {
    const box = slowStore(kept('r1'));
    const { request, calls } = server({
      delete: (body) => {
        // The cast is needed because the scripted server types its bodies with a refresh token
        // only.
        if ((body as { password?: string }).password !== 'right')
          throw new BackendError('auth/wrong-password', 'wrong');
        return {};
      },
    });
    const { auth, states } = await started(box.store, request);
    await expect(auth.deleteAccount('wrong')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    expect(states).toEqual([ana]);
    expect(box.current()).not.toBeNull();
    await auth.deleteAccount('right');
    expect(states).toEqual([ana, null]);
    expect(box.current()).toBeNull();
    // The two calls are the refused and the accepted deletion; no sign-out call follows, since the
    // server has already ended the sessions.
    expect(calls).toEqual(['/v0/accounts/delete', '/v0/accounts/delete']);
    auth.close();
  });

  it('exports with a fresh token when the first one has expired, under the name the server gave', async () => {
    // By its local expiry `r1` is still good, so it is the refusal by the server, not the clock,
    // that brings on the refresh.
    const box = slowStore(kept('r1'));
    const tokens: string[] = [];
    const download: Download = async (_route, { token }) => {
      tokens.push(token);
      if (token === 'access-r1') throw new BackendError('auth/token-expired', 'expired');
      return { data: new Blob(['zip']), fileName: 'orvanta-export-2026-01-31.zip' };
    };
    const auth = new AuthClient({
      request: server({ refresh: () => session('r2') }).request,
      download,
      slot: serialSlot(box.store, KEY),
    });
    await auth.start();
    const exported = await auth.exportData();
    expect(exported.fileName).toBe('orvanta-export-2026-01-31.zip');
    expect(await exported.data.text()).toBe('zip');
    // Exactly one more attempt is made, with the renewed token.
    expect(tokens).toEqual(['access-r1', 'access-r2']);
    auth.close();
  });
});
