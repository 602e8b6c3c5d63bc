/*
 * Drives DatabaseClient without a network or server: a scripted connection records what the client
 * requests, and the test answers, refuses or drops those requests by hand. The usual path is to
 * set up a client, follow a list, resolve the recorded subscribe request with a snapshot, then
 * feed in changes or make writes and compare the recorded deliveries. Promise callbacks and first
 * deliveries run asynchronously, so a test flushes before it looks at their effect, while local
 * writes and later changes show within the call. The second group shares one store between two
 * clients to play an app restart, or records what is handed to the store.
 */
import { describe, expect, it } from 'vitest';
import type { OkMessage, Outgoing } from './connection.js';
import { DatabaseClient } from './database.js';
import { memoryLocalStore } from './local-store.js';
import type { LocalChange, LocalStore } from './local-store.js';
import type { Child, ChildEvent } from './protocol.js';
import { createPushKeyGenerator } from './push-key.js';
import { BackendError } from './types.js';

/**
 * One recorded request with both ends of its promise, so a test chooses when and in which order
 * the answers arrive.
 */
interface Sent {
  message: Outgoing & { path: string; writeId?: string };
  resolve(answer: Partial<OkMessage>): void;
  reject(error: BackendError): void;
}

/** The connection, played by the test: it records requests and answers them on demand. */
class ScriptedLink {
  /**
   * The client reads this at each write and each new list. Setting it back to true does nothing by
   * itself: the test must also call handleReady, as a new socket would.
   */
  ready = true;
  sent: Sent[] = [];
  request(message: Outgoing): Promise<OkMessage> {
    return new Promise((resolve, reject) => {
      // The promise executor runs synchronously, so a request is already in `sent` when the client
      // call that made it returns.
      this.sent.push({
        message: message as Sent['message'],
        resolve: (answer) => resolve({ type: 'ok', id: 0, ...answer }),
        reject,
      });
    });
  }
  /**
   * Gives the newest request of that type. Without a match the index is -1 and the result is
   * undefined, which the unsubscribe test relies on.
   */
  last(type: string): Sent {
    const found = this.sent.filter((s) => s.message.type === type);
    return found[found.length - 1];
  }
  /** Loses the connection: every open request fails as the real connection fails them. */
  lose(): void {
    // Goes down before the rejections, so writes made from here on are logged but not sent.
    this.ready = false;
    // splice(0) empties the record as well, so after a reconnect `sent` holds only the new
    // connection's requests, counted from index 0. The client treats this error code as "keep and
    // resend", not as a refusal.
    for (const s of this.sent.splice(0)) s.reject(new BackendError('network/unavailable', 'lost'));
  }
}

const LIST = 'Todolist/u1';
/**
 * A timer runs after the microtasks already queued, so promise callbacks and queued first
 * deliveries are done by then. With lingerMs 0, a linger timer started earlier also fires before
 * this one.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Each call makes an independent client and connection. Passing the same store to two calls plays
 * a restart on one device. Without a call to restore, the client sends at once, because it has no
 * kept state to wait for.
 */
function setUp(localStore?: LocalStore) {
  const link = new ScriptedLink();
  const database = new DatabaseClient({
    link,
    keys: createPushKeyGenerator(),
    isSignedOut: () => false,
    onWorkChanged: () => {},
    lingerMs: 0,
    localStore,
  });
  return { link, database };
}

/**
 * Records each delivery as a whole list, so the number of entries shows how often the subscription
 * was called, and an unwanted delivery fails the comparison.
 */
function follow(database: DatabaseClient, events: ChildEvent[], path = LIST) {
  const deliveries: Child[][] = [];
  const errors: BackendError[] = [];
  const stop = database.subscribeList(
    path,
    events,
    (c) => deliveries.push(c),
    (e) => errors.push(e),
  );
  return { deliveries, errors, stop };
}

const keys = (children: Child[]) => children.map((c) => c.key);

