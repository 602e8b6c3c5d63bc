/*
 * Checks when overlayPreparation asks for a screen's overlays, with the paint and the app's
 * settling both in the test's hands. Each test reports navigations and shown screens in the order
 * a router would, releases the paint, and reads from the recorded calls what was asked for and
 * when.
 */
import { describe, expect, it } from 'vitest';
import type { OverlayElement } from '../ionic/overlay-elements';
import { overlayPreparation } from './overlay-preparation';

/** A promise with its resolve at hand. */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((res) => (resolve = res));
  return { promise, resolve };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A preparation whose paints and settling the test decides, recording what it defines. */
function preparation(define: (overlays: readonly OverlayElement[]) => Promise<void> = async () => undefined) {
  const paints: (() => void)[] = [];
  const started = deferred();
  const defined: (readonly OverlayElement[])[] = [];
  const follower = overlayPreparation({
    afterNextPaint: () => new Promise((resolve) => paints.push(resolve)),
    afterStart: () => started.promise,
    // The request is recorded before define runs, so a fetch that fails is still listed.
    define: (overlays) => (defined.push(overlays), define(overlays)),
  });
  // Taking all the resolvers out at once means that each paint releases only the waits parked
  // since the one before.
  return { follower, defined, paint: () => paints.splice(0).forEach((resolve) => resolve()), settle: started.resolve };
}

describe('the overlays of a shown screen', () => {
  it('are fetched once the screen has been painted, not before, and without waiting for the app to settle', async () => {
    const { follower, defined, paint } = preparation();
    follower.navigationStarted();
    follower.screenShown(['alert', 'modal']);
    await flush();
    expect(defined).toEqual([]);
    // Settling is never released in this test, so the overlays can only have come from the paint.
    paint();
    await flush();
    expect(defined).toEqual([['alert', 'modal']]);
  });

  it('wait for the app to settle when another screen has come on top before the paint', async () => {
    const { follower, defined, paint, settle } = preparation();
    follower.navigationStarted();
    follower.screenShown(['alert', 'modal']);
    // The count of navigations was 1 when the screen was shown and is 2 at the paint, which sends
    // the first screen to the wait for settling.
    follower.navigationStarted();
    paint();
    await flush();
    expect(defined).toEqual([]);
    // A screen without overlays returns early and leaves no entry, so the final list holds the
    // first screen's request alone.
    follower.screenShown([]);
    settle();
    await flush();
    expect(defined).toEqual([['alert', 'modal']]);
  });

  it('of each screen shown are fetched, a failed fetch left to the overlay that needs it', async () => {
    const { follower, defined, paint } = preparation((overlays) =>
      overlays.includes('toast') ? Promise.reject(new Error('réseau')) : Promise.resolve(),
    );
    follower.navigationStarted();
    follower.screenShown(['toast']);
    paint();
    await flush();
    follower.navigationStarted();
    follower.screenShown(['alert']);
    paint();
    await flush();
    expect(defined).toEqual([['toast'], ['alert']]);
  });
});
