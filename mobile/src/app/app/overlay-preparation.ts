// When the element code of the overlays a screen opens (its route's `overlays`) is fetched and run:
// right after the screen shown by a navigation has been painted, so that none of it is fetched or
// run before that first frame, and it is there a moment later, even if the network goes. A screen
// that another one covers before it is painted (the dashboard, built under the welcome tour on a
// first launch) gets its overlays only once the app has settled, so that they do not compete with
// the screen on top. The screens the router preloads bring theirs with them (idle-preloading.ts).
// Framework-free, so that the root (which follows the router) can be left out of its tests.
import type { OverlayElement } from '../ionic/overlay-elements';

export interface OverlayPreparationCollaborators {
  /** Settles once the frames under way have been painted. */
  afterNextPaint(): Promise<void>;
  /** Settles once the app has settled after its start. */
  afterStart(): Promise<void>;
  define(overlays: readonly OverlayElement[]): Promise<void>;
}

/**
 * Follows the navigations: `navigationStarted` at each start, `screenShown` with the overlays of
 * the screen each one ended on. A failed fetch is left to the overlay that needs it, which asks again.
 */
export function overlayPreparation(app: OverlayPreparationCollaborators) {
  let navigationsStarted = 0;
  return {
    navigationStarted(): void {
      navigationsStarted++;
    },
    screenShown(overlays: readonly OverlayElement[]): void {
      if (overlays.length === 0) return;
      const startedBefore = navigationsStarted;
      void app
        .afterNextPaint()
        .then(() => (navigationsStarted === startedBefore ? undefined : app.afterStart()))
        .then(() => app.define(overlays))
        .catch(() => undefined);
    },
  };
}

/** Settles after the next frame has been painted: a task queued from an animation frame runs after its paint. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
