// The local store across app restarts, against the real server process. A "device" is what
// survives a restart: the kept session and the local store; each start is a new client over it.
import { startServerProcess } from '@orvanta/server/testing';
import type { ServerProcess } from '@orvanta/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFrameProxy } from '../test/frame-proxy.js';
import { closeAllClients, eventually, keysOf, newClient, PASSWORD, record, signUp, valueOf } from '../test/fixtures.js';
import type { Backend, BackendOptions, BackendTuning, Child, ChildEvent, LocalStore, User } from './index.js';
import { memoryLocalStore, memoryStore } from './index.js';

/**
 * One server process serves the whole file. Tests do not wipe its data: each signs up its own user
 * and uses lists under that uid, so what an earlier test left behind stays out of its lists.
 */
let server: ServerProcess;
beforeAll(async () => {
  server = await startServerProcess();
}, 60_000);
// The clients are closed before the restart, so none of them is still reconnecting when the next
// test begins.
afterEach(async () => {
  await closeAllClients();
  await server.restart(); // up again for the next test, whatever this one did to it
});
afterAll(async () => {
  await server?.stop();
});

const ALL: ChildEvent[] = ['child_added', 'child_removed', 'child_changed'];
/** Long enough for the reconnect backoff after a server restart. */
const SYNC_MS = 25_000;

interface Device {
  localStore: LocalStore;
  start(options?: BackendOptions & BackendTuning): Backend;
}

/**
 * Both stores are made once and captured by `start`, so a second `start` finds the session and the
 * kept data of the first; that is why the tests sign in only once per device. `options` is spread
 * last and can replace either store, while `server.settings` is read anew at each start.
 */
function newDevice(): Device {
  const store = memoryStore();
  const localStore = memoryLocalStore();
  return { localStore, start: (options = {}) => newClient(server.settings, { store, localStore, ...options }) };
}

/** What the server holds for the list, read by a client that has never run before. */
/** Children in delivery order: ascending key, by code unit. */
const byKey = (children: Child[]) => [...children].sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : 0));

/**
 * The new client is given neither store of a device, so a device's pending writes cannot colour
 * the answer. The result is the first delivery that satisfies `matches`; a loose condition such as
 * `() => true` therefore takes whatever comes first.
 */
async function onServer(user: User, list: string, matches: (children: Child[]) => boolean): Promise<Child[]> {
  const fresh = newClient(server.settings);
  await fresh.auth.signIn(user.email, PASSWORD);
  const seen = record(fresh, list, ALL);
  try {
    // The `await` matters: without it the `finally` block would stop the recording before the
    // condition could be met.
    return await seen.until(matches, SYNC_MS);
  } finally {
    seen.stop();
  }
}

