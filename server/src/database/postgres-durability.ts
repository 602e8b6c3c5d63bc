// What of the PostgreSQL database is known to be on disk, as the highest durable revision. Batches
// of writes commit without waiting for their flush (synchronous_commit off), so that their locks
// (the revision counter's row, the users' locks, the lock every notifying transaction holds) are
// released as soon as their commit is in the WAL, and batches of every instance can share one
// flush. A barrier then makes them durable: a small transaction that writes to the WAL and commits
// synchronously waits for the WAL to be flushed up to its commit, so every commit before it is
// durable too; barriers of several connections and instances share their flushes. Revisions are
// drawn in commit order, so once a barrier that began after the commit of revision N returns,
// every revision up to N is durable. Nothing of a revision may be sent (acknowledged, delivered,
// shown in a snapshot) before then: should PostgreSQL crash, the commits after the last flush are
// lost, and only those.
import type { Pool } from '../engine/postgres.js';

/** The channel on which each barrier after a batch announces the revision it made durable. */
export const DURABLE_CHANNEL = 'orvanta_durable';

/** Makes every commit made before it durable; with `announce`, tells every instance that `announce`
 * (a revision committed before) is durable. */
export async function barrier(pool: Pool, announce?: number): Promise<void> {
  await pool.query('CALL orvanta_barrier($1)', [announce ?? null]);
}

export class PostgresDurability {
  private durable = 0;
  /** The latest barrier started for a reader, and the revision it covers. */
  private latest?: { covers: number; done: Promise<void> };
  private readonly watchers: ((revision: number) => void)[] = [];

  constructor(private readonly pool: Pool) {}

  /** Every revision up to this one is known to be durable. */
  get revision(): number {
    return this.durable;
  }

  /** Calls `watcher` each time the durable revision grows. */
  watch(watcher: (revision: number) => void): void {
    this.watchers.push(watcher);
  }

  /** Learnt elsewhere (an instance's announcement, a barrier) that `revision` is durable. */
  advance(revision: number): void {
    if (revision <= this.durable) return;
    this.durable = revision;
    for (const watcher of this.watchers) watcher(revision);
  }

  /**
   * Makes `revision`, committed before this call, durable; with `announce`, tells every instance
   * so (from the database: the announcement goes out even if this instance dies meanwhile).
   */
  async barrier(revision: number, announce: boolean): Promise<void> {
    await barrier(this.pool, announce ? revision : undefined);
    this.advance(revision);
  }

  /** Resolves once `revision`, committed before this call, is durable; barriers started here for
   * several readers at once are shared. */
  async reach(revision: number): Promise<void> {
    if (revision <= this.durable) return;
    const latest = this.latest;
    if (latest && latest.covers >= revision) return latest.done;
    const done = this.barrier(revision, false);
    const started = { covers: revision, done };
    this.latest = started;
    try {
      await done;
    } finally {
      if (this.latest === started) this.latest = undefined;
    }
  }
}
