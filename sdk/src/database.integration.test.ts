// The database client against the real server process (its SQLite file in a temporary folder).
import { startServerProcess } from '@orvanta/server/testing';
import type { ServerProcess } from '@orvanta/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFrameProxy } from '../test/frame-proxy.js';
import type { FrameProxy } from '../test/frame-proxy.js';
import { closeAllClients, eventually, keysOf, newClient, PASSWORD, record, signUp, valueOf } from '../test/fixtures.js';
import type { BackendOptions, BackendTuning, ChildEvent } from './index.js';
import { BackendError, memoryStore } from './index.js';
import { LIST_ROOTS } from './protocol.js';

/**
 * One server process serves every suite here, even the ones that restart or kill it, so tests keep
 * apart by signing up new users, whose lists start empty.
 */
let server: ServerProcess;
const wsUrl = () => `${server.url.replace('http', 'ws')}/v0/database`;

beforeAll(async () => {
  server = await startServerProcess();
}, 60_000);
afterEach(closeAllClients);
afterAll(async () => {
  // If startServerProcess failed, `server` is still undefined; the `?.` keeps this teardown from
  // adding a second error on top of the real one.
  await server?.stop();
});

/** Two clients signed in as the same new user. */
async function twoDevices(options: BackendOptions & BackendTuning = {}) {
  // Only `a` takes the options. `b` connects with the plain settings, so a proxy that holds back
  // A's frames leaves B seeing the server's real state.
  const a = newClient(server.settings, options);
  const user = await signUp(a);
  const b = newClient(server.settings);
  await b.auth.signIn(user.email, PASSWORD);
  return { a, b, uid: user.uid };
}

describe('which deliveries each set of event kinds gets', () => {
  const ALL: ChildEvent[] = ['child_added', 'child_removed', 'child_changed'];
  // Each row gives the keys of every delivery in order, starting with the empty list. The steps
  // are: add k1, edit k1, add k2, remove k1, edit k2. A delivery carries the whole list as it
  // stands, not just the child that changed: the 'removed' row hears nothing until k1 goes, and
  // then gets ['k2'] although it was never told of k2's arrival.
  const cases: [string, ChildEvent[], string[][]][] = [
    ['added', ['child_added'], [[], ['k1'], ['k1', 'k2']]],
    ['removed', ['child_removed'], [[], ['k2']]],
    ['changed', ['child_changed'], [[], ['k1'], ['k2']]],
    ['added and removed', ['child_added', 'child_removed'], [[], ['k1'], ['k1', 'k2'], ['k2']]],
    ['all three', ALL, [[], ['k1'], ['k1'], ['k1', 'k2'], ['k2'], ['k2']]],
  ];
  const recorders = new Map<string, ReturnType<typeof record>>();
  let changedValue: unknown;

  // The scenario runs once for all recorders, and the tests below only read what was recorded.
  // They therefore do not need the two clients to outlive the afterEach that follows the first
  // test.
  beforeAll(async () => {
    const { a, b, uid } = await twoDevices();
    const list = `Todolist/${uid}`;
    for (const [name, events] of cases) recorders.set(name, record(a, list, events));
    const all = recorders.get('all three')!;
    // The empty first delivery has to arrive before anything is written; otherwise the first
    // delivery could already hold k1 and the leading [] of each row would be missing.
    await all.until((c) => c.length === 0);
    // Another device of the user makes the changes; each step waits for its delivery on `all`.
    await b.database.set(`${list}/k1`, { text: 'un' });
    await all.until((c) => keysOf(c).join() === 'k1');
    await b.database.set(`${list}/k1/text`, 'UN');
    await all.until((c) => valueOf(c, 'k1') !== undefined && (valueOf(c, 'k1') as { text: string }).text === 'UN');
    // Taken now because the last delivery of 'changed' will hold only k2, by which time k1's
    // edited value can no longer be read from it.
    changedValue = valueOf(recorders.get('changed')!.latest(), 'k1');
    await b.database.set(`${list}/k2`, { text: 'deux' });
    await all.until((c) => keysOf(c).join() === 'k1,k2');
    await b.database.removeChild(list, 'k1');
    await all.until((c) => keysOf(c).join() === 'k2');
    await b.database.set(`${list}/k2/text`, 'deux'); // the same value again: no event at all
    // A real change after the repeated value gives the wait below something to end on. Had the
    // repeat raised an event, it would show up as one more ['k2'] in the 'changed' and 'all three'
    // rows.
    await b.database.set(`${list}/k2/checked`, true);
    await all.until((c) => (valueOf(c, 'k2') as { checked?: boolean }).checked === true);
  }, 30_000);

  it.each(cases)('%s', (name, _events, expected) => {
    // Compares the full history, so a missing, extra or misplaced delivery fails the row even when
    // the final list is right.
    expect(recorders.get(name)!.deliveries.map(keysOf)).toEqual(expected);
  });

  it('delivers the changed value', () => {
    expect(changedValue).toEqual({ text: 'UN' });
  });
});

