// The bounds that keep one client or one user from taking the database down for the others, against
// the real server process: a path bomb among other users' writes, the per-list quota, the snapshot
// bound, a socket that reads nothing, and a socket that never authenticates.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_CODES, LIMITS, type Session } from '@orvanta/sdk/protocol';
import { startServerProcess, type ServerProcess } from '../testing/server-process.js';
import { storedSql } from '../testing/stored-sql.js';
import { signUp } from '../testing/test-api.js';
import { TestSocket } from '../testing/test-socket.js';

/**
 * One process serves every test here. Each test signs up users of its own, so lists and quotas do
 * not mix.
 */
let server: ServerProcess;
/**
 * Collected by `connect` so that sockets are closed at the end even if a test fails halfway.
 */
const sockets: TestSocket[] = [];
beforeAll(async () => {
  server = await startServerProcess();
});
afterAll(async () => {
  for (const socket of sockets) socket.close();
  await server?.stop();
});

/**
 * Without a session the socket opens with no token, which the authentication deadline test depends
 * on.
 */
async function connect(session?: Session): Promise<TestSocket> {
  const socket = await TestSocket.open(server.url, session?.accessToken);
  sockets.push(socket);
  return socket;
}

/**
 * Reduces an answer to one comparable word, so that a failed comparison shows the error code and
 * not merely false.
 */
const codeOf = (answer: { type: string; code?: string }) => (answer.type === 'ok' ? 'ok' : answer.code);

describe('a path bomb', () => {
  it("is refused while another user's concurrent writes all succeed, and the server keeps serving", async () => {
    const [attacker, other] = await Promise.all([signUp(server), signUp(server)]);
    const [bombSocket, otherSocket] = await Promise.all([connect(attacker), connect(other)]);
    const list = `Todolist/${other.user.uid}`;
    // Sent together, so that they share the server's write batches.
    const [bombs, writes] = await Promise.all([
      Promise.all(
        Array.from({ length: 5 }, (_, i) =>
          bombSocket.write({
            type: 'update',
            path: `Books/${attacker.user.uid}/k`,
            fields: { ['a/'.repeat(100_000)]: i },
          }),
        ),
      ),
      Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          otherSocket.write({ type: 'set', path: `${list}/t${i}`, value: { text: `t${i}` } }),
        ),
      ),
    ]);
    expect(bombs.map(codeOf)).toEqual(Array(5).fill('database/invalid-path'));
    // A refusal must stay with the write that caused it; if it failed a whole batch, some of these
    // 50 would fail too.
    expect(writes.map(codeOf)).toEqual(Array(50).fill('ok'));
    const snapshot = await otherSocket.request({ type: 'subscribe', path: list });
    expect(snapshot.type === 'ok' && snapshot.children).toHaveLength(50);
    // The refused updates left no record behind, and the socket that sent them is still open and
    // answered.
    const attackerList = await bombSocket.request({ type: 'subscribe', path: `Books/${attacker.user.uid}` });
    expect(attackerList.type === 'ok' && attackerList.children).toEqual([]);
  });
});

