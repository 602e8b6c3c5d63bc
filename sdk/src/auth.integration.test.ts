// Accounts and the kept session against the real server process.
import { startServerProcess } from '@orvanta/server/testing';
import type { ServerProcess } from '@orvanta/server/testing';
import { resetPassword } from '@orvanta/server/testing/test-api';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeAllClients, eventually, freshEmail, newClient, PASSWORD, record, signUp } from '../test/fixtures.js';
import { loadBackendSettings, memoryLocalStore, memoryStore } from './index.js';
import type { BackendError, User } from './index.js';

/**
 * One server process serves all the tests below. Its start gets 60 seconds, more than the default
 * limit for a hook.
 */
let server: ServerProcess;
beforeAll(async () => {
  server = await startServerProcess();
}, 60_000);
afterEach(closeAllClients);
afterAll(async () => {
  // When the start failed, `server` is still undefined; the optional call keeps a second error
  // from hiding the first.
  await server?.stop();
});

/** Every state a listener is given, from its start. */
function states(client: ReturnType<typeof newClient>) {
  // The array is returned at once and goes on filling as the listener is called, so a test usually
  // polls it with `eventually`.
  const seen: (User | null)[] = [];
  client.auth.onAuthStateChanged((user) => seen.push(user));
  return seen;
}