describe('a restart of the client', () => {
  it('shows the pending writes at once and sends each of them once', async () => {
    const proxy = await startFrameProxy(`${server.url.replace('http', 'ws')}/v0/database`);
    try {
      const device = newDevice();
      // Only this first client goes through the proxy. The one started later connects to the
      // server directly, so the hold, which is never released here, does not block it.
      const before = device.start({ WebSocket: proxy.WebSocketClass });
      const user = await signUp(before);
      const list = `Todolist/${user.uid}`;
      await before.database.set(`${list}/k1`, { text: 'un' });
      await before.database.set(`${list}/k2`, { text: 'deux' });
      await record(before, list, ALL).until((c) => c.length === 2);

      proxy.hold('toServer'); // the writes leave, but never reach the server
      // `push` gives the new key at once, apart from `committed`, so the test can name the child
      // although the server has not heard of it.
      const pushed = before.database.push(list, { text: 'nouveau' });
      const writes = [
        pushed.committed,
        before.database.set(`${list}/k1/text`, 'UN'),
        before.database.set(`${list}/k1/checked`, true),
        before.database.removeChild(list, 'k2'),
      ];
      // These writes go unanswered, so a rejection at close must not surface as an unhandled one.
      writes.forEach((w) => w.catch(() => {}));
      await before.close(); // the held frames are lost with the socket

      const events: string[] = [];
      const after = device.start({ onConnectionEvent: (e) => events.push(e.type) });
      const openAtDelivery: boolean[] = [];
      // Subscribed ahead of the recorder; it notes for each delivery whether the connection had
      // opened by then.
      after.database.subscribeList(list, ALL, () => openAtDelivery.push(events.includes('open')));
      const seen = record(after, list, ALL);
      // Traced by hand: k1 `{ text: 'un' }` gets text 'UN' and checked true, k2 is removed and the
      // pushed child is added, which leaves two. `byKey` settles their order, because the
      // generated key is not known beforehand.
      const expected = byKey([
        { key: 'k1', value: { text: 'UN', checked: true } },
        { key: pushed.key, value: { text: 'nouveau' } },
      ]);
      // Accepting the very first delivery checks that all four pending writes are laid over the
      // kept list together, not one after another.
      const first = await seen.until(() => true);
      expect(first).toEqual(expected);
      expect(openAtDelivery[0]).toBe(false); // shown before the server could answer
      // A length of 2 is not enough, because the server's old state (k1, k2) has it too. The
      // pushed key with a length of 2 is reached only after the removal of k2, the last write
      // sent, so the other three are in by then.
      expect(await onServer(user, list, (c) => c.length === 2 && keysOf(c).includes(pushed.key))).toEqual(expected);
      // While the server works through the writes it passes through states such as three children;
      // none of them may show in this client's deliveries.
      expect(seen.deliveries.every((d) => JSON.stringify(d) === JSON.stringify(expected))).toBe(true);
    } finally {
      await proxy.close();
    }
  });

  it('while the server is down shows the last lists and pending writes, then syncs once it is up', async () => {
    const device = newDevice();
    const before = device.start();
    const user = await signUp(before);
    const todo = `Todolist/${user.uid}`;
    const books = `Books/${user.uid}`;
    await before.database.set(`${todo}/k1`, { text: 'un' });
    await before.database.set(`${books}/1766000000000`, { title: 'Walden', imgUrl: 'image_1766000000000.jpg' });
    const shownBefore = record(before, books, ['child_added']);
    await shownBefore.until((c) => c.length === 1); // Books was followed, Todolist only written

    await server.kill();
    // Made with the server down, so this edit can reach the next client only through the device's
    // local store.
    const offlineEdit = before.database.update(`${books}/1766000000000`, { actualPage: 12 });
    offlineEdit.catch(() => {});
    await before.close();

    const events: string[] = [];
    const after = device.start({ onConnectionEvent: (e) => events.push(e.type) });
    const seenBooks = record(after, books, ALL);
    const seenTodo = record(after, todo, ALL);
    // The title and image come from the kept server copy, `actualPage` from the pending update
    // merged into it.
    const book = {
      key: '1766000000000',
      value: { title: 'Walden', imgUrl: 'image_1766000000000.jpg', actualPage: 12 },
    };
    expect(await seenBooks.until(() => true)).toEqual([book]);
    const offlineAdd = after.database.push(todo, { text: 'hors ligne' });
    await eventually(() => expect(events).toContain('backoff'));
    expect(seenTodo.deliveries).toEqual([]); // never followed before: nothing known to show
    expect(events).not.toContain('open');

    await server.restart();
    await offlineAdd.committed;
    const todoNow = await seenTodo.until((c) => c.length === 2, SYNC_MS);
    expect(todoNow).toEqual(
      byKey([
        { key: 'k1', value: { text: 'un' } },
        { key: offlineAdd.key, value: { text: 'hors ligne' } },
      ]),
    );
    // The condition waits only for the book to exist. Its `actualPage` is there as well because
    // the kept update goes out before `offlineAdd`, whose commit was awaited above.
    expect(await onServer(user, books, (c) => valueOf(c, book.key) !== undefined)).toEqual([book]);
    // One delivery in all: the kept copy with the pending edit already equals what the server
    // sends later, so nothing is delivered twice.
    expect(seenBooks.deliveries).toEqual([[book]]); // the server's snapshot changed nothing shown
  });

  it('sends a write again that the server had applied before the answer was lost, which applies it once', async () => {
    const proxy = await startFrameProxy(`${server.url.replace('http', 'ws')}/v0/database`);
    try {
      const device = newDevice();
      const before = device.start({ WebSocket: proxy.WebSocketClass });
      const user = await signUp(before);
      const list = `Affirmations/${user.uid}`;
      await before.database.set(`${list}/a`, { text: 'v1' });
      await record(before, list, ALL).until((c) => c.length === 1);
      // This second client bypasses the proxy, so it still hears from the server while the first
      // one's answers are held.
      const other = newClient(server.settings);
      await other.auth.signIn(user.email, PASSWORD);
      const seenElsewhere = record(other, list, ALL);

      // Only the answers are held: the write still reaches the server and is applied there.
      proxy.hold('toClient');
      before.database.set(`${list}/a/text`, 'de l’appareil').catch(() => {});
      // Seeing the value elsewhere proves that the server applied the write before the first
      // client closes; otherwise the later resend could be a first delivery.
      await seenElsewhere.until((c) => (valueOf(c, 'a') as { text: string }).text === 'de l’appareil');
      await before.close(); // committed, but the app never heard so
      // This makes a double application visible: if the resent write took effect again, the text
      // would go back from 'plus tard' to 'de l’appareil'.
      await other.database.set(`${list}/a/text`, 'plus tard'); // a later write elsewhere
      // Released before the restart, because the next client uses the same proxy and needs its
      // answers.
      proxy.release('toClient');

      const after = device.start({ WebSocket: proxy.WebSocketClass });
      const seen = record(after, list, ALL);
      // Writes are applied in the order sent: once this one is answered, the kept one was too.
      await after.database.set(`Todolist/${user.uid}/barrier`, { text: 'x' });
      // The proxy's frames cover both connections: one send before the restart and one after. The
      // single `writeId` they share is what marks them as the same write.
      const sent = proxy.frames('toServer').filter((f) => f.type === 'set' && f.path === `${list}/a/text`);
      expect(sent).toHaveLength(2);
      expect(new Set(sent.map((f) => f.writeId)).size).toBe(1);
      expect(await onServer(user, list, (c) => c.length === 1)).toEqual([{ key: 'a', value: { text: 'plus tard' } }]);
      expect(seen.latest()).toEqual([{ key: 'a', value: { text: 'plus tard' } }]);
    } finally {
      await proxy.close();
    }
  });
});

