// The fan-out of committed changes between instances over one PostgreSQL. The committing
// transaction NOTIFYs its changes (the change messages themselves, packed several to a
// notification; one too large for a notification is written to change_log in the same
// transaction and named by its revision). PostgreSQL delivers notifications in commit order, and
// batches commit in revision order (they lock the revision counter), so every instance receives
// every change once, in revision order, its own included: each instance delivers only what it
// receives, so that its subscribers see one ordered stream. Revisions are drawn one after another,
// so a missing one means that notifications were lost (the listening connection broke): then
// every socket of the instance is ended, and its clients subscribe again from a fresh snapshot.
import type { PoolClient } from '../engine/postgres.js';
import type pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import { changeMessage, type ChangeFeed, type CommittedChange } from './change-feed.js';
import type { ChangeMessage, Subscriptions } from './subscriptions.js';

export const CHANGES_CHANNEL = 'orvanta_changes';

/** PostgreSQL refuses a notification of 8000 bytes or more. */
const NOTIFICATION_MAX_BYTES = 7800;
/** A change message longer than this goes through change_log. */
const INLINE_MAX_BYTES = 4000;

/** Sends the batch's changes to every instance; inside the committing transaction. */
export async function notifyChanges(client: PoolClient, changes: CommittedChange[], now: number): Promise<void> {
  if (changes.length === 0) return;
  const payloads: string[] = [];
  const stored: { revision: number; uid: string; message: string }[] = [];
  let entries: string[] = [];
  let bytes = 2;
  for (const committed of changes) {
    const message = JSON.stringify(changeMessage(committed));
    let entry = message;
    if (Buffer.byteLength(message) > INLINE_MAX_BYTES) {
      stored.push({ revision: committed.revision, uid: committed.change.uid, message });
      entry = String(committed.revision);
    }
    const entryBytes = Buffer.byteLength(entry) + 1;
    if (entries.length > 0 && bytes + entryBytes > NOTIFICATION_MAX_BYTES) {
      payloads.push(`[${entries.join(',')}]`);
      entries = [];
      bytes = 2;
    }
    entries.push(entry);
    bytes += entryBytes;
  }
  payloads.push(`[${entries.join(',')}]`);
  if (stored.length > 0) {
    await client.query(
      `INSERT INTO change_log (revision, uid, message, created_at)
       SELECT revision, uid, message, $4 FROM unnest($1::bigint[], $2::text[], $3::text[]) AS t(revision, uid, message)`,
      [stored.map((row) => row.revision), stored.map((row) => row.uid), stored.map((row) => row.message), now],
    );
  }
  // Volatile functions of the select list run after the ORDER BY: the notifications go in order.
  await client.query(
    `SELECT pg_notify($1, payload) FROM unnest($2::text[]) WITH ORDINALITY AS t(payload, n) ORDER BY n`,
    [CHANGES_CHANNEL, payloads],
  );
}

export class PostgresChangeFeed implements ChangeFeed {
  /** The highest revision delivered to this instance's subscribers. */
  private delivered = 0;
  private listening = false;
  private waiters: { revision: number; resolve: () => void }[] = [];

  constructor(
    private readonly subscriptions: Subscriptions,
    /** Ends every socket of the instance: changes may have been missed. */
    private readonly reset: () => void,
    private readonly log: FastifyBaseLogger,
  ) {}

  async committed(changes: CommittedChange[]): Promise<void> {
    const last = changes.at(-1)?.revision;
    if (last === undefined || !this.listening || this.delivered >= last) return;
    await new Promise<void>((resolve) => this.waiters.push({ revision: last, resolve }));
  }

  /** LISTEN holds: deliveries go on from the revision committed now. */
  async connected(client: pg.Client, reconnected: boolean): Promise<void> {
    const { rows } = await client.query<{ value: number }>("SELECT value FROM counters WHERE name = 'revision'");
    this.delivered = rows[0]!.value;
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
      if (revision <= this.delivered) continue;
      if (revision !== this.delivered + 1 || message === undefined) {
        this.log.warn({ expected: this.delivered + 1, revision }, 'changes were missed: every socket starts again');
        this.reset();
      }
      this.delivered = revision;
      if (message) this.subscriptions.publish(message);
    }
    this.wake();
  }

  async close(): Promise<void> {
    this.listening = false;
    for (const waiter of this.waiters.splice(0)) waiter.resolve();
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
