// The router's preloading of the screens not shown yet: it waits until the app has settled (its
// first screen shown and nothing pending, or at most 5 s after start, the moment the service worker
// is registered too), then loads one screen at a time, each when the browser is idle, so that their
// code never competes with what the first screen needs. A screen opened before its turn is loaded
// by the router at once, as without preloading; a screen that cannot be fetched now is left to that.
import { ApplicationRef, inject, Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { from, lastValueFrom, type Observable } from 'rxjs';

const SETTLED_AT_THE_LATEST_MS = 5_000;
/** An idle moment is waited for at most this long, so that a busy page still gets its screens. */
const IDLE_AT_THE_LATEST_MS = 2_000;

/**
 * Runs loads one after the other, the first once `settled` has, each in an idle moment; a load
 * that fails gives null and does not hold up the next.
 */
export function preloadQueue(settled: Promise<unknown>, idle: () => Promise<void>) {
  let lastTurn: Promise<unknown> = settled.catch(() => null);
  return <T>(load: () => Promise<T>): Promise<T | null> => {
    const turn = lastTurn.then(idle).then(load);
    lastTurn = turn.catch(() => null);
    return turn.catch(() => null);
  };
}

@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly application = inject(ApplicationRef);
  private queue?: ReturnType<typeof preloadQueue>;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    this.queue ??= preloadQueue(settled(this.application), idleMoment);
    return from(this.queue(() => lastValueFrom(load(), { defaultValue: null })));
  }
}

function settled(application: ApplicationRef): Promise<void> {
  return Promise.race([
    application.whenStable(),
    new Promise<void>((resolve) => setTimeout(resolve, SETTLED_AT_THE_LATEST_MS)),
  ]);
}

function idleMoment(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: IDLE_AT_THE_LATEST_MS });
    else setTimeout(resolve, 0);
  });
}
