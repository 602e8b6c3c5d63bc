// The router's preloading of the screens not shown yet: it waits until the app has settled
// (after-start.ts), then loads one screen at a time, each when the browser is idle, so that their
// code never competes with what the first screen needs. A screen opened before its turn is loaded
// by the router at once, as without preloading; a screen that cannot be fetched now is left to that.
// A preloaded screen brings the element code of the overlays it opens, so that these open too once
// the network is gone.
import { ApplicationRef, inject, Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { from, lastValueFrom, type Observable } from 'rxjs';
import { defineOverlayElements } from '../ionic/overlay-elements';
import { idleMoment, settled } from './after-start';
import { overlaysOf } from './app.routes';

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

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    this.queue ??= preloadQueue(settled(this.application), idleMoment);
    return from(
      this.queue(async () => {
        const loaded = await lastValueFrom(load(), { defaultValue: null });
        await defineOverlayElements(overlaysOf(route));
        return loaded;
      }),
    );
  }
}
