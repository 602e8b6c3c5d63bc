// The realtime tree database over its WebSocket, against the real server process: snapshots,
// change events, field writes, resent writes, users kept apart, and refused messages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS, LIST_ROOTS } from '@orvanta/sdk/protocol';
import type { Session } from '@orvanta/sdk/protocol';
import { startServerProcess, type ServerProcess } from '../testing/server-process.js';
import { storedSql } from '../testing/stored-sql.js';
import { signUp } from '../testing/test-api.js';
import { TestSocket } from '../testing/test-socket.js';

/**
 * One server process serves the whole file, so tests stay apart by signing up their own users: a
 * list path contains the uid, and a fresh user starts with empty lists.
 */
let server: ServerProcess;
/**
 * Every socket opened through `connect` is kept here, also those of tests that fail halfway, so
 * that `afterAll` can close them before it stops the server.
 */
const sockets: TestSocket[] = [];
beforeAll(async () => {
  server = await startServerProcess();
});
afterAll(async () => {
  for (const socket of sockets) socket.close();
  // `server` is still undefined when the start in `beforeAll` has failed; the `?.` keeps that
  // first error from being followed by a second one here.
  await server?.stop();
});

/**
 * Without a session no token is passed and the socket stays unauthenticated, which the test of
 * messages before `auth` relies on. With one, the socket can subscribe and write as soon as this
 * returns.
 */
async function connect(session?: Session): Promise<TestSocket> {
  const socket = await TestSocket.open(server.url, session?.accessToken);
  sockets.push(socket);
  return socket;
}

/**
 * Reads a list once, by subscribing and taking the children out of the answer. It ends any
 * subscription the socket already had to that list, so a caller that wants to go on watching must
 * subscribe again afterwards. A refused subscribe throws rather than passing for an empty list.
 */
async function snapshot(socket: TestSocket, path: string) {
  const answer = await socket.request({ type: 'subscribe', path });
  if (answer.type !== 'ok') throw new Error(`subscribe refused: ${answer.code}`);
  // Without this the socket would stay subscribed, and changes from later writes would turn up in
  // its `changes`.
  await socket.request({ type: 'unsubscribe', path });
  return answer.children;
}

