// Counts events per key (a normalised address, a client address) in a fixed time window and says
// when a key is over its limit. The counts live in a RateLimitStore: in memory for one process
// (a restart starts the counts afresh), or in the database that several instances share.
import type { RateLimitStore } from './rate-limit-store.js';

export class RateLimiter {
  constructor(
    private readonly store: RateLimitStore,
    /** Keeps the keys of this limiter apart from the others' in the store. */
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  async isBlocked(key: string, now = Date.now()): Promise<boolean> {
    return (await this.store.count(this.keyOf(key), now)) >= this.limit;
  }

  record(key: string, now = Date.now()): Promise<void> {
    return this.store.record(this.keyOf(key), this.windowMs, now);
  }

  clear(key: string): Promise<void> {
    return this.store.clear(this.keyOf(key));
  }

  private keyOf(key: string): string {
    return `${this.name} ${key}`;
  }
}
