// The one writer of the SQLite file, on a thread of its own, so that no flush to disk runs on the
// event loop: neither a commit's (with synchronous = FULL each commit waits for the WAL's fsync)
// nor a checkpoint's (SQLite's automatic ones run in the commit that fills the WAL, here). It
// brings the schema up to date, says it is ready, then answers the main thread's requests one at a
// time, each in its own transaction: a batch of tree writes, the statements of another store, an
// account's erasing. An answer is posted once its commit has returned, that is once it is durable.
import { parentPort, workerData } from 'node:worker_threads';
import type { Statement } from 'better-sqlite3';
import { migrateSqlite } from '../engine/sqlite-migrations.js';
import { openSqlite } from '../sqlite.js';
import { SqliteTreeWriter } from './sqlite-tree-writer.js';
import {
  toPlainError,
  toPlainOutcome,
  WRITER_READY,
  type Row,
  type SqlStep,
  type WriterReply,
  type WriterRequest,
} from './sqlite-writer-messages.js';

const port = parentPort!;
const db = openSqlite((workerData as { file: string }).file);
migrateSqlite(db);
const tree = new SqliteTreeWriter(db);
// The statements come from the stores' code, a fixed set: each is prepared once.
const prepared = new Map<string, Statement>();

function runStep({ sql, params }: SqlStep): Row[] {
  let statement = prepared.get(sql);
  if (!statement) prepared.set(sql, (statement = db.prepare(sql)));
  if (statement.reader) return statement.all(...params) as Row[];
  statement.run(...params);
  return [];
}

const runSteps = db.transaction((steps: SqlStep[]) => steps.map(runStep));
const eraseUser = db.transaction((uid: string, steps: SqlStep[]) => {
  tree.deleteUser(uid);
  return steps.map(runStep);
});

function handle(request: WriterRequest): unknown {
  switch (request.type) {
    case 'applyBatch':
      return tree.applyBatch(request.writes).map(toPlainOutcome);
    case 'forgetOldWrites':
      return tree.forgetOldWrites(request.now);
    case 'run':
      return runSteps(request.steps);
    case 'eraseUser':
      return eraseUser(request.uid, request.steps);
    case 'ping':
      return runStep({ sql: 'SELECT 1 AS one', params: [] });
    case 'close':
      // The last connection to close checkpoints the WAL into the file.
      return db.close();
  }
}

port.on('message', (request: WriterRequest) => {
  let reply: WriterReply;
  try {
    reply = { id: request.id, result: handle(request) };
  } catch (error) {
    reply = { id: request.id, error: toPlainError(error) };
  }
  port.postMessage(reply);
  if (request.type === 'close') port.close();
});
port.postMessage(WRITER_READY);