describe('two devices of one user editing offline', () => {
  it('converge on the same lists once the server is back', async () => {
    const phone = newDevice();
    const tablet = newDevice();
    let a = phone.start();
    const user = await signUp(a);
    const b = tablet.start();
    await b.auth.signIn(user.email, PASSWORD);
    const list = `Todolist/${user.uid}`;
    await a.database.set(`${list}/k1`, { text: 'un' });
    await a.database.set(`${list}/k2`, { text: 'deux' });
    const onB = record(b, list, ALL);
    record(a, list, ALL);
    await onB.until((c) => c.length === 2);

    await server.kill();
    // The tablet stays running, so its promises are collected and must all fulfil. The phone's
    // first client is closed before the server returns, so its promises are only silenced and its
    // writes are judged by the final lists.
    const ofB: Promise<void>[] = [];
    a.database.set(`${list}/k1/text`, 'un (téléphone)').catch(() => {});
    ofB.push(b.database.set(`${list}/k1/text`, 'un (tablette)'));
    const fromA = a.database.push(list, { text: 'du téléphone' });
    fromA.committed.catch(() => {});
    ofB.push(b.database.removeChild(list, 'k2'));
    ofB.push(b.database.set(`${list}/k1/checked`, true));
    a.database.set(`${list}/k2/text`, 'deux (téléphone)').catch(() => {});
    await a.close(); // the phone is restarted while still offline
    a = phone.start();
    const onA = record(a, list, ALL);
    // The server is still down here, so the pushed child can only come from the phone's kept log.
    await onA.until((c) => keysOf(c).includes(fromA.key));
    const fromRestartedA = a.database.push(list, { text: 'après redémarrage' });

    await server.restart();
    await Promise.all([...ofB, fromRestartedA.committed]); // the kept writes of the phone went first
    // All writes of both devices have been answered by now, so this list is final and can serve as
    // the yardstick for both.
    const final = await onServer(user, list, (c) => keysOf(c).includes(fromRestartedA.key));
    await eventually(() => {
      expect(onA.latest()).toEqual(final);
      expect(onB.latest()).toEqual(final);
    }, SYNC_MS);
    // Every edit is in; where two touched the same field or record, the one the server got last
    // holds, on every device alike.
    expect(keysOf(final)).toEqual(expect.arrayContaining(['k1', fromA.key, fromRestartedA.key]));
    // Which device reconnects first is not fixed, so either text may win. `checked` was touched by
    // the tablet alone and must survive in both cases.
    expect(['un (téléphone)', 'un (tablette)']).toContain((valueOf(final, 'k1') as { text: string }).text);
    expect(valueOf(final, 'k1')).toMatchObject({ checked: true });
    // If the removal comes last, k2 is gone; if the phone's text comes last, it creates k2 again
    // with just that field.
    expect([undefined, { text: 'deux (téléphone)' }]).toContainEqual(valueOf(final, 'k2'));
  });
});

describe('signing out', () => {
  it("erases the device's kept lists and writes, so the next user starts with nothing of them", async () => {
    const device = newDevice();
    const first = device.start();
    const ana = await signUp(first);
    const list = `Affirmations/${ana.uid}`;
    await first.database.set(`${list}/a`, { text: 'privé' });
    await record(first, list, ALL).until((c) => c.length === 1);
    // With the server down, the write to `b` stays pending, so signing out has both a kept list
    // and a kept write to erase.
    await server.kill();
    first.database.set(`${list}/b`, { text: 'en attente' }).catch(() => {});
    await first.auth.signOut();
    await first.close();
    // Asked with Ana's own uid on purpose: `load` erases the entries of other users, so loading
    // for anyone else would prove nothing about signing out.
    expect(await device.localStore.load(ana.uid)).toEqual({ lists: [], writes: [] });

    await server.restart();
    const next = device.start();
    const bob = await signUp(next);
    // Bob subscribes to Ana's list: a leftover copy on the device would show up as a delivery,
    // whereas only the server's refusal is expected.
    const peek = record(next, list, ALL);
    await record(next, `Affirmations/${bob.uid}`, ALL).until((c) => c.length === 0);
    await eventually(() => expect(peek.errors.map((e) => e.code)).toEqual(['database/permission-denied']));
    expect(peek.deliveries).toEqual([]);
    // Only `a` is there: the pending `b` was erased with the rest and not sent under the next
    // session.
    expect(await onServer(ana, list, () => true)).toEqual([{ key: 'a', value: { text: 'privé' } }]);
  });
});
