// Several server instances over one PostgreSQL database, each a real process: they share one
// project (settings, signing secret), every client sees every write of its user in revision order
// whichever instance it is connected to, a session revoked through one instance ends its sockets
// on the others, an instance killed in the middle of a stream of writes loses no acknowledged
// write while its clients go on through another, resending without anything applied twice, and
// nothing of a write goes out from any instance before it is durable.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { ACCOUNT_ROUTES, CLOSE_CODES, type Session } from '@orvanta/sdk/protocol';
import { LISTENER_NAME } from '../engine/postgres-listener.js';
import { startServerProcess, type ServerProcess } from '../testing/server-process.js';
import { storedSql } from '../testing/stored-sql.js';
import { bearer, call, signUp, uniqueEmail } from '../testing/test-api.js';
import { createTestDatabase, testEngine, type TestDatabase } from '../testing/test-engine.js';
import { TestSocket } from '../testing/test-socket.js';

/**
 * The password the account starts with. The second device signs in with it and both revoking calls
 * must present it, so sign-up, sign-in and revocation have to use the same value.
 */
const PASSWORD = 'secret-1';

// The tests share the three processes and run in the order written. The last one kills instance 0,
// so a test that needs all three has to stand before it.
describe.runIf(testEngine() === 'postgres')('three instances over one PostgreSQL', () => {
  let database: TestDatabase;
  // Empty until startup succeeds, so that the teardown loop has nothing to stop if `beforeAll`
  // fails early.
  let instances: ServerProcess[] = [];

  beforeAll(async () => {
    database = await createTestDatabase();
    // Started together: the migrations and the first settings must not race.
    instances = await Promise.all([0, 1, 2].map(() => startServerProcess({ databaseUrl: database.url })));
  });
  // The instances stop first because PostgreSQL ordinarily refuses to drop a database that still
  // has connections. `database` is undefined when its creation failed, hence the optional call.
  afterAll(async () => {
    for (const instance of instances) await instance.stop();
    await database?.drop();
  });

  const open = (instance: ServerProcess, session: Session) => TestSocket.open(instance.url, session.accessToken);

  it('share one project: the same generated settings, and a session of one is good on the others', async () => {
    const identity = ({ apiKey, projectId, messagingSenderId }: ServerProcess['settings']) => ({
      apiKey,
      projectId,
      messagingSenderId,
    });
    // Instance 0 trivially equals itself; the check lies in the other two, which would differ if
    // each had generated settings of its own.
    expect(instances.map((instance) => identity(instance.settings))).toEqual(
      Array(3).fill(identity(instances[0]!.settings)),
    );
    // One session crosses all three: issued by instance 0, its refresh token redeemed at instance
    // 1, and the resulting access token accepted by instance 2.
    const session = await signUp(instances[0]!);
    const refreshed = await call(instances[1]!, 'POST', ACCOUNT_ROUTES.refresh, { refreshToken: session.refreshToken });
    expect(refreshed.status).toBe(200);
    const socket = await TestSocket.open(instances[2]!.url, refreshed.body.accessToken);
    socket.close();
  });

  it('shows every write of a user to each of its clients in revision order, whichever instance either is on', async () => {
    // Two users write at the same time, so the revisions of their lists interleave. Neither list
    // sees consecutive numbers, which is why the expectation is built from the answers and not
    // from a counted range.
    const users = [await signUp(instances[0]!), await signUp(instances[1]!)];
    const writesPerClient = 40;
    const runs = await Promise.all(
      users.map(async (user) => {
        const list = `Todolist/${user.user.uid}`;
        const clients = await Promise.all(instances.map((instance) => open(instance, user)));
        // Every client subscribes before the first write; a later subscription would find some
        // records in its snapshot and receive fewer changes than expected.
        for (const client of clients)
          expect(await client.request({ type: 'subscribe', path: list })).toMatchObject({ type: 'ok' });
        // Three clients with 40 writes each make 120 writes per user, sent without waiting for one
        // another. Keys such as c1-7 are distinct, so no write replaces another's record.
        const answers = await Promise.all(
          clients.flatMap((client, c) =>
            Array.from({ length: writesPerClient }, (_, n) =>
              client.write({ type: 'set', path: `${list}/c${c}-${n}`, value: { c, n } }),
            ),
          ),
        );
        return { list, clients, answers };
      }),
    );
    for (const { list, clients, answers } of runs) {
      // A refused write becomes -1 and fails the check below, instead of slipping into the
      // expected order.
      const revisions = answers.map((answer) => (answer.type === 'ok' ? answer.revision! : -1));
      expect(revisions.every((revision) => revision > 0)).toBe(true);
      // The answers are grouped by client, not by revision. The comparator matters: the default
      // sort compares as text and would put 10 before 9.
      const expected = [...revisions].sort((a, b) => a - b);
      for (const client of clients) {
        const changes = await client.waitForChanges(expected.length, 20_000);
        // No gap, no duplicate, nothing of another list, and in revision order.
        expect(changes.map((change) => change.path)).toEqual(Array(expected.length).fill(list));
        expect(changes.map((change) => change.revision)).toEqual(expected);
        client.close();
      }
    }
  });

  // Both cases revoke through instance 0 while the sockets to be ended are on instances 1 and 2,
  // so the revocation has to travel between processes.
  it.each([
    {
      action: 'a password change',
      through: (session: Session) =>
        call(
          instances[0]!,
          'POST',
          ACCOUNT_ROUTES.password,
          { currentPassword: PASSWORD, newPassword: 'secret-2' },
          bearer(session),
        ),
    },
    {
      action: "the account's deletion",
      through: (session: Session) =>
        call(instances[0]!, 'POST', ACCOUNT_ROUTES.delete, { password: PASSWORD }, bearer(session)),
    },
  ])("ends the other device's sockets on the other instances after $action", async ({ through }) => {
    const email = uniqueEmail('devices');
    const phone = await signUp(instances[0]!, email, PASSWORD);
    // A second session of the same account, obtained from another instance. The phone's own
    // session makes the revoking call; the tablet's is the one that must end.
    const tablet = (await call(instances[1]!, 'POST', ACCOUNT_ROUTES.signin, { email, password: PASSWORD }))
      .body as Session;
    const onOthers = [await open(instances[1]!, tablet), await open(instances[2]!, tablet)];
    for (const socket of onOthers) await socket.request({ type: 'subscribe', path: `Books/${tablet.user.uid}` });
    expect((await through(phone)).status).toBe(200);
    for (const socket of onOthers) expect(await socket.whenClosed()).toBe(CLOSE_CODES.accessEnded);
  });

  it('starts every socket again when an instance stops hearing the others, and delivers again once it does', async () => {
    const user = await signUp(instances[1]!);
    const list = `Books/${user.user.uid}`;
    const before = await Promise.all(instances.map((instance) => open(instance, user)));
    for (const socket of before) await socket.request({ type: 'subscribe', path: list });
    // pg_stat_activity covers the whole PostgreSQL server, so the database name keeps other
    // databases out. The cast to int matters because node-postgres by default returns a bigint
    // count as a string, which would never equal a number under `!==`.
    const listeners = `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name = '${LISTENER_NAME}'`;
    // Cuts only the listening connections; the server processes go on running and have to notice
    // the loss themselves.
    await storedSql(
      { dataDir: '', databaseUrl: database.url },
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name = '${LISTENER_NAME}'`,
    );
    // 1012 is the WebSocket close code for a service restart. Clients are expected to connect and
    // subscribe again, since changes may have passed unheard meanwhile.
    for (const socket of before) expect(await socket.whenClosed()).toBe(1012);
    // A listener that comes back resets its instance's sockets once more (`connected` in
    // postgres-change-feed.ts), so sockets opened while the listeners are away could be ended as
    // well.
    while ((await storedSql({ dataDir: '', databaseUrl: database.url }, listeners))[0]!.n !== instances.length) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const reader = await open(instances[2]!, user);
    await reader.request({ type: 'subscribe', path: list });
    // Writer and reader sit on different instances, so the change can reach the reader only
    // through the renewed notifications.
    const writer = await open(instances[1]!, user);
    expect(await writer.write({ type: 'set', path: `${list}/after`, value: { n: 1 } })).toMatchObject({ type: 'ok' });
    expect((await reader.waitForChanges(1, 10_000)).map((change) => change.key)).toEqual(['after']);
    reader.close();
    writer.close();
  });

  it('sends nothing of a write before it is durable: no answer, change, snapshot, export, answer to it sent again', async () => {
    const user = await signUp(instances[0]!);
    const list = `Todolist/${user.user.uid}`;
    const [writerA, follower, writerB] = await Promise.all(instances.map((instance) => open(instance, user)));
    await follower!.request({ type: 'subscribe', path: list });

    // Every barrier waits for a lock this test holds, with the barrier's own body after the wait.
    const HOLD = 4242;
    // A session-level advisory lock belongs to the connection that took it, so this one client
    // must take it, release it and stay open in between.
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    // pg_get_functiondef returns a complete CREATE OR REPLACE statement, so the same text can be
    // run again at the end to restore the function.
    const original = (
      await admin.query<{ body: string }>("SELECT pg_get_functiondef('orvanta_barrier'::regproc) AS body")
    ).rows[0]!.body;
    // Only the first BEGIN is replaced. The lock is requested in shared mode, so the waiting
    // barriers do not block one another: all of them go on together once the exclusive lock is
    // released.
    const held = original.replace(
      /\bBEGIN\b/,
      `BEGIN PERFORM pg_advisory_lock_shared(${HOLD}); PERFORM pg_advisory_unlock_shared(${HOLD});`,
    );
    // `replace` returns its input unchanged when nothing matches, and the test would then run with
    // barriers that hold nothing back.
    expect(held).not.toBe(original);
    // Taken before the function is replaced, so that no barrier can run the new body while the
    // lock is still free.
    await admin.query('SELECT pg_advisory_lock($1)', [HOLD]);
    await admin.query(held);
    try {
      const out: string[] = [];
      // Notes each promise as it settles, whether fulfilled or rejected, and passes its result on,
      // so the same promise can be awaited later.
      const noted = <T>(what: string, promise: Promise<T>) => promise.finally(() => out.push(what));
      // The exclusive lock of this test is granted and therefore not counted. A key this small
      // lies wholly in `objid`, the lower half of the 64-bit advisory key.
      const waitingBarriers = async () =>
        (
          await admin.query<{ n: number }>(
            "SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND objid = $1 AND NOT granted",
            [HOLD],
          )
        ).rows[0]!.n;
      // Gives up waiting as soon as anything has come out, so that a premature answer or change
      // fails the comparison below instead of leaving the loop to run on.
      const whenWaiting = async (count: number) => {
        while ((await waitingBarriers()) < count && out.length === 0 && follower!.changes.length === 0) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      };
      // Two instances commit, each barrier held.
      const answerA = noted(
        'answer A',
        writerA!.write({ type: 'set', writeId: 'held-a', path: `${list}/a`, value: 1 }),
      );
      const answerB = noted(
        'answer B',
        writerB!.write({ type: 'set', writeId: 'held-b', path: `${list}/b`, value: 2 }),
      );
      // Two waiting barriers show that both writes have got past their commit and are held just
      // before their answers.
      await whenWaiting(2);
      // Committed, so read by a new subscription and an export, and found by its writeId sent again.
      const reader = await open(instances[2]!, user);
      const snapshot = noted('snapshot', reader.request({ type: 'subscribe', path: list }));
      const resender = await open(instances[1]!, user);
      // The same writeId, path and value as the write through instance 0, now sent to instance 1,
      // which has to recognise a write it did not make.
      const resent = noted('resent', resender.request({ type: 'set', writeId: 'held-a', path: `${list}/a`, value: 1 }));
      const exported = noted('export', call(instances[0]!, 'GET', ACCOUNT_ROUTES.export, undefined, bearer(user)));
      // The two writes still wait, and the snapshot, the resent write and the export add one
      // barrier each: five in all.
      await whenWaiting(5);
      expect({ out, changes: follower!.changes }).toEqual({ out: [], changes: [] });

      await admin.query('SELECT pg_advisory_unlock($1)', [HOLD]);
      const revisionOf = (answer: Awaited<ReturnType<TestSocket['request']>>) =>
        answer.type === 'ok' ? answer.revision! : -1;
      const [a, b] = [revisionOf(await answerA), revisionOf(await answerB)];
      expect(Math.min(a, b)).toBeGreaterThan(0);
      // Either write may have drawn the lower revision. If b got 7 and a got 8, the follower must
      // see b first.
      const inOrder = [
        { key: 'a', revision: a },
        { key: 'b', revision: b },
      ].sort((x, y) => x.revision - y.revision);
      const changes = await follower!.waitForChanges(2, 10_000);
      expect(changes.map(({ key, revision }) => ({ key, revision }))).toEqual(inOrder);
      expect(await snapshot).toMatchObject({
        type: 'ok',
        children: [
          { key: 'a', value: 1 },
          { key: 'b', value: 2 },
        ],
      });
      // The first write's own revision comes back; a second application would have drawn a new
      // one.
      expect(await resent).toMatchObject({ type: 'ok', revision: a });
      expect((await exported).status).toBe(200);
      for (const socket of [writerA, follower, writerB, reader, resender]) socket!.close();
    } finally {
      // The next test uses the same database, so the barrier must get its own body back even after
      // a failed expectation. Unlocking everything covers a failure that came before the unlock
      // above.
      await admin.query(original);
      await admin.query('SELECT pg_advisory_unlock_all()');
      await admin.end();
    }
  });

  it('loses no acknowledged write and applies none twice when an instance is killed mid-stream', async () => {
    const [doomed, survivor, observed] = [instances[0]!, instances[1]!, instances[2]!];
    const user = await signUp(survivor);
    const list = `Books/${user.user.uid}`;
    // The observer's instance is neither killed nor written through, so its one unbroken
    // subscription can serve as the record of what was delivered.
    const observer = await open(observed, user);
    await observer.request({ type: 'subscribe', path: list });

    // Each writer sets its own record to 1, 2, 3, ... one write after another, writeId w<writer>-<n>.
    type Writer = { key: string; socket: TestSocket; acked: Map<number, number>; next: number };
    // `acked` maps each acknowledged number to its revision, and `next` is the first number not
    // yet acknowledged.
    const writers: Writer[] = [];
    // Writers 0 to 2 are on the doomed instance and writer 3 on the survivor; the slices and
    // `streams[3]` below rely on this order.
    for (const [index, instance] of [doomed, doomed, doomed, survivor].entries()) {
      writers.push({ key: `w${index}`, socket: await open(instance, user), acked: new Map(), next: 1 });
    }
    // A request cut off by the kill may get no answer, so it races against the socket's closing.
    // Undefined then means that the outcome is unknown: the write may or may not have been
    // committed.
    const send = async (writer: Writer, n: number) => {
      const answer = await Promise.race([
        writer.socket.request({
          type: 'set',
          writeId: `${writer.key}-${n}`,
          path: `${list}/${writer.key}`,
          value: { n },
        }),
        writer.socket.whenClosed().then(() => undefined),
      ]);
      return answer?.type === 'ok' ? answer.revision! : undefined;
    };
    let stopped = false;
    // Each writer waits for its answer before sending the next number, so at most one write per
    // writer is in doubt after the kill.
    const stream = async (writer: Writer) => {
      while (!stopped) {
        const revision = await send(writer, writer.next);
        if (revision === undefined) return;
        writer.acked.set(writer.next++, revision);
      }
    };
    const streams = writers.map(stream);
    const acknowledged = () => writers.reduce((sum, writer) => sum + writer.acked.size, 0);
    while (acknowledged() < 60) await new Promise((resolve) => setTimeout(resolve, 5));
    // SIGKILL cannot be caught, so the process has no chance to finish writes, flush or say
    // goodbye.
    await doomed.kill('SIGKILL');
    // These loops must have returned before `socket` and `next` are changed below, or two loops
    // would advance the same writer.
    await Promise.all(streams.slice(0, 3));

    // The doomed instance's writers connect to the survivor and send again what they may not have
    // heard of: the write in flight, and the one before it, whose answer had come.
    for (const writer of writers.slice(0, 3)) {
      writer.socket = await open(survivor, user);
      const before = writer.next - 1;
      // If `next` is 21, number 20 is sent again and must be answered with the revision it already
      // had.
      expect(await send(writer, before)).toBe(writer.acked.get(before));
      const resent = await send(writer, writer.next);
      expect(resent).toBeDefined();
      writer.acked.set(writer.next++, resent!);
      // The first argument is evaluated before the increment, so the revision is stored under the
      // number sent: with `next` at 22, 22 is sent and recorded, and 23 is left.
      for (let more = 0; more < 5; more++) writer.acked.set(writer.next, (await send(writer, writer.next++))!);
    }
    stopped = true;
    // Lets the survivor's writer finish its last write, so that `acked` no longer changes while it
    // is compared.
    await streams[3];

    const lastOf = (writer: Writer) => Math.max(...writer.acked.keys());
    // When the time runs out the loop simply ends, and the expectations below show which values
    // are missing.
    const deadline = Date.now() + 20_000;
    const seen = (writer: Writer) =>
      observer.changes.filter((change) => change.key === writer.key).map((change) => (change.value as { n: number }).n);
    while (writers.some((writer) => seen(writer).at(-1) !== lastOf(writer)) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    for (const writer of writers) {
      // Every acknowledged value reached the observer once, in order: none lost, none applied twice.
      const acked = [...writer.acked.keys()].sort((a, b) => a - b);
      expect(seen(writer).filter((n) => writer.acked.has(n))).toEqual(acked);
      // Unlike the line above, this and the next check leave nothing out: values seen as 1, 2, 3,
      // 3 give a set of 3 against a length of 4.
      expect(new Set(seen(writer)).size).toBe(seen(writer).length);
      expect(seen(writer)).toEqual([...seen(writer)].sort((a, b) => a - b));
    }
    // A fresh subscription reads the stored state, which must agree with the stream: one record
    // per writer, holding its last number.
    const snapshot = await (await open(survivor, user)).request({ type: 'subscribe', path: list });
    expect(
      snapshot.type === 'ok' && Object.fromEntries(snapshot.children!.map((child) => [child.key, child.value])),
    ).toEqual(Object.fromEntries(writers.map((writer) => [writer.key, { n: lastOf(writer) }])));
  });
});
