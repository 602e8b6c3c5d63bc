// The SQLite writer thread as the main thread sees it: requests answered in the order they were
// asked, each once it is committed, and seen by a reader connection at once; a thread that cannot
// open its file fails the start; a thread that stops is reported and fails what waits on it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { ApiError } from '../http/api-error.js';
import { openSqliteReader } from '../sqlite.js';
import { testEngine } from '../testing/test-engine.js';
import { SqliteWriter } from './sqlite-writer.js';
import { WRITER_READY } from './sqlite-writer-messages.js';
import type { QueuedWrite } from './tree-store.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-writer-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function setTask(writeId: string, text: string): QueuedWrite {
  return { writeId, write: { root: 'Todolist', uid: 'u1', key: 'task', edits: [{ fields: [], value: { text } }] } };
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
      expect(after).toMatchObject({ revision: 4, change: { kind: 'child_changed', value: { text: 'after' } } });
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
});
