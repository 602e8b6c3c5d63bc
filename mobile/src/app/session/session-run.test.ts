/*
 * Drives `SessionRun` through a make-believe page whose clock moves only when a test says so, so
 * minutes of session pass instantly and to the exact millisecond. `started` hands back a run that
 * has already shown its first view; `run` and `sleep` then let time pass, and the run sets its
 * next timer from inside each wake-up. The checks read what the page recorded: the views shown,
 * the ends signalled and the timers still waiting.
 */
import { describe, expect, it } from 'vitest';
import { SessionRun, type SessionView } from './session-run';

const START = 1_700_000_000_000;

/** A page's time and timers, with every show and end recorded. Timers fire only when time is run. */
class Page {
  now = START;
  private timers: { at: number; wake: () => void }[] = [];
  readonly views: SessionView[] = [];
  ends = 0;

  readonly host = {
    now: () => this.now,
    setTimer: (wake: () => void, ms: number) => {
      // Due times are kept as absolute moments, so moving `now` is enough to make a timer due. The
      // object itself serves as the handle that `clearTimer` compares by identity.
      const timer = { at: this.now + ms, wake };
      this.timers.push(timer);
      return timer;
    },
    clearTimer: (timer: unknown) => {
      this.timers = this.timers.filter((t) => t !== timer);
    },
    show: (view: SessionView) => this.views.push(view),
    ended: () => (this.ends += 1),
  };

  /** Lets `ms` pass with every timer firing on time. */
  run(ms: number): void {
    const until = this.now + ms;
    // Asked again after each wake-up, because a wake-up usually sets the following timer, which
    // may also fall due within this span.
    for (let next = this.nextTimer(until); next; next = this.nextTimer(until)) {
      this.now = Math.max(this.now, next.at);
      // Taken out before it is woken, so a timer fires once and the one set during the wake-up
      // stays in the list.
      this.timers = this.timers.filter((t) => t !== next);
      next.wake();
    }
    // The span passes in full even if no timer was due in it, as during a pause.
    this.now = until;
  }