describe('DatabaseClient', () => {
  it('delivers the snapshot first, then only the changes of the chosen kinds', async () => {
    const { link, database } = setUp();
    const added = follow(database, ['child_added']);
    const removed = follow(database, ['child_removed']);
    const all = follow(database, ['child_added', 'child_removed', 'child_changed']);
    // The first subscription creates the list and its request; the other two join the existing
    // entry.
    expect(link.sent.filter((s) => s.message.type === 'subscribe')).toHaveLength(1); // shared
    link.last('subscribe').resolve({ children: [{ key: 'a', value: { text: 'un' } }], revision: 10 });
    await flush();
    const change = (kind: ChildEvent, key: string, value: unknown, revision: number) =>
      database.handleChange({ type: 'change', path: LIST, kind, key, value, revision });
    change('child_changed', 'a', { text: 'UN' }, 11);
    change('child_added', 'b', { text: 'deux' }, 12);
    change('child_removed', 'a', undefined, 13);
    // The list stands at revision 13 by now, and a change at or below that is dropped, so 12 has
    // no effect.
    change('child_added', 'b', { text: 'deux' }, 12); // already seen: ignored

    // The snapshot reaches every subscription whatever its kinds. Afterwards a delivery carries
    // the whole current list, not the difference: `removed` goes from ['a'] straight to ['b'] and
    // gets no call for the states between.
    expect(added.deliveries.map(keys)).toEqual([['a'], ['a', 'b']]);
    expect(removed.deliveries.map(keys)).toEqual([['a'], ['b']]);
    expect(all.deliveries.map(keys)).toEqual([['a'], ['a'], ['a', 'b'], ['b']]);
    expect(all.deliveries[1][0].value).toEqual({ text: 'UN' });
  });

  it('shows an own write at once, keeps it through the echo and the ack, and settles the promise', async () => {
    const { link, database } = setUp();
    const sub = follow(database, ['child_added', 'child_changed']);
    link.last('subscribe').resolve({ children: [], revision: 1 });
    await flush();

    const { key, committed } = database.push(LIST, { text: 'neuf' });
    // The write is replayed over the empty server list and delivered inside push itself, so no
    // flush is needed.
    expect(sub.deliveries.map(keys)).toEqual([[], [key]]); // before any answer
    // Joins a list whose view is already known, so its first delivery comes from that view,
    // pending write included, without another snapshot.
    const late = follow(database, ['child_added']);
    await flush();
    expect(late.deliveries).toEqual([[{ key, value: { text: 'neuf' } }]]);

    const write = link.last('set');
    expect(write.message).toMatchObject({ path: `${LIST}/${key}`, value: { text: 'neuf' } });
    // The echo puts the record into the server state while the log still holds the write.
    // Replaying the same value gives an equal view, so there is no event to deliver.
    database.handleChange({
      type: 'change',
      path: LIST,
      kind: 'child_added',
      key,
      value: { text: 'neuf' },
      revision: 2,
    });
    // The ack takes the write out of the log. The record stays visible because the echo already
    // put it in the server state.
    write.resolve({ revision: 2 });
    await committed;
    expect(sub.deliveries).toHaveLength(2); // the echo changed nothing the app had not seen
  });

  it('sends a write before a subscriber that writes from the delivery it causes', async () => {
    const { link, database } = setUp();
    database.subscribeList(LIST, ['child_added'], (children) => {
      for (const child of children) {
        // Writes only where `order` is absent, so a view that already has it causes no further
        // write.
        const value = child.value as { order?: number };
        if (value.order === undefined) database.set(`${LIST}/${child.key}/order`, 0).catch(() => {});
      }
    });
    link.last('subscribe').resolve({ children: [], revision: 1 });
    await flush();

    // Within this one call the push is logged and sent, then delivered, and the subscriber's
    // nested set is sent from that delivery. Delivering before sending would put the field write
    // ahead of its record.
    const { key } = database.push(LIST, { text: 'neuf' });
    const writes = link.sent.filter((s) => s.message.type === 'set').map((s) => s.message.path);
    expect(writes).toEqual([`${LIST}/${key}`, `${LIST}/${key}/order`]);
  });

  it('takes a refused write back out of the view and rejects with its code', async () => {
    const { link, database } = setUp();
    const sub = follow(database, ['child_changed']);
    const adds = follow(database, ['child_added']);
    link.last('subscribe').resolve({ children: [{ key: 'a', value: { text: 'un' } }], revision: 1 });
    await flush();

    // This value passes the client's own check, so it enters the view, and only the scripted
    // answer refuses it.
    const refused = database.set(`${LIST}/a/text`, 'x'.repeat(70_000));
    expect(sub.deliveries.at(-1)?.[0].value).toEqual({ text: 'x'.repeat(70_000) });
    // With any code but network/unavailable the write leaves the log, and the view is computed
    // again without it before the promise rejects. Nothing is undone by hand: the old text returns
    // because the server state never changed.
    link.last('set').reject(new BackendError('database/value-too-large', 'too large'));
    await expect(refused).rejects.toMatchObject({ code: 'database/value-too-large' });
    expect(sub.deliveries.map((d) => d[0].value)).toEqual([
      { text: 'un' },
      { text: 'x'.repeat(70_000) },
      { text: 'un' },
    ]);
    expect(adds.deliveries).toHaveLength(1); // neither the write nor its rollback was an addition
  });

  it('gives every subscription the newest view when a subscriber writes from inside its delivery', async () => {
    const { link, database } = setUp();
    // Like the dashboard: a record without `order` gets its position written back at once.
    database.subscribeList(LIST, ['child_added'], (children) => {
      children.forEach((child, i) => {
        if ((child.value as { order?: number }).order === undefined) void database.set(`${LIST}/${child.key}/order`, i);
      });
    });
    const other = follow(database, ['child_added', 'child_changed']);
    link.last('subscribe').resolve({ children: [], revision: 1 });
    await flush();
    // The first subscriber writes `order` while the push is still being delivered. That nested
    // write only marks the list as stale, so `other` first gets the view without `order`, and the
    // next round brings the one with it. Delivering the nested view at once would have given
    // `other` the two in reverse order.
    const { key } = database.push(LIST, { text: 'un' });
    expect(other.deliveries.at(-1)).toEqual([{ key, value: { text: 'un', order: 0 } }]);
    expect(other.deliveries.map((d) => d.map((c) => c.value))).toEqual([
      [],
      [{ text: 'un' }],
      [{ text: 'un', order: 0 }],
    ]);
  });

  it('refuses bad input at once and changes nothing', async () => {
    const { link, database } = setUp();
    await expect(database.set('Nope/u1/a', 1)).rejects.toMatchObject({ code: 'database/invalid-path' });
    await expect(database.remove('Todolist/u1/')).rejects.toMatchObject({ code: 'database/invalid-path' });
    // An empty key is refused before it is joined to the list path.
    await expect(database.removeChild(LIST, '')).rejects.toMatchObject({ code: 'database/invalid-path' });
    await expect(database.set(`${LIST}/a`, undefined)).rejects.toMatchObject({ code: 'database/invalid-value' });
    // What the server would refuse never enters the local view: the same rule decides on both ends.
    await expect(database.set(`${LIST}/a`, { text: 'x', nested: { 'a b': 1 } })).rejects.toMatchObject({
      code: 'database/invalid-value',
    });
    // A field name becomes part of a path, so a bad one is reported as an invalid path and not as
    // an invalid value.
    await expect(database.update(`${LIST}/a`, { constructor: 1 })).rejects.toMatchObject({
      code: 'database/invalid-path',
    });
    await expect(database.update(`${LIST}/a`, { ['x/'.repeat(10_000)]: 1 })).rejects.toMatchObject({
      code: 'database/invalid-path',
    });
    // A record path is no list path. The refusal goes to onError in a microtask, after
    // subscribeList has returned, hence the flush.
    const bad = follow(database, ['child_added'], 'Todolist/u1/a');
    await flush();
    expect(bad.errors.map((e) => e.code)).toEqual(['database/invalid-path']);
    expect(link.sent).toEqual([]);
  });

  it('after a reconnect follows again, replays pending writes over the new snapshot and resends them in order', async () => {
    const { link, database } = setUp();
    const sub = follow(database, ['child_added', 'child_removed']);
    link.last('subscribe').resolve({ children: [{ key: 'a', value: 1 }], revision: 5 });
    await flush();
    link.lose();

    const first = database.set(`${LIST}/b`, 2);
    const second = database.remove(`${LIST}/a`);
    // The server state from revision 5 survives the lost connection, and both writes are replayed
    // over it: {a} becomes {a, b}, then {b}.
    expect(sub.deliveries.map(keys)).toEqual([['a'], ['a', 'b'], ['b']]); // offline, shown at once
    // The log is private and these writes have not been sent yet, so their ids can only be read
    // through a cast.
    const writeIds = [...(database as unknown as { log: { writeId: string }[] }).log.map((e) => e.writeId)];

    link.ready = true;
    database.handleReady();
    // Subscribe goes out before the log, and the log in the order the writes were made.
    expect(link.sent.map((s) => s.message.type)).toEqual(['subscribe', 'set', 'remove']);
    expect(link.sent.slice(1).map((s) => s.message.writeId)).toEqual(writeIds);
    // Another device added "c" meanwhile; the snapshot does not have our writes yet.
    link.sent[0].resolve({
      children: [
        { key: 'a', value: 1 },
        { key: 'c', value: 3 },
      ],
      revision: 9,
    });
    await flush();
    // The new snapshot {a, c} replaces the server state; replaying "set b" and "remove a" over it
    // leaves b and c, delivered in key order.
    expect(sub.deliveries.map(keys).at(-1)).toEqual(['b', 'c']);
    link.sent[1].resolve({});
    link.sent[2].resolve({});
    await Promise.all([first, second]);
  });

  it('applies changes that came while a snapshot was awaited only when newer than it', async () => {
    const { link, database } = setUp();
    const sub = follow(database, ['child_added']);
    // No snapshot has come yet, so both changes are held back. The snapshot at revision 5 already
    // covers revision 3, so "old" is dropped, while 8 is newer and is applied. The view is
    // computed after that, which is why there is one delivery and not two.
    database.handleChange({ type: 'change', path: LIST, kind: 'child_added', key: 'old', value: 1, revision: 3 });
    database.handleChange({ type: 'change', path: LIST, kind: 'child_added', key: 'new', value: 2, revision: 8 });
    link.last('subscribe').resolve({ children: [], revision: 5 });
    await flush();
    expect(sub.deliveries.map(keys)).toEqual([['new']]);
  });

  it('ends the server subscription with the last app subscription only', async () => {
    const { link, database } = setUp();
    const one = follow(database, ['child_added']);
    const two = follow(database, ['child_added']);
    link.last('subscribe').resolve({ children: [], revision: 1 });
    one.stop();
    await flush();
    expect(link.last('unsubscribe')).toBeUndefined();
    // Only now does the linger timer start; at 0 ms it fires within the flush, drops the list and
    // sends the unsubscribe.
    two.stop();
    await flush();
    expect(link.last('unsubscribe')?.message.path).toBe(LIST);
    expect(database.hasWork()).toBe(false);
  });

  it('after a reset rejects what was pending and delivers nothing more of that user', async () => {
    const { link, database } = setUp();
    const sub = follow(database, ['child_added']);
    link.last('subscribe').resolve({ children: [], revision: 1 });
    await flush();
    const pending = database.set(`${LIST}/a`, 1);
    database.reset(new BackendError('auth/unauthenticated', 'signed out'));
    await expect(pending).rejects.toMatchObject({ code: 'auth/unauthenticated' });
    database.handleChange({ type: 'change', path: LIST, kind: 'child_added', key: 'z', value: 1, revision: 4 });
    // A late answer for a write that reset has already rejected: it is no longer in the log, so
    // the answer is ignored.
    link.last('set').resolve({});
    await flush();
    expect(sub.deliveries.map(keys)).toEqual([[], ['a']]);
    expect(sub.errors.map((e) => e.code)).toEqual(['auth/unauthenticated']);
    expect(database.hasWork()).toBe(false);
  });
});

