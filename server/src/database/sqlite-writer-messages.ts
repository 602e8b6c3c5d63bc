// What the main thread and the SQLite writer thread say to each other. Requests carry an id and
// are answered one at a time in the order they came; errors cross the thread as plain objects and
// are made errors again on the other side, with their SQLite code (a unique key refused, ...).
// A batch of writes crosses as one JSON text and its outcomes as one flat array, each change with
// the message its subscribers get already serialised by the thread: copying strings and numbers
// between threads costs far less of the event loop than copying objects, and the main thread then
// neither rebuilds a change's value nor serialises it again.
import { ApiError } from '../http/api-error.js';
import { changeMessage } from './change-feed.js';
import type { BatchStamps } from './write-trace.js';
import type { ChildChange, QueuedWrite, WriteResult } from './tree-store.js';

/** One statement of another store, run on the writer connection; its rows come back when it
 * returns any (RETURNING). */
export interface SqlStep {
  sql: string;
  params: (string | number | null)[];
}

export type Row = Record<string, unknown>;

/** What the main thread asks; it travels as a WriterRequest with its id. */
export type WriterCall =
  /** `writes` is the JSON text of the QueuedWrite[] (see writesText), `count` their number. */
  | { type: 'applyBatch'; writes: string; count: number }
  | { type: 'forgetOldWrites'; now: number }
  /** The steps in one transaction: each step's rows in order. */
  | { type: 'run'; steps: SqlStep[] }
  /** The user's lists and applied writeIds, then the steps, in one transaction. */
  | { type: 'eraseUser'; uid: string; steps: SqlStep[] }
  | { type: 'ping' }
  | { type: 'close' };

export type WriterRequest = WriterCall & { id: number };

/** `stamps` come with a batch's answer when the server traces its writes. */
export type WriterReply = { id: number; stamps?: BatchStamps } & ({ result: unknown } | { error: PlainError });

/** The thread has opened the file and brought its schema up to date. */
export const WRITER_READY = 'ready';

/** How often the checkpointer thread copies the WAL back into the file. */
export const CHECKPOINT_EVERY_MS = 200;

/** Past this many pages in the WAL the writer checkpoints itself after a commit: only when the
 * checkpointer falls behind or has stopped, since it copies all but the last round's pages. */
export const WRITER_CHECKPOINT_PAGES = 10_000;

/** Sent by the checkpointer to the writer after a round that copied new pages. */
export const CHECKPOINT_ROUND_DONE = 'round done';

/** Sent by the writer thread to its checkpointer before closing the file. */
export const CHECKPOINTER_STOP = 'stop';

export interface PlainError {
  name: string;
  message: string;
  stack?: string;
  code?: string;
  /** Set for an ApiError. */
  statusCode?: number;
  cause?: PlainError;
}

/** A batch's outcomes as they cross the thread, one after the other: APPLIED and the revision
 * (the write changed nothing, or had been applied before); CHANGED, the revision, the change's
 * kind, root, uid and key, and its message as sent; or REFUSED and the error. */
export type SentOutcomes = (number | string | PlainError)[];

const APPLIED = 0;
const CHANGED = 1;
const REFUSED = 2;

export function toPlainError(error: unknown): PlainError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const plain: PlainError = { name: error.name, message: error.message, stack: error.stack };
  const { code } = error as { code?: unknown };
  if (typeof code === 'string') plain.code = code;
  if (error instanceof ApiError) plain.statusCode = error.statusCode;
  if (error.cause !== undefined) plain.cause = toPlainError(error.cause);
  return plain;
}

export function fromPlainError(plain: PlainError): Error {
  const error =
    plain.statusCode === undefined
      ? Object.assign(new Error(plain.message), plain.code === undefined ? {} : { code: plain.code })
      : new ApiError(plain.code as ApiError['code'], plain.message, plain.statusCode);
  error.name = plain.name;
  if (plain.stack !== undefined) error.stack = plain.stack;
  if (plain.cause !== undefined) error.cause = fromPlainError(plain.cause);
  return error;
}

/** A batch's writes as they cross the thread. Their values came from JSON frames and are JSON. */
export function writesText(writes: QueuedWrite[]): string {
  return JSON.stringify(writes);
}

export function writesOf(text: string): QueuedWrite[] {
  return JSON.parse(text) as QueuedWrite[];
}

export function toSentOutcomes(outcomes: (WriteResult | ApiError)[]): SentOutcomes {
  const sent: SentOutcomes = [];
  for (const outcome of outcomes) {
    if (outcome instanceof ApiError) sent.push(REFUSED, toPlainError(outcome));
    else if (!outcome.change) sent.push(APPLIED, outcome.revision);
    else {
      const { change, revision } = outcome;
      const message = JSON.stringify(changeMessage({ change, revision }));
      sent.push(CHANGED, revision, change.kind, change.root, change.uid, change.key, message);
    }
  }
  return sent;
}

/** The outcomes back on the main thread: each change carries its message, not its value. */
export function fromSentOutcomes(sent: SentOutcomes): (WriteResult | ApiError)[] {
  const outcomes: (WriteResult | ApiError)[] = [];
  for (let at = 0; at < sent.length;) {
    const tag = sent[at++];
    if (tag === REFUSED) outcomes.push(fromPlainError(sent[at++] as PlainError) as ApiError);
    else if (tag === APPLIED) outcomes.push({ revision: sent[at++] as number });
    else {
      const revision = sent[at] as number;
      const change = {
        kind: sent[at + 1] as ChildChange['kind'],
        root: sent[at + 2] as ChildChange['root'],
        uid: sent[at + 3] as string,
        key: sent[at + 4] as string,
        message: sent[at + 5] as string,
      };
      at += 6;
      outcomes.push({ revision, change });
    }
  }
  return outcomes;
}