describe('the quota of a list', () => {
  it(`refuses a record past ${LIMITS.listMaxRecords}, and still takes changes, removals and then new records`, async () => {
    const user = await signUp(server);
    const socket = await connect(user);
    const list = `Affirmations/${user.user.uid}`;
    // Fills the list to exactly its limit, which is itself allowed; only the record after it is
    // refused.
    const filled = await Promise.all(
      Array.from({ length: LIMITS.listMaxRecords }, (_, i) =>
        socket.write({ type: 'set', path: `${list}/a${i}`, value: { text: 'x', order: i } }),
      ),
    );
    expect(filled.every((answer) => answer.type === 'ok')).toBe(true);
    expect(await socket.write({ type: 'set', path: `${list}/one-more`, value: { text: 'x' } })).toMatchObject({
      code: 'database/quota-exceeded',
    });
    // Changing a child of an existing record leaves the record count as it was, so a full list
    // still takes it.
    expect(codeOf(await socket.write({ type: 'set', path: `${list}/a0/text`, value: 'changed' }))).toBe('ok');
    expect(codeOf(await socket.write({ type: 'remove', path: `${list}/a1` }))).toBe('ok');
    // The removal freed one place and this record takes it, so the next new record is refused
    // again.
    expect(codeOf(await socket.write({ type: 'set', path: `${list}/one-more`, value: { text: 'x' } }))).toBe('ok');
    expect(codeOf(await socket.write({ type: 'set', path: `${list}/two-more`, value: { text: 'x' } }))).toBe(
      'database/quota-exceeded',
    );
    // Other lists of the same user have their own quota.
    expect(codeOf(await socket.write({ type: 'set', path: `Todolist/${user.user.uid}/t`, value: { text: 'x' } }))).toBe(
      'ok',
    );
  });

  it(`refuses a write that grows a list past ${LIMITS.listMaxBytes} bytes, and takes one that shrinks it`, async () => {
    const user = await signUp(server);
    const socket = await connect(user);
    const list = `Books/${user.user.uid}`;
    const text = 'x'.repeat(60_000);
    // All characters are ASCII, so the string length equals the byte count: 60,000 for the text
    // and 11 for the JSON around it, 60,011 in all.
    const recordBytes = JSON.stringify({ text }).length;
    const fits = Math.floor(LIMITS.listMaxBytes / recordBytes);
    const answers = await Promise.all(
      Array.from({ length: fits }, (_, i) => socket.write({ type: 'set', path: `${list}/b${i}`, value: { text } })),
    );
    expect(answers.every((answer) => answer.type === 'ok')).toBe(true);
    // One record that fills the list to the byte.
    const rest = LIMITS.listMaxBytes - fits * recordBytes - JSON.stringify({ text: '' }).length;
    expect(codeOf(await socket.write({ type: 'set', path: `${list}/filler`, value: { text: 'y'.repeat(rest) } }))).toBe(
      'ok',
    );
    // The same record with one byte more. The filler was accepted at exactly the limit, so this
    // pins the bound to the byte.
    expect(codeOf(await socket.write({ type: 'set', path: `${list}/filler/text`, value: 'y'.repeat(rest + 1) }))).toBe(
      'database/quota-exceeded',
    );
    expect(codeOf(await socket.write({ type: 'set', path: `${list}/new`, value: { t: 1 } }))).toBe(
      'database/quota-exceeded',
    );
    // Shrinks b0 from 60,011 bytes to 16, which frees far more than the 7 bytes of the record
    // refused just before.
    expect(codeOf(await socket.write({ type: 'set', path: `${list}/b0/text`, value: 'short' }))).toBe('ok');
    expect(codeOf(await socket.write({ type: 'set', path: `${list}/new`, value: { t: 1 } }))).toBe('ok');
    const snapshot = await socket.request({ type: 'subscribe', path: list });
    // The two beyond `fits` are the filler and the new record; the refused writes added none.
    expect(snapshot.type === 'ok' && snapshot.children).toHaveLength(fits + 2);
  });

  it('answers a subscription to a list over the snapshot bound with its code', async () => {
    const user = await signUp(server);
    // A list stored before the quota held: written into the database directly.
    const value = JSON.stringify({ text: 'x'.repeat(60_000) });
    let records = 0;
    // Ends with the first count whose total is over the bound. If the bound were 180,033 bytes,
    // exactly three records, the loop would still insert a fourth.
    for (; records * value.length <= LIMITS.snapshotMaxBytes; records++) {
      await storedSql(server, 'INSERT INTO records (root, uid, key, value) VALUES (?, ?, ?, ?)', [
        'Visualisations',
        user.user.uid,
        `v${records}`,
        value,
      ]);
    }
    // Rows inserted directly bypass the server's own bookkeeping, so the usage row has to be
    // supplied here with matching totals.
    if (server.databaseUrl !== undefined) {
      // PostgreSQL keeps each list's usage in a row of its own, written with the records.
      await storedSql(server, 'INSERT INTO list_usage (root, uid, records, bytes) VALUES (?, ?, ?, ?)', [
        'Visualisations',
        user.user.uid,
        records,
        records * value.length,
      ]);
    }
    // Nothing has asked the server about this list before, so no usage remembered from before the
    // inserts can be in play.
    const socket = await connect(user);
    expect(await socket.request({ type: 'subscribe', path: `Visualisations/${user.user.uid}` })).toMatchObject({
      code: 'database/snapshot-too-large',
    });
    // A removal still brings it back within bounds.
    expect(codeOf(await socket.write({ type: 'remove', path: `Visualisations/${user.user.uid}/v0` }))).toBe('ok');
  });
});

describe('a socket that reads nothing', () => {
  it('is closed once too much waits for it, while the writer goes on', async () => {
    const user = await signUp(server);
    const reader = await connect(user);
    const writer = await connect(user);
    const list = `Todolist/${user.user.uid}`;
    await reader.request({ type: 'subscribe', path: list });
    // Stops reading while the connection stays open, so what the server sends piles up on its
    // side. The subscription was answered before this, so changes are already being sent.
    reader.ws.pause();
    const text = 'x'.repeat(60_000);
    // Far more than the queue bound and what the kernel's socket buffers hold.
    const changes = 800;
    // Every write replaces the same record, so the list stays small and its quota does not
    // interfere, while some 48 MB of changes go towards the reader. Waiting after each 50 limits
    // the writes in flight.
    for (let i = 0; i < changes; i += 50) {
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, j) =>
          writer.write({ type: 'set', path: `${list}/t`, value: { text, n: i + j } }),
        ),
      );
      expect(answers.map(codeOf)).toEqual(Array(50).fill('ok'));
    }
    // The reader can notice the close only once it reads again; still paused, it might never
    // report a close code.
    reader.ws.resume();
    expect(await reader.whenClosed()).toBe(CLOSE_CODES.tooMuchQueued);
    // Fewer changes than were written: the server gave the socket up instead of keeping the whole
    // backlog for it.
    expect(reader.changes.length).toBeLessThan(changes);
    expect(codeOf(await writer.write({ type: 'set', path: `${list}/t/n`, value: -1 }))).toBe('ok');
  });
});

describe('a socket that does not authenticate', () => {
  // The timeout is derived from the deadline, with ten seconds to spare, because the test has to
  // sit through the whole of it.
  it(
    'is closed after the deadline; an authenticated one stays',
    async () => {
      const user = await signUp(server);
      const anonymous = await connect();
      const signedIn = await connect(user);
      expect(await anonymous.whenClosed()).toBe(CLOSE_CODES.authDeadline);
      // This socket was opened at nearly the same time as the anonymous one, and an answer now
      // shows that the deadline did not end it too.
      expect((await signedIn.request({ type: 'subscribe', path: `Books/${user.user.uid}` })).type).toBe('ok');
    },
    LIMITS.socketAuthDeadlineMs + 10_000,
  );
});