describe('subscriptions', () => {
  it('sends the snapshot in ascending key order, then each change with increasing revisions', async () => {
    const user = await signUp(server);
    const socket = await connect(user);
    const list = `Affirmations/${user.user.uid}`;
    // Written out of order on purpose. The expected order compares characters, not numbers or
    // letters regardless of case: "K" comes before "k", and "key-10" before "key-2" because "1" is
    // less than "2".
    for (const key of ['key-2', 'key-10', 'Key-3', 'key-1']) {
      expect((await socket.write({ type: 'set', path: `${list}/${key}`, value: { text: key } })).type).toBe('ok');
    }
    // The trailing "/" must name the same list: the changes below are expected with `path: list`,
    // which has none.
    const subscribed = await socket.request({ type: 'subscribe', path: `${list}/` });
    // An error answer makes the left side `false`, which never equals the array, so a refusal
    // fails here as well.
    expect(subscribed.type === 'ok' && subscribed.children!.map((c) => c.key)).toEqual([
      'Key-3',
      'key-1',
      'key-10',
      'key-2',
    ]);
    // The revision the snapshot stands at. The session only passes on changes with a higher one,
    // so the four writes above must not appear among the changes awaited below.
    const base = subscribed.type === 'ok' ? subscribed.revision! : 0;

    // The elements are awaited one after another, so each write is acknowledged before the next is
    // sent. That fixes the order of the changes: a new key gives `child_added`, a field write
    // gives `child_changed` with the whole merged record, and a removal carries no value.
    const acks = [
      await socket.write({ type: 'set', path: `${list}/key-4`, value: { text: 'new' } }),
      await socket.write({ type: 'set', path: `${list}/key-4/order`, value: 4 }),
      await socket.write({ type: 'remove', path: `${list}/key-1` }),
    ];
    const changes = await socket.waitForChanges(3);
    expect(changes.map(({ kind, key, value, path }) => ({ kind, key, value, path }))).toEqual([
      { kind: 'child_added', key: 'key-4', value: { text: 'new' }, path: list },
      { kind: 'child_changed', key: 'key-4', value: { text: 'new', order: 4 }, path: list },
      { kind: 'child_removed', key: 'key-1', value: undefined, path: list },
    ]);
    const revisions = changes.map((c) => c.revision);
    expect(revisions[0]).toBeGreaterThan(base);
    expect(revisions[1]).toBeGreaterThan(revisions[0]!);
    expect(revisions[2]).toBeGreaterThan(revisions[1]!);
    // An acknowledgement carries the revision of the change it caused, so a client can match the
    // two.
    expect(acks.map((a) => a.type === 'ok' && a.revision)).toEqual(revisions);
  });

  it('shows a field write of one connection to a second connection of the same user, before the ack', async () => {
    const user = await signUp(server);
    const phone = await connect(user);
    const web = await connect(user);
    const list = `Todolist/${user.user.uid}`;
    // Written before either socket subscribes, so this record is part of both snapshots and the
    // field write below is the only change either of them receives.
    await phone.write({ type: 'set', path: `${list}/task`, value: { text: 'Courir', order: 0 } });
    await web.request({ type: 'subscribe', path: list });
    await phone.request({ type: 'subscribe', path: list });
    const ack = await phone.write({ type: 'set', path: `${list}/task/checked/`, value: true });
    expect(ack.type).toBe('ok');
    // On the writer's own socket the change comes before the acknowledgement.
    const order = phone.received.filter(
      (m) => m.type === 'change' || (m.type === 'ok' && m.revision === (ack as { revision?: number }).revision),
    );
    // The `ok` of the subscribe also has a revision, but an older one than the field write's, so
    // the filter leaves just the change and the acknowledgement of that write, in order of
    // arrival.
    expect(order.map((m) => m.type)).toEqual(['change', 'ok']);
    // The other connection has to be waited for: order is only kept within one socket, so the
    // writer's acknowledgement says nothing about what has arrived here.
    const [seen] = await web.waitForChanges(1);
    expect(seen).toMatchObject({
      kind: 'child_changed',
      key: 'task',
      value: { text: 'Courir', order: 0, checked: true },
    });
  });

  it('stops sending changes after unsubscribe', async () => {
    const user = await signUp(server);
    const socket = await connect(user);
    const list = `Books/${user.user.uid}`;
    await socket.request({ type: 'subscribe', path: list });
    await socket.request({ type: 'unsubscribe', path: list });
    await socket.write({ type: 'set', path: `${list}/1700000000000`, value: { title: 'Walden' } });
    // A subscribe to a different list serves as a marker. Messages on one socket arrive in order,
    // so a change sent for the write above would be in `changes` by the time this is answered.
    await socket.request({ type: 'subscribe', path: `Affirmations/${user.user.uid}` });
    expect(socket.changes).toEqual([]);
  });

  it('keeps subscriptions when the same user authenticates again, drops them for another user', async () => {
    const first = await signUp(server);
    const second = await signUp(server);
    const socket = await connect(first);
    // Writes come from a second connection that stays signed in as the first user, because
    // `socket` loses the right to that list once it changes user.
    const writer = await connect(first);
    const list = `Visualisations/${first.user.uid}`;
    await socket.request({ type: 'subscribe', path: list });
    // Same uid, so the session only renews its token data and leaves its subscriptions alone; the
    // change for key "1" proves it.
    expect((await socket.request({ type: 'auth', token: first.accessToken })).type).toBe('ok');
    await writer.write({ type: 'set', path: `${list}/1`, value: { imgUrl: 'image_1.jpg' } });
    await socket.waitForChanges(1);
    // A different uid makes the session drop its subscriptions before it takes on the new user.
    // Otherwise the second user would go on receiving the first one's changes.
    expect((await socket.request({ type: 'auth', token: second.accessToken })).type).toBe('ok');
    await writer.write({ type: 'set', path: `${list}/2`, value: { imgUrl: 'image_2.jpg' } });
    // Again a marker for messages sent earlier. It also shows that the socket now acts as the
    // second user, whose own list it may read.
    await socket.request({ type: 'subscribe', path: `Books/${second.user.uid}` });
    // Just the change for key "1", from before the switch; the one for key "2" was not sent here.
    expect(socket.changes).toHaveLength(1);
  });
});

