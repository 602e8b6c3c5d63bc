// The SQLite writer thread as the main thread sees it: requests answered in the order they were
// asked, each once it is committed, and seen by a reader connection at once; a thread that cannot
// open its file fails the start; a thread that stops is reported and fails what waits on it. The
// WAL is copied into the file beside the writer, and nothing of it is left once the writer closes;
// old writeIds are forgotten slice by slice, the others kept.
import { closeSync, existsSync, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../http/api-error.js';
import { openSqliteReader } from '../sqlite.js';
import { testEngine } from '../testing/test-engine.js';
import { spawnWriterThread, SqliteWriter } from './sqlite-writer.js';
import { WRITER_CHECKPOINT_PAGES, WRITER_READY, type WriterReply } from './sqlite-writer-messages.js';
import { FORGET_SLICE } from './sqlite-tree-writer.js';
import type { Json } from './record-edit.js';
import { writeIdsExpiry, type QueuedWrite, type WriteResult } from './tree-store.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-writer-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function setTask(writeId: string, text: string): QueuedWrite {
  return { writeId, write: { root: 'Todolist', uid: 'u1', key: 'task', edits: [{ fields: [], value: { text } }] } };
}

/** The change message the write's subscribers get, serialised by the thread. */
function messageOf(outcome: unknown): unknown {
  return JSON.parse((outcome as WriteResult).change!.message!);
}

function taskChange(kind: string, text: string, revision: number) {
  return { type: 'change', path: 'Todolist/u1', kind, key: 'task', value: { text }, revision };
}

/** A thread that says it is ready and then does what `onMessage` says with the first request. */
function fakeThread(onMessage: string): Worker {
  const code = `const { parentPort } = require('node:worker_threads');
    parentPort.postMessage(${JSON.stringify(WRITER_READY)});
    parentPort.on('message', () => { ${onMessage} });`;
  return new Worker(code, { eval: true });
}

