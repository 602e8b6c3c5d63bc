// The dashboard built in steps rather than in one task: the page comes with what the first frame
// shows (the bar, the start button, the first two cards), and each later step of cards is built in
// a task of its own, once the frame before it has been painted and the browser is idle, so that the
// socket's first deliveries and the user's first taps are never held up behind the whole page.
// Framework-free, so that the order of the steps can be tested without a page.

export interface StagedRendering {
  /** Ends the steps still to come (the page is going). */
  stop(): void;
}

/**
 * Calls `build` with 1, 2, … `lastStage`, each after `pause()` has settled once more; a pause that
 * fails is passed over. `stop()` keeps every later step from being built.
 */
export function stagedRendering(
  lastStage: number,
  pause: () => Promise<void>,
  build: (stage: number) => void,
): StagedRendering {
  let stopped = false;
  const next = async (stage: number): Promise<void> => {
    await pause().catch(() => undefined);
    if (stopped) return;
    build(stage);
    if (stage < lastStage) await next(stage + 1);
  };
  if (lastStage >= 1) void next(1);
  return {
    stop: () => {
      stopped = true;
    },
  };
}