describe('auth', () => {
  it('loads the published settings', async () => {
    expect(await loadBackendSettings(server.url)).toEqual(server.settings);
    // Nothing is expected to listen on port 9, so the connection fails and no HTTP answer comes
    // back.
    await expect(loadBackendSettings('http://127.0.0.1:9')).rejects.toMatchObject({ code: 'network/unavailable' });
  });

  it('reports none at start, then the new user, to every listener', async () => {
    const client = newClient(server.settings);
    const first = states(client);
    // The null arrives only after the client has read its empty store. Waiting for it here makes
    // sure that it comes before the new account.
    await eventually(() => expect(first).toEqual([null]));
    const email = freshEmail();
    const user = await client.auth.createAccount(email, PASSWORD);
    expect(user).toEqual({ uid: expect.any(String), email });
    expect(client.auth.currentUser()).toEqual(user);
    // A listener added once the state is known gets the current state alone, in a microtask, and
    // none of the earlier ones.
    const late = states(client);
    await eventually(() => expect(late).toEqual([user]));
    expect(first).toEqual([null, user]);
  });

  it('keeps the session across a new client on the same store, until sign-out', async () => {
    const store = memoryStore();
    const before = newClient(server.settings, { store });
    const user = await signUp(before);
    // Closing stops the timers and listeners but signs nobody out, so the session stays in the
    // store for the next client.
    await before.close();

    const after = newClient(server.settings, { store });
    const seen = states(after);
    await eventually(() => expect(seen).toEqual([user]));
    // The kept session works on the database too.
    await after.database.set(`Todolist/${user.uid}/k`, { text: 'encore là' });
    // Receiving the child shows that both the write and the subscription were accepted with the
    // kept session.
    await record(after, `Todolist/${user.uid}`, ['child_added']).until((c) => c.length === 1);

    // Not awaited yet on purpose: signOut changes the session before its first await, so the
    // listeners and currentUser must be up to date as soon as the call returns. The promise is
    // awaited further down, so that the store is cleared before the third client reads it.
    const signedOut = after.auth.signOut();
    expect(seen).toEqual([user, null]); // at once
    expect(after.auth.currentUser()).toBeNull();
    await signedOut;
    const third = newClient(server.settings, { store });
    const thirdSeen = states(third);
    await eventually(() => expect(thirdSeen).toEqual([null]));
  });

  it('renews the token on the open socket without dropping the subscriptions', async () => {
    const events: string[] = [];
    // Keeps the type of each connection event, to count at the end how often a socket was opened.
    const client = newClient(server.settings, { onConnectionEvent: (e) => events.push(e.type) });
    const user = await signUp(client);
    const list = `Todolist/${user.uid}`;
    const seen = record(client, list, ['child_added']);
    await seen.until((c) => c.length === 0);
    // The cast reaches `refresh`, which the declared type does not offer. Calling it renews the
    // token now; the client's own timer would wait until shortly before the expiry.
    await (client.auth as unknown as { refresh(): Promise<string> }).refresh();

    // The item is written by a second client, so it can reach the first one only through the
    // subscription opened before the renewal.
    const other = newClient(server.settings);
    await other.auth.signIn(user.email, PASSWORD);
    await other.database.set(`${list}/k`, { text: 'après le renouvellement' });
    await seen.until((c) => c.length === 1);
    // A single `connecting` means that the renewal did not open another socket.
    expect(events.filter((e) => e === 'connecting')).toHaveLength(1);
  });

  it('signs out a kept session whose refresh token was revoked', async () => {
    const store = memoryStore();
    const first = newClient(server.settings, { store });
    const user = await signUp(first);
    // The session must be copied before the sign-out, which empties this key. The sign-out then
    // revokes the copied refresh token on the server.
    const kept = JSON.parse((await store.get(`orvanta.session.${server.settings.projectId}`))!);
    await first.auth.signOut();

    // A device that still has the session, with its access token expired.
    const stale = memoryStore();
    // With an expiry 1 ms in the past, the delay computed for the refresh is negative and is
    // raised to 0, so the device tries the revoked token right after its start.
    await stale.set(
      `orvanta.session.${server.settings.projectId}`,
      JSON.stringify({ ...kept, expiresAt: Date.now() - 1 }),
    );
    const device = newClient(server.settings, { store: stale });
    const seen = states(device);
    // The user is reported first because the kept session is adopted without asking the server;
    // null follows when the refresh is refused.
    await eventually(() => expect(seen).toEqual([user, null]));
    expect(await stale.get(`orvanta.session.${server.settings.projectId}`)).toBeNull();
  });

  it('signs out a device at once when a password reset elsewhere revokes its session, and forgets its lists', async () => {
    const device = newClient(server.settings);
    const user = await signUp(device);
    const seen = states(device);
    const list = `Todolist/${user.uid}`;
    const followed = record(device, list, ['child_added']);
    await device.database.set(`${list}/k`, { text: 'à moi' });
    await followed.until((children) => children.length === 1);

    // The reset goes through the server's test API and not through `device`, which makes no call
    // of its own here and must learn of it from the server.
    await resetPassword(server, user.email, 'new-secret-123');
    await eventually(() => expect(seen).toEqual([user, null]));
    // The subscription ends with exactly one error, so the app is told that the list is no longer
    // followed.
    await eventually(() => expect(followed.errors.map((e) => e.code)).toEqual(['auth/unauthenticated']));
    await expect(device.database.set(`${list}/late`, { text: 'trop tard' })).rejects.toMatchObject({
      code: 'auth/unauthenticated',
    });
  });

  it("changes the password: this device stays signed in, the other one is signed out and forgets the user's lists", async () => {
    const phone = newClient(server.settings);
    const user = await signUp(phone);
    const laptop = newClient(server.settings);
    await laptop.auth.signIn(user.email, PASSWORD);
    const laptopStates = states(laptop);
    const followed = record(laptop, `Todolist/${user.uid}`, ['child_added']);
    await phone.database.set(`Todolist/${user.uid}/k`, { text: 'à moi' });
    await followed.until((children) => children.length === 1);

    // Both refusals must leave the old password in force: the successful change below still gives
    // it as the current one.
    await expect(phone.auth.changePassword('pas-le-bon', 'nouveau-123')).rejects.toMatchObject({
      code: 'auth/wrong-password',
    });
    await expect(phone.auth.changePassword(PASSWORD, '12345')).rejects.toMatchObject({ code: 'auth/weak-password' });
    await phone.auth.changePassword(PASSWORD, 'nouveau-123');
    await eventually(() => expect(laptopStates).toEqual([user, null]));
    await eventually(() => expect(followed.errors.map((e) => e.code)).toEqual(['auth/unauthenticated']));
    expect(phone.auth.currentUser()).toEqual(user);
    // currentUser reads only local state; the write shows that the server still accepts this
    // device.
    await phone.database.set(`Todolist/${user.uid}/after`, { text: 'toujours connecté' });
    await expect(laptop.auth.signIn(user.email, PASSWORD)).rejects.toMatchObject({ code: 'auth/invalid-credentials' });
    await laptop.auth.signIn(user.email, 'nouveau-123');
  });

  it('deletes the account: signed out here, the kept lists erased, and the export answers no more', async () => {
    // The test holds on to the local store so that it can look inside after the account is gone.
    const kept = memoryLocalStore();
    const phone = newClient(server.settings, { localStore: kept });
    const user = await signUp(phone);
    const seen = states(phone);
    const followed = record(phone, `Books/${user.uid}`, ['child_added']);
    await phone.database.set(`Books/${user.uid}/b`, { title: 'Le livre' });
    await followed.until((children) => children.length === 1);
    // The pattern fits the name sent by the server and also the one the client makes up when there
    // is none, so it does not tell them apart.
    expect((await phone.auth.exportData()).fileName).toMatch(/^orvanta-export-\d{4}-\d{2}-\d{2}\.zip$/);

    await phone.auth.deleteAccount(PASSWORD);
    await eventually(() => expect(seen).toEqual([user, null]));
    // Polled because the erasure may end after the listeners have heard null. Both the kept lists
    // and the writes must be empty.
    await eventually(async () => expect(await kept.load(user.uid)).toMatchObject({ lists: [], writes: [] }));
    await expect(phone.auth.exportData()).rejects.toMatchObject({ code: 'auth/unauthenticated' });
    await expect(phone.auth.signIn(user.email, PASSWORD)).rejects.toMatchObject({ code: 'auth/invalid-credentials' });
  });

  // Both cases expect the same code, so the answer does not reveal whether an address has an
  // account. The credentials are functions because the owner's address is known only once the test
  // runs.
  it.each([
    ['a wrong password', async (email: string) => ({ email, password: 'wrong-password' }), 'auth/invalid-credentials'],
    ['an unknown address', async () => ({ email: freshEmail(), password: PASSWORD }), 'auth/invalid-credentials'],
  ])('refuses sign-in with %s', async (_name, credentials, code) => {
    const owner = newClient(server.settings);
    const user = await signUp(owner);
    const client = newClient(server.settings);
    const { email, password } = await credentials(user.email);
    // The catch turns the error into a value. Were the sign-in to succeed, the value would be a
    // user without a `code`, and the next check would fail.
    const error = (await client.auth.signIn(email, password).catch((e: BackendError) => e)) as BackendError;
    expect(error.code).toBe(code);
    expect(client.auth.currentUser()).toBeNull();
  });

  // The second column chooses the address: `taken` is the owner's, `fresh` a new one, and anything
  // else is used as the address itself.
  it.each([
    ['an address already in use', 'taken', PASSWORD, 'auth/email-already-in-use'],
    ['a short password', 'fresh', '12345', 'auth/weak-password'],
    ['a malformed address', 'not-an-address', PASSWORD, 'auth/invalid-email'],
  ])('refuses account creation with %s', async (_name, kind, password, code) => {
    const owner = newClient(server.settings);
    const taken = (await signUp(owner)).email;
    // The taken address is sent in capitals, so the server must see through a difference of case
    // to refuse it.
    const email = kind === 'taken' ? taken.toUpperCase() : kind === 'fresh' ? freshEmail() : kind;
    const client = newClient(server.settings);
    const error = (await client.auth.createAccount(email, password).catch((e: BackendError) => e)) as BackendError;
    expect(error.code).toBe(code);
  });

  it('sends a reset mail for a known address', async () => {
    const client = newClient(server.settings);
    const user = await signUp(client);
    // Shows that the request is accepted, not that a mail arrives.
    await expect(client.auth.sendPasswordResetEmail(user.email)).resolves.toBeUndefined();
  });

  it('reports an unreachable server as network/unavailable', async () => {
    // Only the database URL is replaced, which is enough to make the account calls fail too.
    const client = newClient({ ...server.settings, databaseURL: 'http://127.0.0.1:9' });
    await expect(client.auth.signIn(freshEmail(), PASSWORD)).rejects.toMatchObject({ code: 'network/unavailable' });
  });
});
