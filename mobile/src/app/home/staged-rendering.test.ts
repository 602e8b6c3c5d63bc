/*
 * Checks stagedRendering with pauses that the test settles itself, so no real frame or idle time
 * is involved. Each test records the built stages in an array and moves on by one pause per
 * settleNext(). The number of waiting pauses then tells whether the run has ended or would still
 * go on.
 */
import { describe, expect, it } from 'vitest';
import { stagedRendering } from './staged-rendering';

/** A pause settled by hand, so that a test decides when each step may come. */
function manualPauses() {
  // Pauses are settled in the order they were asked for, oldest first.
  const waiting: { resolve: () => void; reject: (error: Error) => void }[] = [];
  return {
    pause: () => new Promise<void>((resolve, reject) => waiting.push({ resolve, reject })),
    settleNext: async (failing = false) => {
      const next = waiting.shift();
      if (!next) throw new Error('no pause is waiting');
      if (failing) next.reject(new Error('no frame'));
      else next.resolve();
      // A zero timeout runs after the pending promise callbacks, so by the time settleNext()
      // returns the step is built and the next pause has been asked for.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    get waiting() {
      return waiting.length;
    },
  };
}

describe('stagedRendering', () => {
  it('builds each step in order, one per pause, and none before its pause has settled', async () => {
    const pauses = manualPauses();
    const built: number[] = [];
    stagedRendering(3, pauses.pause, (stage) => built.push(stage));
    // The first pause is asked for synchronously, but stage 1 has to wait for it.
    expect(built).toEqual([]);
    await pauses.settleNext();
    expect(built).toEqual([1]);
    await pauses.settleNext();
    await pauses.settleNext();
    expect(built).toEqual([1, 2, 3]);
    expect(pauses.waiting).toBe(0);
  });

  it('builds no later step once stopped, even when its pause settles', async () => {
    const pauses = manualPauses();
    const built: number[] = [];
    const steps = stagedRendering(3, pauses.pause, (stage) => built.push(stage));
    await pauses.settleNext();
    steps.stop();
    // This pause was already waiting when stop() was called; the flag is read after the pause
    // settles, so stage 2 is not built and no third pause is asked for.
    await pauses.settleNext();
    expect(built).toEqual([1]);
    expect(pauses.waiting).toBe(0);
  });

  it('still builds a step whose pause failed', async () => {
    const pauses = manualPauses();
    const built: number[] = [];
    stagedRendering(2, pauses.pause, (stage) => built.push(stage));
    await pauses.settleNext(true);
    await pauses.settleNext();
    expect(built).toEqual([1, 2]);
  });
});