describe('writes', () => {
  // Each row has a name, the writes to send in order, and the record that must be left, with
  // `undefined` for no record at all. Null deletes, and objects left empty go with it: in `{ a: {
  // b: null }, c: null, d: [1, null] }` first `b` goes, then the empty `a`, then `c`, while the
  // null inside the array stays, which leaves `{ d: [1, null] }`.
  it.each([
    ['set of a whole record', [{ type: 'set', path: 'R/k', value: { text: 'a', order: 1 } }], { text: 'a', order: 1 }],
    ['set of a field on a missing record', [{ type: 'set', path: 'R/k/text', value: 'a' }], { text: 'a' }],
    [
      'set at a field path with a trailing "/"',
      [
        { type: 'set', path: 'R/k', value: { text: 'a' } },
        { type: 'set', path: 'R/k/checked/', value: false },
      ],
      { text: 'a', checked: false },
    ],
    [
      'set null at a field',
      [
        { type: 'set', path: 'R/k', value: { text: 'a', order: 1 } },
        { type: 'set', path: 'R/k/order', value: null },
      ],
      { text: 'a' },
    ],
    [
      'remove of the last field',
      [
        { type: 'set', path: 'R/k/text', value: 'a' },
        { type: 'remove', path: 'R/k/text' },
      ],
      undefined,
    ],
    [
      'set null at a record',
      [
        { type: 'set', path: 'R/k', value: { text: 'a' } },
        { type: 'set', path: 'R/k', value: null },
      ],
      undefined,
    ],
    [
      'update keeping other fields',
      [
        { type: 'set', path: 'R/k', value: { title: 'T', start: 'mai' } },
        { type: 'update', path: 'R/k', fields: { totalPages: 300, actualPage: '12', start: null } },
      ],
      { title: 'T', totalPages: 300, actualPage: '12' },
    ],
    ['update of a missing record', [{ type: 'update', path: 'R/k', fields: { end: '1 juin' } }], { end: '1 juin' }],
    [
      'nested nulls and empty objects',
      [{ type: 'set', path: 'R/k', value: { a: { b: null }, c: null, d: [1, null] } }],
      { d: [1, null] },
    ],
    [
      'field below a text value',
      [
        { type: 'set', path: 'R/k/a', value: 'x' },
        { type: 'set', path: 'R/k/a/b', value: 1 },
      ],
      { a: { b: 1 } },
    ],
  ])('applies %s', async (_case, writes, expected) => {
    const user = await signUp(server);
    const socket = await connect(user);
    const root = `Books/${user.user.uid}`;
    for (const write of writes) {
      // `replace` with a string changes the first match only, so "R/k/order" becomes
      // "Books/{uid}/k/order".
      const answer = await socket.write({ ...write, path: write.path.replace('R', root) });
      expect(answer.type).toBe('ok');
    }
    const children = await snapshot(socket, root);
    // A record that has lost its last field must be gone from the list, not be there with an empty
    // value.
    expect(children).toEqual(expected === undefined ? [] : [{ key: 'k', value: expected }]);
  });

  it('answers pipelined messages in order; a refused write among them leaves the others applied', async () => {
    const user = await signUp(server);
    const socket = await connect(user);
    const list = `Todolist/${user.user.uid}`;
    // All five calls are made before any answer is awaited. The second record holds as many
    // characters as the byte limit allows for a whole record, so the JSON around them takes it
    // over; the third is refused for its path, before it is queued as a write.
    const answers = await Promise.all([
      socket.write({ type: 'set', path: `${list}/a`, value: { text: 'a' } }),
      socket.write({ type: 'set', path: `${list}/b`, value: { text: 'x'.repeat(LIMITS.recordMaxBytes) } }),
      socket.write({ type: 'set', path: `Todolist/someone-else/c`, value: { text: 'c' } }),
      socket.write({ type: 'set', path: `${list}/d`, value: { text: 'd' } }),
      socket.request({ type: 'subscribe', path: list }),
    ]);
    expect(answers.map((a) => (a.type === 'ok' ? 'ok' : a.code))).toEqual([
      'ok',
      'database/value-too-large',
      'database/permission-denied',
      'ok',
      'ok',
    ]);
    const answered = socket.received
      .filter((m) => m.type === 'ok' || m.type === 'error')
      .map((m) => (m as { id?: number }).id);
    // Ids rise in the order of sending, so sorted ids mean that a refusal did not overtake an
    // earlier write still in the queue. The copy is needed because `sort` works in place and would
    // otherwise compare the array with itself.
    expect(answered).toEqual([...answered].sort((x, y) => x! - y!));
    const subscribed = answers[4]!;
    // The subscribe waited for the writes sent before it, so its snapshot already holds both that
    // succeeded.
    expect(subscribed.type === 'ok' && subscribed.children).toEqual([
      { key: 'a', value: { text: 'a' } },
      { key: 'd', value: { text: 'd' } },
    ]);
  });

  it('fails only the write whose stored record cannot be read; the others of its batch commit', async () => {
    const user = await signUp(server);
    const list = `Todolist/${user.user.uid}`;
    // Put into the table directly, since a write through the server could not leave JSON that
    // breaks off. Setting a field of this record means reading the stored value first, and that is
    // where the write fails.
    await storedSql(server, 'INSERT INTO records (root, uid, key, value) VALUES (?, ?, ?, ?)', [
      'Todolist',
      user.user.uid,
      'spoilt',
      '{"text": "cut sho',
    ]);
    const socket = await connect(user);
    const answers = await Promise.all([
      socket.write({ type: 'set', path: `${list}/a`, value: { text: 'a' } }),
      socket.write({ type: 'set', path: `${list}/spoilt/done`, value: true }),
      socket.write({ type: 'set', path: `${list}/b`, value: { text: 'b' } }),
    ]);
    expect(answers.map((answer) => (answer.type === 'ok' ? 'ok' : answer.code))).toEqual(['ok', 'internal', 'ok']);
    const revisions = answers.flatMap((answer) => (answer.type === 'ok' ? [answer.revision!] : []));
    // The refused write is left out of `revisions`, so these are the ones for "a" and "b". They
    // are consecutive: if "a" got 7, "b" gets 8, and the failed write between them used none up.
    expect(revisions[1]).toBe(revisions[0]! + 1);
    const reader = await connect(user);
    // The broken row is removed before the list is read, so the snapshot shows only what the batch
    // committed.
    await storedSql(server, 'DELETE FROM records WHERE uid = ? AND key = ?', [user.user.uid, 'spoilt']);
    expect(await reader.request({ type: 'subscribe', path: list })).toMatchObject({
      children: [
        { key: 'a', value: { text: 'a' } },
        { key: 'b', value: { text: 'b' } },
      ],
    });
  });

  it('acknowledges a resent writeId without applying it again, also after a restart', async () => {
    const user = await signUp(server);
    let socket = await connect(user);
    const path = `Affirmations/${user.user.uid}/k/text`;
    // Sent with `request` so that the test chooses the `writeId` itself and can use it again.
    const first = await socket.request({ type: 'set', writeId: 'write-1', path, value: 'first' });
    await socket.request({ type: 'set', writeId: 'write-2', path, value: 'second' });
    const resent = await socket.request({ type: 'set', writeId: 'write-1', path, value: 'first' });
    // The same answer as the first time, old revision included; only `id` differs, as it belongs
    // to the message and not to the write.
    expect(resent).toEqual({ ...first, id: resent.id });
    // Applying "write-1" again would have brought back "first".
    expect(await snapshot(socket, `Affirmations/${user.user.uid}`)).toEqual([{ key: 'k', value: { text: 'second' } }]);

    // Whatever the process held in memory is lost here, so the write can only be recognised from
    // something stored. The old connection ends too, hence the new socket.
    await server.restart();
    socket = await connect(user);
    const afterRestart = await socket.request({ type: 'set', writeId: 'write-1', path, value: 'first' });
    expect(afterRestart.type === 'ok' && afterRestart.revision).toBe(first.type === 'ok' && first.revision);
    expect(await snapshot(socket, `Affirmations/${user.user.uid}`)).toEqual([{ key: 'k', value: { text: 'second' } }]);
  });
});

