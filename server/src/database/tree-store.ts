// The tree database's storage, as the rest of the server sees it: one row per record (root, uid,
// key, JSON value), a global revision counter bumped by each committed change, and the writeIds
// applied per user so that a write sent again after a reconnect or a restart is acknowledged
// without being applied twice. Writes are committed in batches: one transaction for all writes
// waiting at that moment, each write in its own savepoint so that a refused or failed one leaves
// the others whole. Each user's list is bounded in records and bytes (the quota, checked inside
// the commit), and so is the snapshot sent of it. The engines (SQLite, PostgreSQL) implement it;
// what a write does to its record is decided here, the same for both.
import { LIMITS, type Child, type ListRoot } from '@orvanta/sdk/protocol';
import { ApiError } from '../http/api-error.js';
import type { Usage } from './list-usage.js';
import { applyEdits, serialiseRecord, type FieldEdit, type Json } from './record-edit.js';

/** A write already checked for its path: the record it targets and how it changes it. */
export interface RecordWrite {
  root: ListRoot;
  uid: string;
  key: string;
  /** Each edit sets the value at a field path below the record ([] = the whole record). */
  edits: FieldEdit[];
}

export interface ChildChange {
  kind: 'child_added' | 'child_changed' | 'child_removed';
  root: ListRoot;
  uid: string;
  key: string;
  value?: unknown;
  /** The change message as its subscribers get it, when the store has serialised it already; a
   * change that carries it may leave out its value. */
  message?: string;
}

export interface QueuedWrite {
  writeId: string;
  write: RecordWrite;
}

export interface WriteResult {
  revision: number;
  /** Absent when the write changed nothing or had already been applied. */
  change?: ChildChange;
}

export interface TreeStore {
  /** The list's children in ascending key order, with the revision they are as of. */
  snapshot(root: ListRoot, uid: string): Promise<{ children: Child[]; revision: number }>;
  /**
   * Applies the writes in order in one transaction; each one unless its writeId was applied for
   * that user before. A write refused on its content gets its ApiError, the others still commit.
   * Rejects when nothing of the batch was committed.
   */
  applyBatch(writes: QueuedWrite[]): Promise<(WriteResult | ApiError)[]>;
  /**
   * Set by a store that commits the batches in the order they were handed over, each after the
   * one before, however many wait: the write queue then hands a batch over as soon as it is
   * gathered, without waiting for the commit before it.
   */
  readonly commitsInOrder?: boolean;
  /** Forgets the writeIds applied more than WRITE_ID_DAYS ago. */
  forgetOldWrites(now?: number): Promise<void>;
}

/**
 * How long applied writeIds are remembered; a client offline longer may see a resend applied again.
 * Old ones are removed by a scan every few hours (an index on the time would cost every write a
 * page more to flush).
 */
export const WRITE_ID_DAYS = 30;

export function writeIdsExpiry(now: number): number {
  return now - WRITE_ID_DAYS * 24 * 3600 * 1000;
}

/** What one write does to its record, the stored text before it given. */
export type PlannedWrite =
  | { unchanged: true }
  | {
      unchanged?: false;
      /** The new stored text; undefined when the record goes. */
      text: string | undefined;
      change: ChildChange;
      beforeBytes: number;
      afterBytes: number;
    };

/** Applies the edits to the record as stored (`before`, undefined when absent) and checks the
 * result against the list's quota. Throws the ApiError that refuses the write. */
export function planWrite(write: RecordWrite, before: string | undefined, usage: () => Usage): PlannedWrite {
  const { root, uid, key } = write;
  const after = applyEdits(before === undefined ? null : (JSON.parse(before) as Json), write.edits);
  const text = after === null ? undefined : serialiseRecord(after);
  if (text === before) return { unchanged: true };
  const beforeBytes = before === undefined ? 0 : Buffer.byteLength(before);
  const afterBytes = text === undefined ? 0 : Buffer.byteLength(text);
  checkQuota(usage, beforeBytes, afterBytes);
  const kind = before === undefined ? 'child_added' : text === undefined ? 'child_removed' : 'child_changed';
  const change: ChildChange = { kind, root, uid, key };
  if (text !== undefined) change.value = after;
  return { text, change, beforeBytes, afterBytes };
}

/** Refuses a write that adds a record to a full list or grows a list past its bytes. */
function checkQuota(usageOf: () => Usage, beforeBytes: number, afterBytes: number): void {
  if (afterBytes <= beforeBytes) return;
  const usage = usageOf();
  if (beforeBytes === 0 && afterBytes > 0 && usage.records >= LIMITS.listMaxRecords) {
    throw new ApiError('database/quota-exceeded', `A list may hold at most ${LIMITS.listMaxRecords} records`);
  }
  if (afterBytes > beforeBytes && usage.bytes + afterBytes - beforeBytes > LIMITS.listMaxBytes) {
    throw new ApiError('database/quota-exceeded', `A list may hold at most ${LIMITS.listMaxBytes} bytes of records`);
  }
}

/** Refuses a snapshot of a list that holds more than one may carry. */
export function checkSnapshotSize(bytes: number): void {
  if (bytes > LIMITS.snapshotMaxBytes) {
    throw new ApiError(
      'database/snapshot-too-large',
      `The list holds more than the ${LIMITS.snapshotMaxBytes} bytes a snapshot may carry`,
    );
  }
}

/** The answer to a write that failed for a reason other than its content. */
export function failedWrite(cause: unknown): ApiError {
  const failed = new ApiError('internal', 'The write could not be stored', 500);
  failed.cause = cause;
  return failed;
}