describe('two devices of one user', () => {
  it("B sees A's push, field set and removal", async () => {
    const { a, b, uid } = await twoDevices();
    const list = `Affirmations/${uid}`;
    const seen = record(b, list, ['child_added', 'child_removed', 'child_changed']);
    await seen.until((c) => c.length === 0);

    const { key, committed } = a.database.push(list, { text: 'Je suis calme' });
    // push returns the key synchronously, so B's view can be matched against it before the write
    // is known to be committed.
    await seen.until((c) => keysOf(c).join() === key);
    expect(valueOf(seen.latest(), key)).toEqual({ text: 'Je suis calme' });
    await committed;

    // Covers two edge cases at once: a path ending in a slash still has to reach the field
    // `order`, and 0, though falsy, has to be stored as a value.
    await a.database.set(`${list}/${key}/order/`, 0);
    await seen.until((c) => (valueOf(c, key) as { order?: number }).order === 0);
    expect(valueOf(seen.latest(), key)).toEqual({ text: 'Je suis calme', order: 0 });

    await a.database.update(`${list}/${key}`, { text: 'Je suis serein' });
    await seen.until((c) => (valueOf(c, key) as { text: string }).text === 'Je suis serein');

    await a.database.removeChild(list, key);
    await seen.until((c) => c.length === 0);
  });

  it('pushes of one device sort in the order they were made', async () => {
    const { a, b, uid } = await twoDevices();
    const list = `Todolist/${uid}`;
    // The 20 pushes are made in one go without waiting, so many can fall within the same
    // millisecond; their keys must still sort in call order.
    const pushed = Array.from({ length: 20 }, (_, i) => a.database.push(list, { text: String(i) }));
    await Promise.all(pushed.map((p) => p.committed));
    // B subscribes only after all 20 are committed, so the order it gets is that of the stored
    // list and not the order in which the writes happened to arrive.
    const seen = record(b, list, ['child_added']);
    const children = await seen.until((c) => c.length === 20);
    expect(children.map((c) => (c.value as { text: string }).text)).toEqual(pushed.map((_, i) => String(i)));
  });
});

