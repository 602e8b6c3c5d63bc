// The clock of one timed session: how much of it has run, worked out at each reading from the time
// it started and the spans it was paused, never counted from frames or timer ticks, so that a
// locked screen, a page in the background or a late timer cannot move its end. The readings are of
// the wall clock (Date.now): the browser's monotonic clock stands still while the phone sleeps.

export class SessionClock {
  private pausedAt: number | null = null;
  private pausedMs = 0;

  /** `startedAt` and every `now` below are wall-clock milliseconds. */
  constructor(
    readonly durationMs: number,
    private readonly startedAt: number,
  ) {}

  get paused(): boolean {
    return this.pausedAt !== null;
  }

  /** Milliseconds of the session run by `now`, paused spans left out, within 0 and the length. */
  elapsed(now: number): number {
    const runUntil = this.pausedAt ?? now;
    return Math.min(this.durationMs, Math.max(0, runUntil - this.startedAt - this.pausedMs));
  }

  remaining(now: number): number {
    return this.durationMs - this.elapsed(now);
  }

  isOver(now: number): boolean {
    return this.elapsed(now) >= this.durationMs;
  }

  /** Stops the clock at `now`; nothing happens once the session is over or already paused. */
  pause(now: number): void {
    if (this.paused || this.isOver(now)) return;
    this.pausedAt = now;
  }

  /** Runs the clock again from `now`: the paused span does not count. */
  resume(now: number): void {
    if (this.pausedAt === null) return;
    this.pausedMs += Math.max(0, now - this.pausedAt);
    this.pausedAt = null;
  }
}

/** The remaining time as the ring shows it, "mm:ss", rounded up to the second: it reads 00:00 only at the end. */
export function formatRemaining(remainingMs: number): string {
  const seconds = Math.max(0, Math.ceil(remainingMs / 1000));
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** Milliseconds until the text of `formatRemaining` next changes. */
export function untilRemainingChanges(remainingMs: number): number {
  const intoSecond = remainingMs % 1000;
  return intoSecond === 0 ? 1000 : intoSecond;
}
