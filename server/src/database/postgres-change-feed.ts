// The fan-out of committed changes between instances over one PostgreSQL. The committing
// transaction NOTIFYs its changes (the change messages themselves, packed several to a
// notification; one too large for a notification is written to change_log in the same
// transaction and named by its revision). PostgreSQL delivers notifications in commit order, and
// batches commit in revision order (each draws its revisions and sends its notifications in its
// last statement, under the revision counter's row lock, held until its commit), so every
// instance receives every change once, in revision order, its own included: each instance
// delivers only what it receives, so that its subscribers see one ordered stream. A batch's
// commit does not wait for its flush, so a change may arrive before it is durable: it is held
// until its revision is (postgres-durability.ts), which the barrier after each batch announces on
// its own channel; that announcement comes after the changes it covers, whichever instance made
// them. Revisions are drawn one after another, so a missing one means that notifications were
// lost (the listening connection broke): then every socket of the instance is ended, and its
// clients subscribe again from a fresh snapshot.
import type pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import { changeMessage, type ChangeFeed, type CommittedChange } from './change-feed.js';
import type { ChildChange } from './tree-store.js';
import type { ChangeMessage, Subscriptions } from './subscriptions.js';
import type { PostgresDurability } from './postgres-durability.js';

/** The channel orvanta_draw_revisions notifies on. */
export const CHANGES_CHANNEL = 'orvanta_changes';

/** PostgreSQL refuses a notification of 8000 bytes or more. */
const NOTIFICATION_MAX_BYTES = 7800;
/** A change message longer than this goes through change_log. */
const INLINE_MAX_BYTES = 4000;

/** A change of a batch whose revision is not drawn yet: it will be the batch's first plus `step`. */
export interface PendingChange {
  change: ChildChange;
  step: number;
}

/** The batch's changes as the columns orvanta_draw_revisions takes (engine/postgres-migrations.ts).
 * A message is sent as its text up to its revision (`head`), which the function completes once it
 * has drawn it. */
export interface PackedChanges {
  steps: number[];
  uids: string[];
  heads: string[];
  /** Whether the message goes through change_log, the notification naming it by its revision. */
  stored: boolean[];
  /** Which notification of the batch carries it. */
  notifications: number[];
}

/** The digits a revision may take in a notification. */
const REVISION_MAX_DIGITS = String(Number.MAX_SAFE_INTEGER).length;

export function packChanges(changes: PendingChange[]): PackedChanges {
  const packed: PackedChanges = { steps: [], uids: [], heads: [], stored: [], notifications: [] };
  let notification = 0;
  let bytes = 2;
  for (const { change, step } of changes) {
    const { revision: _drawnLater, ...message } = changeMessage({ change, revision: 0 });
    const head = `${JSON.stringify(message).slice(0, -1)},"revision":`;
    const stored = Buffer.byteLength(head) + REVISION_MAX_DIGITS + 1 > INLINE_MAX_BYTES;
    const entryBytes = (stored ? 0 : Buffer.byteLength(head) + 1) + REVISION_MAX_DIGITS + 1;
    if (bytes > 2 && bytes + entryBytes > NOTIFICATION_MAX_BYTES) {
      notification++;
      bytes = 2;
    }
    bytes += entryBytes;
    packed.steps.push(step);
    packed.uids.push(change.uid);
    packed.heads.push(head);
    packed.stored.push(stored);
    packed.notifications.push(notification);
  }
  return packed;
}

export class PostgresChangeFeed implements ChangeFeed {
  /** The highest revision delivered to this instance's subscribers. */
  private delivered = 0;
  /** The highest revision received; those past `delivered` wait to be durable. */
  private received = 0;
  private held: { revision: number; message?: ChangeMessage }[] = [];
  private listening = false;
  private waiters: { revision: number; resolve: () => void }[] = [];

  constructor(
    private readonly subscriptions: Subscriptions,
    private readonly durability: PostgresDurability,
    /** Ends every socket of the instance: changes may have been missed. */
    private readonly reset: () => void,
    private readonly log: FastifyBaseLogger,
  ) {
    durability.watch(() => this.release());
  }

  async committed(changes: CommittedChange[]): Promise<void> {
    const last = changes.at(-1)?.revision;
    if (last === undefined || !this.listening || this.delivered >= last) return;
    await new Promise<void>((resolve) => this.waiters.push({ revision: last, resolve }));
  }

  /** LISTEN holds: deliveries go on from the revision committed now, once it is durable. */
  async connected(client: pg.Client, reconnected: boolean): Promise<void> {
    const { rows } = await client.query<{ value: number }>("SELECT value FROM counters WHERE name = 'revision'");
    const revision = rows[0]!.value;
    await this.durability.reach(revision);
    this.delivered = revision;
    this.received = revision;
    this.held = [];
    this.listening = true;
    if (reconnected) this.reset();
    this.wake();
  }

  lost(): void {
    this.listening = false;
    this.reset();
    // Their changes are committed; their writers hear of them, and their sockets are ending.
    for (const waiter of this.waiters.splice(0)) waiter.resolve();
  }

  /** One notification of the changes channel; `client` reads what went through change_log. */
  async arrived(payload: string, client: pg.Client): Promise<void> {
    const entries = JSON.parse(payload) as (ChangeMessage | number)[];
    const storedRevisions = entries.filter((entry): entry is number => typeof entry === 'number');
    const stored = new Map<number, ChangeMessage>();
    if (storedRevisions.length > 0) {
      const { rows } = await client.query<{ revision: number; message: string }>(
        'SELECT revision, message FROM change_log WHERE revision = ANY($1::bigint[])',
        [storedRevisions],
      );
      for (const row of rows) stored.set(row.revision, JSON.parse(row.message) as ChangeMessage);
    }
    for (const entry of entries) {
      const message = typeof entry === 'number' ? stored.get(entry) : entry;
      const revision = typeof entry === 'number' ? entry : entry.revision;
      if (revision <= this.received) continue;
      if (revision !== this.received + 1 || message === undefined) {
        this.log.warn({ expected: this.received + 1, revision }, 'changes were missed: every socket starts again');
        this.reset();
      }
      this.received = revision;
      this.held.push({ revision, message });
    }
    this.release();
  }

  /** An instance's barrier made every revision up to the announced one durable. */
  durableArrived(payload: string): void {
    const revision = Number(payload);
    if (Number.isSafeInteger(revision)) this.durability.advance(revision);
    else this.log.warn({ payload }, 'an announcement of durable changes could not be read');
  }

  async close(): Promise<void> {
    this.listening = false;
    for (const waiter of this.waiters.splice(0)) waiter.resolve();
  }

  /** Delivers, in order, the changes received that are durable now. */
  private release(): void {
    const durable = this.durability.revision;
    let count = 0;
    for (const { revision, message } of this.held) {
      if (revision > durable) break;
      this.delivered = revision;
      if (message) this.subscriptions.publish(message);
      count++;
    }
    if (count === 0) return;
    this.held.splice(0, count);
    this.wake();
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const waiter of waiting) {
      if (waiter.revision <= this.delivered) waiter.resolve();
      else this.waiters.push(waiter);
    }
  }
}
