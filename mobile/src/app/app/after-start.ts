// The moment after the app's start when code not needed by its first screen may be fetched: once
// the app has settled (its first screen shown and nothing pending, or at most 5 s after start, the
// moment the service worker is registered too) and the browser is idle, so that such code never
// competes with what the first screen needs.
import type { ApplicationRef } from '@angular/core';

const SETTLED_AT_THE_LATEST_MS = 5_000;
/** An idle moment is waited for at most this long, so that a busy page still gets what it waits for. */
const IDLE_AT_THE_LATEST_MS = 2_000;

/** Settles once `application` is stable, or after SETTLED_AT_THE_LATEST_MS. */
export function settled(application: ApplicationRef): Promise<void> {
  return Promise.race([
    application.whenStable(),
    new Promise<void>((resolve) => setTimeout(resolve, SETTLED_AT_THE_LATEST_MS)),
  ]);
}

/** Settles at the browser's next idle moment, or after IDLE_AT_THE_LATEST_MS. */
export function idleMoment(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: IDLE_AT_THE_LATEST_MS });
    else setTimeout(resolve, 0);
  });
}

/** Settles once `application` has settled and then at an idle moment. */
export function afterStart(application: ApplicationRef): Promise<void> {
  return settled(application).then(idleMoment);
}
