// What the main thread and the SQLite writer thread say to each other. Requests carry an id and
// are answered one at a time in the order they came; errors cross the thread as plain objects and
// are made errors again on the other side, with their SQLite code (a unique key refused, ...).
import { ApiError } from '../http/api-error.js';
import type { BatchStamps } from './write-trace.js';
import type { QueuedWrite, WriteResult } from './tree-store.js';

/** One statement of another store, run on the writer connection; its rows come back when it
 * returns any (RETURNING). */
export interface SqlStep {
  sql: string;
  params: (string | number | null)[];
}

export type Row = Record<string, unknown>;

/** What the main thread asks; it travels as a WriterRequest with its id. */
export type WriterCall =
  | { type: 'applyBatch'; writes: QueuedWrite[] }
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

/** A write's outcome as it crosses the thread. */
export type PlainOutcome = WriteResult | { refused: PlainError };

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

export function toPlainOutcome(outcome: WriteResult | ApiError): PlainOutcome {
  return outcome instanceof ApiError ? { refused: toPlainError(outcome) } : outcome;
}

export function fromPlainOutcome(outcome: PlainOutcome): WriteResult | ApiError {
  return 'refused' in outcome ? (fromPlainError(outcome.refused) as ApiError) : outcome;
}