describe('own writes with the server answer held back', () => {
  let proxy: FrameProxy;
  // This runs after the outer beforeAll, which wsUrl needs. The proxy is shared by the suite's
  // tests, so each one that holds a direction has to release it again.
  beforeAll(async () => {
    proxy = await startFrameProxy(wsUrl());
  });
  afterAll(() => proxy.close());

  it('are shown at once, to live and to new subscriptions, and settle when the server answers', async () => {
    const { a, b, uid } = await twoDevices({ WebSocket: proxy.WebSocketClass });
    const list = `Todolist/${uid}`;
    const live = record(a, list, ['child_added']);
    await live.until((c) => c.length === 0);

    // Held only after the first delivery has come through; from here on, whatever A shows can only
    // come from its own pending write.
    proxy.hold('toClient');
    const { key, committed } = a.database.push(list, { text: 'Méditer' });
    let settled = false;
    void committed.then(() => (settled = true));
    expect(keysOf(live.latest())).toEqual([key]); // before the server could answer

    const opened = record(a, list, ['child_added']);
    await opened.until((c) => keysOf(c).join() === key);

    // The server has committed it (another device sees it), yet its answer is held back.
    const other = record(b, list, ['child_added']);
    await other.until((c) => keysOf(c).join() === key);
    // B has just received the child, so the write is committed; `settled` still being false shows
    // that the promise waits for the answer and not for the local view.
    expect(settled).toBe(false);

    proxy.release('toClient');
    await committed;
    // Exactly two deliveries: the server's confirmation of a child already shown must not deliver
    // the same list again.
    expect(live.deliveries.map(keysOf)).toEqual([[], [key]]);
  });

  it('take a refused write back out of the view and reject with its code', async () => {
    const { a, uid } = await twoDevices({ WebSocket: proxy.WebSocketClass });
    const list = `Books/${uid}`;
    await a.database.set(`${list}/1766000000000`, { title: 'Walden', imgUrl: 'image_1766000000000.jpg' });
    const seen = record(a, list, ['child_changed']);
    await seen.until((c) => c.length === 1);

    proxy.hold('toClient');
    // 70 * 1024 is 71,680 ASCII characters, enough for the server to answer
    // database/value-too-large.
    const huge = 'x'.repeat(70 * 1024);
    const refused = a.database.set(`${list}/1766000000000/title`, huge);
    // Marks the rejection as handled in case the expectation below throws before `refused` is
    // awaited. `refused` itself still rejects for the code further down.
    refused.catch(() => {});
    expect((valueOf(seen.latest(), '1766000000000') as { title: string }).title).toBe(huge);
    proxy.release('toClient');

    // Success is mapped to null, so a write that is wrongly accepted fails the instance check
    // instead of slipping through.
    const error = await refused.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).code).toBe('database/value-too-large');
    // Taking the write back counts as a change of the child, so this child_changed recorder gets
    // another delivery, with the book exactly as it was before.
    const after = await seen.until((c) => (valueOf(c, '1766000000000') as { title: string }).title === 'Walden');
    expect(after).toEqual([{ key: '1766000000000', value: { title: 'Walden', imgUrl: 'image_1766000000000.jpg' } }]);
  });

  it("refuses a write to another user's list", async () => {
    const { a } = await twoDevices({ WebSocket: proxy.WebSocketClass });
    const stranger = newClient(server.settings);
    const other = await signUp(stranger);
    const error = await a.database.set(`Todolist/${other.uid}/k`, { text: 'intrus' }).catch((e: BackendError) => e);
    expect((error as BackendError).code).toBe('database/permission-denied');
    const seen = record(stranger, `Todolist/${other.uid}`, ['child_added']);
    await seen.until((c) => c.length === 0);
  });

  it('are applied once when the answer was lost and the write sent again', async () => {
    const { a, b, uid } = await twoDevices({ WebSocket: proxy.WebSocketClass });
    const list = `Todolist/${uid}`;
    const seen = record(b, list, ['child_added', 'child_changed']);
    await seen.until((c) => c.length === 0);
    await a.database.set(`${list}/task`, { text: 'v1' });

    proxy.hold('toClient');
    const first = a.database.set(`${list}/task/text`, 'from A');
    // B seeing 'from A' proves that the server applied the write, while the answer to A is still
    // held.
    await seen.until((c) => (valueOf(c, 'task') as { text: string }).text === 'from A');
    await b.database.set(`${list}/task/text`, 'from B'); // a later write from another device
    // The cut must come before the release; the other way round, the held answer would reach A,
    // settle the write and leave nothing to send again.
    proxy.cut(); // A never got its answer: it will send its write again on the next connection
    proxy.release('toClient');

    await first;
    // The same write goes out twice under one writeId, which is what lets the server recognise the
    // repeat. Applied a second time, it would overwrite the later value and the final text would
    // be 'from A'.
    const sets = proxy.frames('toServer').filter((f) => f.type === 'set' && f.path === `${list}/task/text`);
    expect(sets).toHaveLength(2);
    expect(new Set(sets.map((f) => f.writeId)).size).toBe(1);
    // A client with no earlier state of its own shows what the server holds, not a view coloured
    // by A's or B's writes.
    const fresh = newClient(server.settings);
    await fresh.auth.signIn(b.auth.currentUser()!.email, PASSWORD);
    const final = await record(fresh, list, ['child_added']).until((c) => c.length === 1);
    expect(valueOf(final, 'task')).toEqual({ text: 'from B' });
  });
});