describe("another user's paths", () => {
  let owner: Session;
  let intruder: TestSocket;
  let watcher: TestSocket;
  // Each list as its owner saw it before the refused messages, by root.
  const before = new Map<string, unknown>();
  beforeAll(async () => {
    owner = await signUp(server);
    const ownerSocket = await connect(owner);
    for (const root of LIST_ROOTS) {
      await ownerSocket.write({ type: 'set', path: `${root}/${owner.user.uid}/k`, value: { text: 'mine', order: 0 } });
      before.set(root, await snapshot(ownerSocket, `${root}/${owner.user.uid}`));
      // Comes after `snapshot`, which would end the subscription, and after the write, so that
      // `changes` starts out empty.
      await ownerSocket.request({ type: 'subscribe', path: `${root}/${owner.user.uid}` });
    }
    watcher = ownerSocket;
    intruder = await connect(await signUp(server));
  });

  // The messages are functions of the uid because this table is built while the tests are being
  // collected, before `beforeAll` has signed up the owner.
  const cases = LIST_ROOTS.flatMap(
    (root) =>
      [
        [root, 'subscribe', (uid: string) => ({ type: 'subscribe', path: `${root}/${uid}` })],
        [root, 'unsubscribe', (uid: string) => ({ type: 'unsubscribe', path: `${root}/${uid}` })],
        [
          root,
          'push (set at a new key)',
          (uid: string) => ({ type: 'set', writeId: 'x1', path: `${root}/${uid}/-Nnew`, value: { text: 'x' } }),
        ],
        [
          root,
          'set of a field',
          (uid: string) => ({ type: 'set', writeId: 'x2', path: `${root}/${uid}/k/text`, value: 'x' }),
        ],
        [
          root,
          'set of a record',
          (uid: string) => ({ type: 'set', writeId: 'x3', path: `${root}/${uid}/k`, value: null }),
        ],
        [
          root,
          'update',
          (uid: string) => ({ type: 'update', writeId: 'x4', path: `${root}/${uid}/k`, fields: { order: 9 } }),
        ],
        [root, 'remove', (uid: string) => ({ type: 'remove', writeId: 'x5', path: `${root}/${uid}/k` })],
      ] as const,
  );

  it.each(cases)('refuses %s %s with database/permission-denied and changes nothing', async (root, _op, message) => {
    const answer = await intruder.request(message(owner.user.uid));
    expect(answer).toMatchObject({ type: 'error', code: 'database/permission-denied' });
    expect(await snapshot(watcher, `${root}/${owner.user.uid}`)).toEqual(before.get(root));
    // `snapshot` has just unsubscribed the watcher, so it subscribes again to be listening when
    // the next case runs.
    await watcher.request({ type: 'subscribe', path: `${root}/${owner.user.uid}` });
    // `changes` is not emptied between cases, so a change let through by an earlier one would show
    // here too.
    expect(watcher.changes).toEqual([]);
  });
});