  /** Lets `ms` pass asleep (a locked phone), then fires once each timer that fell due meanwhile. */
  sleep(ms: number): void {
    // The clock jumps before anything fires, so the wake-up reads the late time, not the time it
    // was set for. Timers set during these wake-ups wait for the next call.
    this.now += ms;
    const due = this.timers.filter((t) => t.at <= this.now);
    this.timers = this.timers.filter((t) => t.at > this.now);
    for (const timer of due) timer.wake();
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  get last(): SessionView {
    return this.views.at(-1)!;
  }

  private nextTimer(until: number) {
    // `filter` gives a new array, so sorting leaves the page's list alone. With nothing due the
    // result is undefined, which ends the loop in `run`.
    return this.timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
  }
}

function started(durationMs = 60000) {
  const page = new Page();
  const run = new SessionRun(durationMs, page.host);
  run.start();
  return { page, run };
}

describe('SessionRun', () => {
  it('counts a minute down to its end, and signals the end once, after showing it', () => {
    const { page, run } = started();
    expect(page.last).toEqual({ elapsedMs: 0, remaining: '01:00', paused: false, over: false });
    page.run(999);
    // With 59001 ms left the text still says a full minute: a started second counts whole, and
    // "00:59" comes only at 59000 ms.
    expect(page.last.remaining).toBe('01:00');
    page.run(1);
    expect(page.last).toMatchObject({ elapsedMs: 1000, remaining: '00:59' });
    // 1000 + 58999 = 59999 ms have run, so a single millisecond is left and the session must not
    // be over yet.
    page.run(58999);
    expect(page.last).toMatchObject({ remaining: '00:01', over: false });
    expect(page.ends).toBe(0);
    page.run(1);
    expect(page.last).toEqual({ elapsedMs: 60000, remaining: '00:00', paused: false, over: true });
    expect(page.ends).toBe(1);
    expect(run.completed).toBe(true);
    expect(page.pendingTimers).toBe(0);
    page.run(600000);
    expect(page.ends).toBe(1);
  });

  it.each([
    // the arc's 240 quarter-second steps, the text's 60 changes among them
    [60000, 240],
    // 7 minutes: half-second steps would be finer than half a degree, so whole seconds
    [420000, 420],
    [600000, 600],
  ])('wakes only when the arc steps or the remaining time changes (%i ms)', (duration, wakes) => {
    const { page } = started(duration);
    page.run(duration);
    // The extra view is the one `start` shows before any timer has fired.
    expect(page.views).toHaveLength(1 + wakes);
    // Both ends of the countdown count: 60 seconds give 61 texts, "01:00" down to "00:00".
    expect(new Set(page.views.map((view) => view.remaining)).size).toBe(duration / 1000 + 1);
  });

  it('stands still while paused and ends later by the length of the pause', () => {
    const { page, run } = started();
    page.run(10000);
    run.togglePause();
    expect(page.last).toMatchObject({ remaining: '00:50', paused: true });
    // A paused run leaves no timer behind; resuming sets a new one from the time that remains.
    expect(page.pendingTimers).toBe(0);
    page.run(30000);
    run.togglePause();
    expect(page.last).toMatchObject({ remaining: '00:50', paused: false, elapsedMs: 10000 });
    // 10000 ms before the pause and 49999 ms after it make 59999 ms of session, one short of the
    // end, though 89999 ms have passed on the page's clock.
    page.run(49999);
    expect(page.ends).toBe(0);
    page.run(1);
    expect(page.ends).toBe(1);
    expect(page.now - START).toBe(90000);
  });

  it('shows the true time after the phone slept, however few timers fired meanwhile', () => {
    const { page } = started();
    page.run(5000);
    page.sleep(40000);
    expect(page.last).toMatchObject({ elapsedMs: 45000, remaining: '00:15' });
    // Now 75000 ms have passed, well beyond the 60000 ms of the session; the remaining time stops
    // at zero instead of going negative.
    page.sleep(30000);
    expect(page.last).toMatchObject({ remaining: '00:00', over: true });
    expect(page.ends).toBe(1);
  });

  it('shows nothing while the page is hidden, ends on time there, and shows the truth when back', () => {
    const { page, run } = started();
    page.run(10000);
    run.setVisible(false);
    const shown = page.views.length;
    // The one timer left while hidden is set for the whole 50000 ms remaining, not for the next
    // step of the arc.
    expect(page.pendingTimers).toBe(1);
    page.run(20000);
    expect(page.views).toHaveLength(shown);
    run.setVisible(true);
    expect(page.last).toMatchObject({ remaining: '00:30', over: false });

    run.setVisible(false);
    // Hidden again at 30000 ms, so this reaches 59999 ms, one before the end.
    page.run(29999);
    expect(page.ends).toBe(0);
    page.run(1);
    expect(page.ends).toBe(1);
    expect(page.now - START).toBe(60000);
    page.run(10000);
    // Coming back shows the ended session again, but the end was signalled while hidden and is not
    // signalled twice.
    run.setVisible(true);
    expect(page.last).toMatchObject({ remaining: '00:00', over: true });
    expect(page.ends).toBe(1);
  });

  it('pausing an ended session changes nothing', () => {
    const { page, run } = started(1000);
    page.run(1000);
    run.togglePause();
    expect(page.last).toMatchObject({ over: true, paused: false });
  });

  it('once stopped, shows and signals nothing', () => {
    const { page, run } = started();
    page.run(59000);
    run.stop();
    const shown = page.views.length;
    run.togglePause();
    run.setVisible(false);
    run.setVisible(true);
    // Would carry the session to 64000 ms, past its end, if a timer had survived `stop`.
    page.run(5000);
    expect(page.views).toHaveLength(shown);
    expect(page.ends).toBe(0);
    // Stopping early is not completing: 59 of the 60 seconds had run.
    expect(run.completed).toBe(false);
    expect(page.pendingTimers).toBe(0);
  });
});