describe('reconnect', () => {
  it('after a server restart sends the pending writes once each, in order, and delivers again', async () => {
    const events: string[] = [];
    const { a, uid } = await twoDevices({ onConnectionEvent: (e) => events.push(e.type) });
    const list = `Todolist/${uid}`;
    await a.database.set(`${list}/old`, { text: 'ancien' });
    const seen = record(a, list, ['child_added', 'child_removed', 'child_changed']);
    await seen.until((c) => keysOf(c).join() === 'old');

    const restarting = server.restart();
    // The restart is deliberately not awaited yet: once 'closed' is seen, the three writes below
    // are made without a connection and have to queue.
    await eventually(() => expect(events).toContain('closed'));
    const pushed = a.database.push(list, { text: 'hors ligne' });
    const field = a.database.set(`${list}/old/checked`, true);
    // Order matters here: were the removal sent before the `checked` write, that write would bring
    // `old` back and the server would end up with two children.
    const removal = a.database.removeChild(list, 'old');
    expect(keysOf(seen.latest())).toEqual([pushed.key]); // the view shows the writes meanwhile
    await restarting;

    await Promise.all([pushed.committed, field, removal]);
    // One 'open' for the first connection and at least one after the restart; the number of
    // reconnects is not fixed, hence a lower bound.
    expect(events.filter((e) => e === 'open').length).toBeGreaterThanOrEqual(2);
    const b = newClient(server.settings);
    await b.auth.signIn(a.auth.currentUser()!.email, PASSWORD);
    const onServer = await record(b, list, ['child_added']).until((c) => c.length === 1);
    expect(onServer).toEqual([{ key: pushed.key, value: { text: 'hors ligne' } }]);

    // The subscription is live again after the restart.
    await b.database.set(`${list}/after`, { text: 'après' });
    await seen.until((c) => keysOf(c).includes('after'));
  }, 40_000);
});

describe('offline start', () => {
  it('starts signed in from the kept session with the server down, and sends its writes once it is back', async () => {
    // Both clients share this store, which stands in for an app being closed and started again on
    // one device.
    const store = memoryStore();
    const first = newClient(server.settings, { store });
    const user = await signUp(first);
    await first.close();

    // The server is down before the second client exists, so the signed-in user it reports can
    // only come from the store.
    await server.kill();
    const events: string[] = [];
    const device = newClient(server.settings, { store, onConnectionEvent: (e) => events.push(e.type) });
    const states: unknown[] = [];
    device.auth.onAuthStateChanged((u) => states.push(u));
    await eventually(() => expect(states).toEqual([user]));
    const list = `Books/${user.uid}`;
    const seen = record(device, list, ['child_added']);
    const written = device.database.set(`${list}/1766000000000`, {
      title: 'Hors ligne',
      imgUrl: 'image_1766000000000.jpg',
    });
    // A 'backoff' event means that a connection attempt has already failed, so the empty record
    // checked next is not just a matter of looking too early.
    await eventually(() => expect(events).toContain('backoff'));
    expect(seen.deliveries).toEqual([]); // the list was never known: nothing to show yet

    await server.restart();
    await written;
    const shown = await seen.until((c) => c.length === 1);
    expect(shown[0]).toEqual({
      key: '1766000000000',
      value: { title: 'Hors ligne', imgUrl: 'image_1766000000000.jpg' },
    });
    // Still a single entry: getting the connection back must not report the same user a second
    // time.
    expect(states).toEqual([user]);
  }, 40_000);
});

