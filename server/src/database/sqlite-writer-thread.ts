// The one writer of the SQLite file, on a thread of its own, so that no flush to disk runs on the
// event loop: neither a commit's (with synchronous = FULL each commit waits for the WAL's fsync)
// nor a checkpoint's (SQLite's automatic ones run in the commit that fills the WAL, here). It
// brings the schema up to date, says it is ready, then answers the main thread's requests in the
// order they came, each in its own transaction (the statements of another store, an account's
// erasing), but for batches of tree writes: those that arrived while the writer was busy are
// committed together, sharing one flush. An answer is posted once its commit has returned, that is
// once it is durable.
import { performance } from 'node:perf_hooks';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import type { Statement } from 'better-sqlite3';
import { migrateSqlite } from '../engine/sqlite-migrations.js';
import { openSqlite } from '../sqlite.js';
import { spawnSqliteThread } from './sqlite-threads.js';
import { SqliteTreeWriter } from './sqlite-tree-writer.js';
import { monotonicMs, stampBatches, type BatchStamps } from './write-trace.js';
import {
  CHECKPOINT_ROUND_DONE,
  CHECKPOINTER_STOP,
  toPlainError,
  toSentOutcomes,
  WRITER_CHECKPOINT_PAGES,
  WRITER_READY,
  writesOf,
  type Row,
  type SqlStep,
  type WriterReply,
  type WriterRequest,
} from './sqlite-writer-messages.js';

const port = parentPort!;
const { file } = workerData as { file: string };
const db = openSqlite(file);
migrateSqlite(db);
db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
/** Set by the close: what comes after it is left undone. */
let closing = false;
const checkpointer = spawnSqliteThread('sqlite-checkpointer-thread', { file });
// SQLite starts the WAL over, at its first byte, only at a commit that finds every page of it
// copied, which never happens while the writer commits during the checkpointer's rounds: the WAL
// would then grow to WRITER_CHECKPOINT_PAGES, every commit extending the file, and a flush that
// extends a file also commits the file system's journal (on ext4 about twice the time of a
// flush over blocks already written). So after each round the writer copies what the round left,
// the last few commits' pages, between two requests: its next commit then starts the WAL over.
checkpointer.on('message', (message: unknown) => {
  if (message === CHECKPOINT_ROUND_DONE && !closing) copyRoundsRest();
});
let copyFailed = false;

/** A copy that fails (a full disk, ...) leaves the pages in the WAL, where they stay durable. */
function copyRoundsRest(): void {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    copyFailed = false;
  } catch (error) {
    if (!copyFailed) console.error('orvanta server: copying the WAL into the SQLite file failed:', error);
    copyFailed = true;
  }
}
checkpointer.on('error', (error) => console.error('orvanta server: the SQLite checkpointer stopped:', error));
const checkpointerStopped = new Promise<void>((resolve) =>
  checkpointer.once('exit', () => {
    // Without it, the writer checkpoints as often as SQLite does by default.
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
    resolve();
  }),
);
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

function handle(request: Exclude<WriterRequest, { type: 'applyBatch' }>): unknown {
  switch (request.type) {
    case 'forgetOldWrites':
      return forgetOldWrites(request.now);
    case 'run':
      return runSteps(request.steps);
    case 'eraseUser':
      return eraseUser(request.uid, request.steps);
    case 'ping':
      return runStep({ sql: 'SELECT 1 AS one', params: [] });
    case 'close':
      return closeFile();
  }
}

/** One slice at a time, each followed by whatever requests came meanwhile; stops at the close. */
async function forgetOldWrites(now: number): Promise<void> {
  let next = tree.forgetOldWritesSlice(now);
  while (next) {
    await new Promise((resolve) => setImmediate(resolve));
    if (closing) return;
    next = tree.forgetOldWritesSlice(now, next);
  }
}

/** The checkpointer closes its connection first: the last connection to close checkpoints the
 * WAL into the file and removes it. */
async function closeFile(): Promise<void> {
  closing = true;
  checkpointer.postMessage(CHECKPOINTER_STOP);
  await checkpointerStopped;
  db.close();
}

function reply(request: WriterRequest, result: unknown, stamps?: BatchStamps): void {
  port.postMessage((stamps ? { id: request.id, result, stamps } : { id: request.id, result }) satisfies WriterReply);
  if (request.type === 'close') port.close();
}

function replyError(request: WriterRequest, error: unknown): void {
  port.postMessage({ id: request.id, error: toPlainError(error) } satisfies WriterReply);
}

// A request that returns a promise (the close, the forgetting of old writeIds in slices) is
// answered when it settles; the requests that come meanwhile are handled in between.
function handleOne(request: Exclude<WriterRequest, { type: 'applyBatch' }>): void {
  let result: unknown;
  try {
    result = handle(request);
  } catch (error) {
    replyError(request, error);
    return;
  }
  if (result instanceof Promise)
    result.then(
      (settled) => reply(request, settled),
      (error: unknown) => replyError(request, error),
    );
  else reply(request, result);
}

/** Group commit: the batches in one transaction, so that one flush makes them all durable; each
 * is answered with its own writes' outcomes once it has returned. */
function commitBatches(requests: Extract<WriterRequest, { type: 'applyBatch' }>[]): void {
  const taken = stampBatches ? monotonicMs() : 0;
  let outcomes: ReturnType<SqliteTreeWriter['applyBatch']>;
  try {
    outcomes = tree.applyBatch(requests.flatMap((request) => writesOf(request.writes)));
  } catch (error) {
    for (const request of requests) replyError(request, error);
    return;
  }
  const stamps = stampBatches ? { taken, committed: monotonicMs() } : undefined;
  let next = 0;
  for (const request of requests) {
    const end = next + request.count;
    reply(request, toSentOutcomes(requests.length === 1 ? outcomes : outcomes.slice(next, end)), stamps);
    next = end;
  }
}

/** Requests read off the port and not handled yet, in the order they came. */
const inbox: WriterRequest[] = [];

function readArrived(): void {
  for (let arrived = receiveMessageOnPort(port); arrived; arrived = receiveMessageOnPort(port))
    inbox.push(arrived.message as WriterRequest);
}

/** How long one pass over the waiting requests may go on reading more before the thread's other
 * events (the checkpointer's rounds, the slices of forgetting) get their turn. */
const PASS_MS = 20;
let nextPass: NodeJS.Immediate | undefined;
/** Writes committed together at the most, so that a backlog goes in transactions of a bounded size. */
const MAX_GROUP_WRITES = 1000;

// Every request is handled in the order it came. What arrived while one was handled is read off the
// port at once, and the batches of writes among it that follow each other are committed together.
// While requests keep coming, a pass ends after PASS_MS and the next one starts after the other
// events that came meanwhile.
function pass(): void {
  nextPass = undefined;
  const started = performance.now();
  readArrived();
  while (inbox.length > 0) {
    const first = inbox[0]!;
    if (first.type !== 'applyBatch') handleOne(inbox.shift() as typeof first);
    else {
      let count = 1;
      let writes = first.count;
      for (let next = inbox[1]; next?.type === 'applyBatch' && writes < MAX_GROUP_WRITES; next = inbox[++count])
        writes += next.count;
      commitBatches(inbox.splice(0, count) as Extract<WriterRequest, { type: 'applyBatch' }>[]);
    }
    if (performance.now() - started >= PASS_MS) {
      nextPass = setImmediate(pass);
      return;
    }
    readArrived();
  }
}

port.on('message', (request: WriterRequest) => {
  inbox.push(request);
  if (!nextPass) pass();
});
port.postMessage(WRITER_READY);