/** `{ f0: 0, f1: 1, ... }` with `count` fields. */
function manyFields(count: number): Record<string, number> {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${i}`, i]));
}

/** A value `depth` objects deep. */
function nested(depth: number): unknown {
  // Built from the inside out: `nested(2)` gives `{ n: { n: 1 } }`, and `nested(0)` is the bare 1.
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = { n: value };
  return value;
}

describe('refused messages', () => {
  let user: Session;
  let socket: TestSocket;
  beforeAll(async () => {
    user = await signUp(server);
    socket = await connect(user);
  });

  // The text alone is as long as the limit for a whole record, so `{"text":"..."}` around it is
  // over.
  const big = 'x'.repeat(LIMITS.recordMaxBytes);
  // A bad name gives `database/invalid-path` in a path or an update's field key, but
  // `database/invalid-value` inside a value. Depth counts from the record: `k/a/b` is 2 fields
  // down, and `nested(31)` makes it 33, one too many. "__proto__" is written as a computed key
  // because a plain one in an object literal sets the prototype, and `JSON.stringify` would then
  // leave it out of the message.
  it.each([
    ['an unknown message kind', () => ({ type: 'transaction', path: 'x' }), 'request/invalid'],
    [
      'a write without writeId',
      (uid: string) => ({ type: 'set', path: `Books/${uid}/k`, value: 1 }),
      'request/invalid',
    ],
    ['a wrong type for the path', () => ({ type: 'subscribe', path: 42 }), 'request/invalid'],
    [
      'a writeId with a NUL character, which PostgreSQL cannot keep',
      (uid: string) => ({ type: 'set', writeId: 'b\u0000', path: `Books/${uid}/k`, value: 1 }),
      'request/invalid',
    ],
    [
      'a root outside the four lists',
      (uid: string) => ({ type: 'subscribe', path: `Users/${uid}` }),
      'database/invalid-path',
    ],
    ['a path without uid', () => ({ type: 'subscribe', path: 'Books/' }), 'database/invalid-path'],
    [
      'a key with a dot',
      (uid: string) => ({ type: 'set', writeId: 'b1', path: `Books/${uid}/a.b`, value: 1 }),
      'database/invalid-path',
    ],
    [
      'a key of 129 characters',
      (uid: string) => ({ type: 'set', writeId: 'b2', path: `Books/${uid}/${'k'.repeat(129)}`, value: 1 }),
      'database/invalid-path',
    ],
    [
      'a subscription to a record',
      (uid: string) => ({ type: 'subscribe', path: `Books/${uid}/k` }),
      'database/invalid-path',
    ],
    [
      'a set of a whole list',
      (uid: string) => ({ type: 'set', writeId: 'b3', path: `Books/${uid}`, value: { k: { a: 1 } } }),
      'database/invalid-path',
    ],
    [
      'a field name with a space in the value',
      (uid: string) => ({ type: 'set', writeId: 'b4', path: `Books/${uid}/k`, value: { 'a b': 1 } }),
      'database/invalid-value',
    ],
    [
      'a bad field name in an update',
      (uid: string) => ({ type: 'update', writeId: 'b5', path: `Books/${uid}/k`, fields: { 'x.y': 1 } }),
      'database/invalid-path',
    ],
    [
      'a record over 64 KiB',
      (uid: string) => ({ type: 'set', writeId: 'b6', path: `Books/${uid}/k`, value: { text: big } }),
      'database/value-too-large',
    ],
    [
      'a path 33 fields deep',
      (uid: string) => ({ type: 'set', writeId: 'b7', path: `Books/${uid}/k/${'f/'.repeat(33)}`, value: 1 }),
      'database/invalid-path',
    ],
    [
      'an update field 33 deep',
      (uid: string) => ({ type: 'update', writeId: 'b8', path: `Books/${uid}/k/a`, fields: { ['f/'.repeat(32)]: 1 } }),
      'database/invalid-path',
    ],
    [
      'an update field of 60,000 names',
      (uid: string) => ({
        type: 'update',
        writeId: 'b9',
        path: `Books/${uid}/k`,
        fields: { ['a/'.repeat(60_000)]: 1 },
      }),
      'database/invalid-path',
    ],
    [
      `an update of ${LIMITS.updateMaxFields + 1} fields`,
      (uid: string) => ({
        type: 'update',
        writeId: 'b10',
        path: `Books/${uid}/k`,
        fields: manyFields(LIMITS.updateMaxFields + 1),
      }),
      'database/invalid-path',
    ],
    [
      'a value that nests the record 33 deep',
      (uid: string) => ({ type: 'set', writeId: 'b11', path: `Books/${uid}/k/a/b`, value: nested(31) }),
      'database/invalid-value',
    ],
    [
      'an update field "__proto__"',
      (uid: string) => ({
        type: 'update',
        writeId: 'b12',
        path: `Books/${uid}/k`,
        fields: { ['__proto__']: { a: 1 } },
      }),
      'database/invalid-path',
    ],
    [
      'an update field "a/constructor"',
      (uid: string) => ({ type: 'update', writeId: 'b13', path: `Books/${uid}/k`, fields: { 'a/constructor': 1 } }),
      'database/invalid-path',
    ],
    [
      'a key "prototype"',
      (uid: string) => ({ type: 'set', writeId: 'b14', path: `Books/${uid}/prototype`, value: { a: 1 } }),
      'database/invalid-path',
    ],
    [
      'a field "constructor" in the path',
      (uid: string) => ({ type: 'set', writeId: 'b15', path: `Books/${uid}/k/constructor`, value: 1 }),
      'database/invalid-path',
    ],
    [
      'a field "__proto__" in the value',
      (uid: string) => ({
        type: 'set',
        writeId: 'b16',
        path: `Books/${uid}/k`,
        value: { a: { ['__proto__']: { b: 1 } } },
      }),
      'database/invalid-value',
    ],
  ])('refuses %s', async (_case, message, code) => {
    const answer = await socket.request(message(user.user.uid));
    expect(answer).toMatchObject({ type: 'error', code });
    // The cases share one user, so this holds only while no test leaves a record behind in Books.
    expect(await snapshot(socket, `Books/${user.user.uid}`)).toEqual([]);
  });

  it('accepts a field path 32 deep and an update of the most fields', async () => {
    const record = `Books/${user.user.uid}/edge`;
    // 31 times "f/" and a last "g" make 32 fields, the deepest path allowed.
    expect((await socket.write({ type: 'set', path: `${record}/${'f/'.repeat(31)}g`, value: 1 })).type).toBe('ok');
    expect(
      (await socket.write({ type: 'update', path: record, fields: manyFields(LIMITS.updateMaxFields) })).type,
    ).toBe('ok');
    const [child] = (await snapshot(socket, `Books/${user.user.uid}`))!;
    // The update keeps the "f" of the deep write next to its own "f0", "f1" and so on, hence one
    // more than the update's limit.
    expect(Object.keys(child!.value as object)).toHaveLength(LIMITS.updateMaxFields + 1);
    // Other tests of this group expect the shared user's Books to be empty.
    expect((await socket.write({ type: 'remove', path: record })).type).toBe('ok');
  });

  it('names a reserved field in its refusal', async () => {
    const answer = await socket.write({
      type: 'update',
      path: `Books/${user.user.uid}/k`,
      fields: { ['__proto__']: 1 },
    });
    expect(answer).toMatchObject({
      code: 'database/invalid-path',
      message: expect.stringContaining('"__proto__" is a reserved name'),
    });
  });

  it('answers an unparsable frame with an error without id and stays usable', async () => {
    socket.sendRaw('{not json');
    // The same must hold for bytes that do not form a JSON message, sent as a Buffer instead of a
    // string.
    socket.sendRaw(Buffer.from([0xff, 0x00, 0x7b]));
    const answer = await socket.request({ type: 'subscribe', path: `Books/${user.user.uid}` });
    expect(answer.type).toBe('ok');
    // Without an id these errors belong to no request, so they are collected apart. Both were sent
    // before the answer to the subscribe, so the count is final here.
    expect(socket.looseErrors).toHaveLength(2);
    expect(socket.looseErrors[0]).toMatchObject({ type: 'error', code: 'request/invalid' });
    await socket.request({ type: 'unsubscribe', path: `Books/${user.user.uid}` });
  });

  it('refuses everything but auth before auth, and a bad token', async () => {
    const anonymous = await connect();
    // The greeting is sent as soon as the session is created, before any message from the client.
    expect(anonymous.received[0]).toMatchObject({ type: 'hello', serverTime: expect.any(Number) });
    expect(await anonymous.request({ type: 'subscribe', path: `Books/${user.user.uid}` })).toMatchObject({
      code: 'auth/unauthenticated',
    });
    // A refused token leaves the socket open and without a user, so the next `auth` on the same
    // connection can still succeed.
    expect(await anonymous.request({ type: 'auth', token: 'forged' })).toMatchObject({ code: 'auth/invalid-token' });
    expect((await anonymous.request({ type: 'auth', token: user.accessToken })).type).toBe('ok');
  });

  it('closes a socket that sends a frame over the limit, and keeps serving the others', async () => {
    // A connection of its own, because it will be closed; the shared `socket` must survive it.
    const victim = await connect(user);
    // Sent raw because no answer will come, only the close. The value alone is as long as the
    // frame limit, so the whole frame is past it.
    victim.sendRaw(
      JSON.stringify({
        type: 'set',
        id: 1,
        writeId: 'big',
        path: `Books/${user.user.uid}/k`,
        value: 'x'.repeat(LIMITS.frameMaxBytes),
      }),
    );
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await victim.whenClosed()).toBe(1009);
    expect((await socket.request({ type: 'subscribe', path: `Books/${user.user.uid}` })).type).toBe('ok');
    // The write inside the oversized frame must not have been applied.
    expect(await snapshot(socket, `Books/${user.user.uid}`)).toEqual([]);
  });
});