describe('users', () => {
  it('a new user gets an empty first delivery for each of the four lists', async () => {
    const client = newClient(server.settings);
    const user = await signUp(client);
    const recorders = LIST_ROOTS.map((root) => record(client, `${root}/${user.uid}`, ['child_added']));
    for (const recorder of recorders) await recorder.until((c) => c.length === 0);
    // [[]] is one delivery holding an empty list, so an untouched list must answer exactly once
    // and not stay silent.
    expect(recorders.map((r) => r.deliveries)).toEqual(LIST_ROOTS.map(() => [[]]));
  });

  it("a second user on the same client never sees the first user's lists", async () => {
    const x = newClient(server.settings, { lingerMs: 0 });
    const first = await signUp(x);
    const firstList = `Affirmations/${first.uid}`;
    const mine = record(x, firstList, ['child_added']);
    await x.database.set(`${firstList}/a`, { text: 'privé' });
    await mine.until((c) => c.length === 1);

    await x.auth.signOut();
    expect(mine.errors.map((e) => e.code)).toEqual(['auth/unauthenticated']);
    const second = await signUp(x);
    // Taken after the second sign-in as the baseline; the first user's later write must not raise
    // it.
    const count = mine.deliveries.length;

    const firstDevice = newClient(server.settings);
    await firstDevice.auth.signIn(first.email, PASSWORD);
    // Had the old subscription survived the change of user, this write would reach `mine`.
    await firstDevice.database.set(`${firstList}/b`, { text: 'toujours privé' });

    const peek = record(x, firstList, ['child_added']);
    await eventually(() => expect(peek.errors.map((e) => e.code)).toEqual(['database/permission-denied']));
    const own = record(x, `Affirmations/${second.uid}`, ['child_added']);
    // Waiting for this user's own list takes a full round trip after the foreign write, which
    // gives a wrong delivery time to arrive before the two checks below.
    await own.until((c) => c.length === 0);
    expect(mine.deliveries).toHaveLength(count);
    expect(peek.deliveries).toEqual([]);
  });

  it('signing out rejects the writes still pending and sends none of them later', async () => {
    const proxy = await startFrameProxy(wsUrl());
    try {
      const { a, b, uid } = await twoDevices({ WebSocket: proxy.WebSocketClass });
      const list = `Todolist/${uid}`;
      const seen = record(b, list, ['child_added']);
      await seen.until((c) => c.length === 0);
      proxy.hold('toServer');
      // The catch is attached before signing out, so the rejection is handled at once and
      // `pending` resolves to the error itself.
      const pending = a.database.set(`${list}/late`, { text: 'trop tard' }).catch((e: BackendError) => e);
      await a.auth.signOut();
      expect(await pending).toMatchObject({ code: 'auth/unauthenticated' });
      proxy.release('toServer');
      // Signs in as the same user on purpose: a write left in the queue would now be permitted, so
      // only its having been discarded keeps it off the server.
      await a.auth.signIn(b.auth.currentUser()!.email, PASSWORD);
      // Written after `late`, so once B sees `barrier`, a leftover write sent ahead of it would
      // already be in the list.
      await a.database.set(`${list}/barrier`, { text: 'x' });
      await seen.until((c) => keysOf(c).includes('barrier'));
      expect(keysOf(seen.latest())).toEqual(['barrier']);
    } finally {
      await proxy.close();
    }
  });
});