describe.runIf(testEngine() === 'sqlite')('the SQLite writer thread', () => {
  it('answers each request once committed, in the order asked, each write with its own outcome', async () => {
    const file = path.join(dir, 'ordered.sqlite');
    const writer = await SqliteWriter.start(file);
    const reader = openSqliteReader(file);
    try {
      const batches = ['first', 'second', 'third'].map((text) => writer.applyBatch([setTask(`w-${text}`, text)]));
      const tooLarge = writer.applyBatch([setTask('w-large', 'x'.repeat(70_000)), setTask('w-after', 'after')]);
      const revisions = (await Promise.all(batches)).map(([outcome]) => (outcome as { revision: number }).revision);
      expect(revisions).toEqual([1, 2, 3]);
      const [refused, after] = await tooLarge;
      expect(refused).toBeInstanceOf(ApiError);
      expect((refused as ApiError).code).toBe('database/value-too-large');
      expect(after).toMatchObject({ revision: 4, change: { kind: 'child_changed', root: 'Todolist', uid: 'u1' } });
      expect(messageOf(after)).toEqual(taskChange('child_changed', 'after', 4));
      expect(reader.prepare('SELECT value FROM records').all()).toEqual([{ value: '{"text":"after"}' }]);

      // A statement of another store keeps SQLite's code across the thread.
      const insertUser = { sql: 'INSERT INTO users (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)' };
      await writer.run({ ...insertUser, params: ['u1', 'a@example.com', 'hash', 0] });
      await expect(writer.run({ ...insertUser, params: ['u2', 'a@example.com', 'hash', 0] })).rejects.toMatchObject({
        code: 'SQLITE_CONSTRAINT_UNIQUE',
      });
    } finally {
      reader.close();
      await writer.close();
    }
  });

  it('commits together the batches that came while it was busy, each with its own outcomes, other requests in their place', async () => {
    const file = path.join(dir, 'grouped.sqlite');
    // With the trace's stamps, the batches committed together share the instant of their commit.
    const replies: WriterReply[] = [];
    vi.stubEnv('ORVANTA_WRITE_TRACE', path.join(dir, 'unused-trace.json'));
    const writer = await SqliteWriter.start(file, {
      spawn: (at) => spawnWriterThread(at).on('message', (reply: WriterReply) => replies.push(reply)),
    }).finally(() => vi.unstubAllEnvs());
    try {
      // Long enough for every request after it to be waiting when it ends.
      const busy = writer.run({
        sql: 'WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 2000000) SELECT count(*) AS n FROM n',
        params: [],
      });
      const first = writer.applyBatch([setTask('w-1', 'one'), setTask('w-2', 'x'.repeat(70_000))]);
      const second = writer.applyBatch([setTask('w-3', 'three')]);
      const between = writer.run({ sql: 'SELECT count(*) AS applied FROM applied_writes', params: [] });
      const third = writer.applyBatch([setTask('w-4', 'four')]);
      const fourth = writer.applyBatch([setTask('w-5', 'five'), setTask('w-5', 'five again')]);
      await busy;

      const [one, refused] = await first;
      expect(messageOf(one)).toEqual(taskChange('child_added', 'one', 1));
      expect((refused as ApiError).code).toBe('database/value-too-large');
      expect((await second).map(messageOf)).toEqual([taskChange('child_changed', 'three', 2)]);
      expect(await between).toEqual([[{ applied: 2 }]]);
      expect(await third).toMatchObject([{ revision: 3 }]);
      // The same writeId twice in one group: applied once.
      const [five, fiveAgain] = await fourth;
      expect(messageOf(five)).toEqual(taskChange('child_changed', 'five', 4));
      expect(fiveAgain).toEqual({ revision: 4 });

      const committedAt = (id: number) => replies.find((reply) => reply.id === id)!.stamps!.committed;
      // Request ids count from 0 in the order asked: `busy` is 0, `between` 3.
      const [firstId, secondId, thirdId, fourthId] = [1, 2, 4, 5];
      expect(committedAt(firstId)).toBe(committedAt(secondId));
      expect(committedAt(thirdId)).toBe(committedAt(fourthId));
      expect(committedAt(thirdId)).toBeGreaterThan(committedAt(secondId));
    } finally {
      await writer.close();
    }
  });

  it('sends each change as the text its value serialises to, whatever the value holds', async () => {
    const file = path.join(dir, 'values.sqlite');
    const writer = await SqliteWriter.start(file);
    const values: Json[] = [
      { text: 'é ✓ 😀 "quoted" \\ back\nslash', tab: '\t', nul: '\u0000' },
      { nested: { list: [1, -0, 1.5e300, 2 ** 53, { deep: [true, false] }] } },
      { big: 'x'.repeat(20_000) },
    ];
    try {
      const outcomes = await writer.applyBatch(
        values.map((value, n) => ({
          writeId: `w-${n}`,
          write: { root: 'Todolist', uid: 'u1', key: `k${n}`, edits: [{ fields: [], value }] },
        })),
      );
      const messages = outcomes.map((outcome) => (outcome as WriteResult).change!.message);
      expect(messages).toEqual(
        values.map((value, n) =>
          JSON.stringify({
            type: 'change',
            path: 'Todolist/u1',
            kind: 'child_added',
            key: `k${n}`,
            value,
            revision: n + 1,
          }),
        ),
      );
    } finally {
      await writer.close();
    }
  });

  it('fails the start when the thread cannot open the file, or stops before it is ready', async () => {
    await expect(SqliteWriter.start(path.join(dir, 'missing', 'folder.sqlite'))).rejects.toThrow(/ENOENT/);
    const exiting = () => new Worker('process.exit(4)', { eval: true });
    await expect(SqliteWriter.start('unused', { spawn: exiting })).rejects.toThrow(/exit code 4/);
  });

  it.each([
    ['exits', 'process.exit(3)', /exit code 3/],
    ['throws', "throw new Error('the disk went away')", /the disk went away/],
  ])('reports a thread that %s, and fails the request waiting on it and every later one', async (_, onMessage, why) => {
    const lost: Error[] = [];
    const writer = await SqliteWriter.start('unused', {
      spawn: () => fakeThread(onMessage),
      onLost: (error) => lost.push(error),
    });
    await expect(writer.applyBatch([setTask('w-1', 'one')])).rejects.toThrow(why);
    expect(lost).toHaveLength(1);
    expect(lost[0]!.message).toMatch(why);
    await expect(writer.ping()).rejects.toBe(lost[0]);
  });

  it('copies the WAL into the file while the writer goes on, and leaves no WAL once closed', async () => {
    const file = path.join(dir, 'checkpointed.sqlite');
    const writer = await SqliteWriter.start(file);
    const emptySize = statSync(file).size;
    const record = 'r'.repeat(2000);
    // Far fewer pages than the writer's own checkpoints wait for: only the checkpointer copies them.
    for (let n = 0; n < 100; n++) await writer.applyBatch([setTask(`w-${n}`, `${n} ${record}`)].map(asNewRecord(n)));
    await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(emptySize + 100 * 2000), { timeout: 10_000 });
    await writer.close();
    expect(existsSync(`${file}-wal`)).toBe(false);
    const reader = openSqliteReader(file);
    try {
      expect(reader.prepare('SELECT count(*) AS records FROM records').get()).toEqual({ records: 100 });
    } finally {
      reader.close();
    }
  });

  it('starts the WAL over at its first byte while writes keep coming', async () => {
    const file = path.join(dir, 'restarted.sqlite');
    const writer = await SqliteWriter.start(file);
    try {
      // SQLite counts the times it has started the WAL over in the WAL's header.
      const walStarts = () => {
        const header = Buffer.alloc(16);
        const fd = openSync(`${file}-wal`, 'r');
        try {
          readSync(fd, header, 0, 16, 0);
        } finally {
          closeSync(fd);
        }
        return header.readUInt32BE(12);
      };
      await writer.applyBatch([setTask('w-first', 'first')]);
      const first = walStarts();
      // Requests always waiting, so that the writer never pauses between two commits, each to a
      // new record; and long before the writer's own checkpoint would start the WAL over.
      const walBound = WRITER_CHECKPOINT_PAGES * 4096;
      let next = 0;
      const lane = async () => {
        while (walStarts() < first + 2) {
          const n = next++;
          await writer.applyBatch([setTask(`w-${n}`, `${n}`)].map(asNewRecord(n)));
          expect(statSync(`${file}-wal`).size).toBeLessThan(walBound);
        }
      };
      await Promise.all([lane(), lane(), lane(), lane()]);
    } finally {
      await writer.close();
    }
  });

  it('lets the forgetting of old writeIds go on while batches keep waiting on its port', async () => {
    const file = path.join(dir, 'flooded.sqlite');
    const writer = await SqliteWriter.start(file);
    try {
      const old = writeIdsExpiry(Date.now()) - 1;
      const insert = 'INSERT INTO applied_writes (uid, write_id, revision, applied_at) VALUES (?, ?, 1, ?)';
      const rows = Array.from({ length: 2 * FORGET_SLICE + 500 }, (_, n) => ({
        sql: insert,
        params: ['u0', `w-old-${n}`, old],
      }));
      await writer.run(...rows);
      let answered = 0;
      let answeredWhenForgotten = -1;
      const forgetting = writer.forgetOldWrites(Date.now()).then(() => (answeredWhenForgotten = answered));
      // Far more than the thread commits in one go, all waiting at once.
      const flood = Array.from({ length: 8000 }, (_, n) =>
        writer.applyBatch([setTask(`w-${n}`, `${n}`)].map(asNewRecord(n))).then(() => answered++),
      );
      await Promise.all([forgetting, ...flood]);
      expect(answeredWhenForgotten).toBeGreaterThanOrEqual(0);
      expect(answeredWhenForgotten).toBeLessThan(flood.length);
      const [[left]] = await writer.run({
        sql: 'SELECT count(*) AS old FROM applied_writes WHERE applied_at = ?',
        params: [old],
      });
      expect(left).toEqual({ old: 0 });
    } finally {
      await writer.close();
    }
  });

  it('forgets the writeIds older than their time, slice by slice, keeps the others, and commits writes meanwhile', async () => {
    const file = path.join(dir, 'forgetting.sqlite');
    const writer = await SqliteWriter.start(file);
    try {
      const now = Date.now();
      const old = writeIdsExpiry(now) - 1;
      // Old and recent writeIds of several users mixed in key order, over more than two slices.
      const rows = Array.from({ length: 2 * FORGET_SLICE + 500 }, (_, n) => ({
        uid: `u${n % 7}`,
        writeId: `w-${String(n).padStart(5, '0')}`,
        appliedAt: n % 3 === 0 ? now : old,
      }));
      const insert = 'INSERT INTO applied_writes (uid, write_id, revision, applied_at) VALUES (?, ?, 1, ?)';
      await writer.run(...rows.map((row) => ({ sql: insert, params: [row.uid, row.writeId, row.appliedAt] })));
      const forgetting = writer.forgetOldWrites(now);
      const [meanwhile] = await writer.applyBatch([setTask('w-meanwhile', 'meanwhile')]);
      await forgetting;
      expect(meanwhile).toMatchObject({ revision: 1 });
      const kept = await writer.run({
        sql: 'SELECT uid, write_id FROM applied_writes ORDER BY uid, write_id',
        params: [],
      });
      const expected = rows
        .filter((row) => row.appliedAt === now)
        .concat({ uid: 'u1', writeId: 'w-meanwhile', appliedAt: now })
        .map((row) => ({ uid: row.uid, write_id: row.writeId }))
        .sort((a, b) => (a.uid === b.uid ? cmp(a.write_id, b.write_id) : cmp(a.uid, b.uid)));
      expect(kept[0]).toEqual(expected);
    } finally {
      await writer.close();
    }
  });
});

function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The write to a record of its own, so that the file grows with each. */
function asNewRecord(n: number) {
  return (queued: QueuedWrite): QueuedWrite => ({ ...queued, write: { ...queued.write, key: `task-${n}` } });
}
