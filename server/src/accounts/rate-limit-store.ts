// Where the rate limits keep their counts and the sign-in guard its known clients. The memory
// store serves one process (SQLite engine: a restart starts afresh); the PostgreSQL engine keeps
// them in the shared database, so that every instance counts the same failures.

export interface RateLimitStore {
  /** The events of the key's window still open at `now`; 0 when there is none. */
  count(key: string, now: number): Promise<number>;
  /** One event more; a window that has ended starts again at `now` and lasts `windowMs`. */
  record(key: string, windowMs: number, now: number): Promise<void>;
  clear(key: string): Promise<void>;
  /** When this pair (address and client) last signed in successfully. */
  knownSince(pair: string): Promise<number | undefined>;
  rememberKnown(pair: string, now: number): Promise<void>;
  /** Drops ended windows and known pairs older than `knownBefore`. */
  removeExpired(now: number, knownBefore: number): Promise<void>;
}

const MAX_WINDOWS = 100_000;
const MAX_KNOWN_CLIENTS = 100_000;

export class MemoryRateLimitStore implements RateLimitStore {
  private readonly windows = new Map<string, { end: number; count: number }>();
  private readonly known = new Map<string, number>();

  async count(key: string, now: number): Promise<number> {
    const window = this.windows.get(key);
    return window !== undefined && now < window.end ? window.count : 0;
  }

  async record(key: string, windowMs: number, now: number): Promise<void> {
    const window = this.windows.get(key);
    if (window === undefined || now >= window.end) {
      this.windows.set(key, { end: now + windowMs, count: 1 });
      if (this.windows.size > MAX_WINDOWS) this.pruneWindows(now);
    } else {
      window.count += 1;
    }
  }

  async clear(key: string): Promise<void> {
    this.windows.delete(key);
  }

  async knownSince(pair: string): Promise<number | undefined> {
    return this.known.get(pair);
  }

  async rememberKnown(pair: string, now: number): Promise<void> {
    this.known.delete(pair);
    this.known.set(pair, now);
    // The map keeps insertion order, so the oldest successes go first.
    while (this.known.size > MAX_KNOWN_CLIENTS) this.known.delete(this.known.keys().next().value!);
  }

  async removeExpired(now: number, knownBefore: number): Promise<void> {
    this.pruneWindows(now);
    for (const [pair, since] of this.known) if (since < knownBefore) this.known.delete(pair);
  }

  private pruneWindows(now: number): void {
    for (const [key, window] of this.windows) if (now >= window.end) this.windows.delete(key);
  }
}