/** A memory store that also records, as they are made, the changes handed to it. */
function recordingStore() {
  const store = memoryLocalStore();
  const handed: LocalChange[][] = [];
  return {
    handed,
    load: (uid: string) => store.load(uid),
    clear: () => store.clear(),
    readAddress: (uid: string, name: string) => store.readAddress(uid, name),
    apply(changes: LocalChange[]) {
      // Copies the batch as it is now, so later changes to the same objects cannot alter the
      // record.
      handed.push(structuredClone(changes));
      return store.apply(changes);
    },
  } satisfies LocalStore & { handed: LocalChange[][] };
}

const writeIdsOf = (database: DatabaseClient) =>
  (database as unknown as { log: { writeId: string }[] }).log.map((e) => e.writeId);

describe('DatabaseClient with a local store', () => {
  it('after a restart shows the kept list with the kept writes on top before any answer, then sends them first', async () => {
    const device = memoryLocalStore();
    const before = setUp(device);
    before.database.restore('u1');
    await flush();
    follow(before.database, ['child_added']);
    before.link.last('subscribe').resolve({ children: [{ key: 'a', value: 1 }], revision: 5 });
    await flush();
    before.link.lose();
    void before.database.set(`${LIST}/b`, 2).catch(() => {});
    void before.database.remove(`${LIST}/a`).catch(() => {});
    const keptIds = writeIdsOf(before.database);
    // The app is killed here: nothing is closed or awaited.

    const { link, database } = setUp(device);
    database.restore('u1');
    void database.set(`${LIST}/c`, 3); // made at once, while the kept state is being read
    const sub = follow(database, ['child_added', 'child_removed']);
    // Returns without sending, since the kept state is still being read. Once that is in, the
    // client runs the same step itself because the link is ready.
    database.handleReady(); // a socket already up must wait for the kept state too
    expect(link.sent).toEqual([]);
    await flush();

    // One delivery, not several: the list has no view until the kept state is in. Then kept {a:
    // 1}, the kept writes "set b" and "remove a", and the new "set c" give b and c. Had the new
    // write gone before the kept ones, an older write could override a newer one.
    expect(sub.deliveries).toEqual([
      [
        { key: 'b', value: 2 },
        { key: 'c', value: 3 },
      ],
    ]);
    expect(link.sent.map((s) => s.message.type)).toEqual(['subscribe', 'set', 'remove', 'set']);
    expect(link.sent.slice(1, 3).map((s) => s.message.writeId)).toEqual(keptIds);
    // These acks come while the snapshot is awaited, so the writes are folded into the local
    // server copy; the snapshot at revision 9 then replaces that copy.
    for (const s of link.sent.slice(1)) s.resolve({});
    link.sent[0].resolve({
      children: [
        { key: 'b', value: 2 },
        { key: 'c', value: 3 },
      ],
      revision: 9,
    });
    await flush();
    expect(await device.load('u1')).toEqual({
      lists: [
        {
          uid: 'u1',
          path: LIST,
          revision: 9,
          children: [
            { key: 'b', value: 2 },
            { key: 'c', value: 3 },
          ],
        },
      ],
      writes: [],
    });
  });

  it('hands a write to the store before the call returns, and forgets it with the copy that holds it', async () => {
    const device = recordingStore();
    const { link, database } = setUp(device);
    database.restore('u1');
    await flush();
    follow(database, ['child_added']);
    link.last('subscribe').resolve({ children: [], revision: 1 });
    await flush();
    link.lose();

    void database.set(`${LIST}/a`, { text: 'hors ligne' });
    const [writeId] = writeIdsOf(database);
    expect(device.handed.at(-1)).toEqual([
      { type: 'addWrite', write: expect.objectContaining({ uid: 'u1', writeId }) },
    ]);

    // Back online, the write is answered before the new snapshot: it must stay shown and kept.
    link.ready = true;
    database.handleReady();
    // The write leaves the log here, while the server copy is still the one from revision 1. The
    // client therefore applies the write to that copy first, or the record would vanish until the
    // snapshot came.
    link.last('set').resolve({ revision: 2 });
    await flush();
    // Both changes arrive in one batch, the list before the removal. The revision stays 1, as no
    // newer server state has been received.
    expect(device.handed.at(-1)).toEqual([
      {
        type: 'putList',
        list: { uid: 'u1', path: LIST, revision: 1, children: [{ key: 'a', value: { text: 'hors ligne' } }] },
      },
      { type: 'removeWrite', writeId },
    ]);
    const shown = follow(database, ['child_added']);
    await flush();
    expect(shown.deliveries.map(keys)).toEqual([['a']]);
  });

  it("never lets a sign-out or another user's start see the kept state of the user before", async () => {
    const device = memoryLocalStore();
    const first = setUp(device);
    first.database.restore('u1');
    await flush();
    follow(first.database, ['child_added']);
    first.link.last('subscribe').resolve({ children: [{ key: 'a', value: 'privé' }], revision: 2 });
    await flush();
    // Never answered, so it stays in the store as a pending write of u1.
    void first.database.set(`${LIST}/b`, 'en attente').catch(() => {});

    // The next start signs out and another user in before u1's kept state was even read.
    const { link, database } = setUp(device);
    // All three calls run before the first read can finish. Each change of owner raises a
    // generation number, so u1's late result no longer matches and is dropped instead of being
    // shown to u2.
    database.restore('u1');
    database.forget(new BackendError('auth/unauthenticated', 'signed out'));
    database.restore('u2');
    const peek = follow(database, ['child_added']);
    database.handleReady();
    await flush();
    expect(peek.deliveries).toEqual([]);
    // One subscribe for u2's list and no set: u1's pending write was not taken into the log.
    expect(link.sent.map((s) => s.message.type)).toEqual(['subscribe']);
    expect(await device.load('u1')).toEqual({ lists: [], writes: [] });
  });
});
