// One timed session from its start to its end, apart from any screen: the clock, pausing and
// resuming, and when to show the session again. While the page is in view it is shown at each
// step of the ring's arc and at each change of the remaining time, and at no other moment; while
// the page is hidden nothing is shown and only the end is waited for. Every wake-up reads the
// clock afresh, so a timer that fires late (a throttled or sleeping page) only shows the truth late.
import { SessionClock, formatRemaining, untilRemainingChanges } from './session-clock';
import { untilArcMoves } from './progress-ring';

/** What the screen shows of the session at one moment. */
export interface SessionView {
  /** Milliseconds of the session run, paused spans left out: where the ring's arc stands. */
  elapsedMs: number;
  /** The remaining time, "mm:ss". */
  remaining: string;
  paused: boolean;
  over: boolean;
}

/** What a session needs from its surroundings: the time, a timer, and the screen it shows on. */
export interface SessionHost {
  now(): number;
  setTimer(wake: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  show(view: SessionView): void;
  /** The time is up: called once, after the last `show`. */
  ended(): void;
}

export class SessionRun {
  private clock: SessionClock | null = null;
  private timer: unknown = null;
  private visible = true;
  private over = false;
  private stopped = false;

  constructor(
    readonly durationMs: number,
    private readonly host: SessionHost,
  ) {}

  /** True once the session has run to its end. */
  get completed(): boolean {
    return this.over;
  }

  start(): void {
    this.clock = new SessionClock(this.durationMs, this.host.now());
    this.update();
  }

  /** Pauses a running session or resumes a paused one; an ended session stays as it is. */
  togglePause(): void {
    const clock = this.clock;
    if (!clock || this.over || this.stopped) return;
    const now = this.host.now();
    if (clock.paused) clock.resume(now);
    else clock.pause(now);
    this.update();
  }

  /** The page went out of view or came back into it. */
  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    this.update();
  }

  /** The screen closes: nothing is shown or signalled any more. */
  stop(): void {
    this.stopped = true;
    this.cancelTimer();
  }

  private update(): void {
    const clock = this.clock;
    this.cancelTimer();
    if (!clock || this.stopped) return;
    const now = this.host.now();
    const justEnded = !this.over && clock.isOver(now);
    this.over ||= justEnded;
    const elapsedMs = clock.elapsed(now);
    if (this.visible || justEnded) {
      this.host.show({
        elapsedMs,
        remaining: formatRemaining(clock.remaining(now)),
        paused: clock.paused,
        over: this.over,
      });
    }
    if (justEnded) this.host.ended();
    if (this.over || clock.paused) return;
    const wait = this.visible
      ? Math.min(untilArcMoves(elapsedMs, this.durationMs), untilRemainingChanges(clock.remaining(now)))
      : clock.remaining(now);
    this.timer = this.host.setTimer(() => this.update(), Math.ceil(wait));
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.host.clearTimer(this.timer);
    this.timer = null;
  }
}
