// What the app starts with: zone.js change detection, the router over the route table with Ionic's
// stack strategy, Ionic itself, the data-access providers (their initializer loads the backend's
// settings before the first screen is created) and the offline shell (the service worker).
import { type ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { provideIonic } from '../ionic/provide-ionic';
import { routes } from './app.routes';
import { provideDataAccess } from './data-access.providers';
import { IdlePreloading } from './idle-preloading';
import { provideOfflineShell } from './offline-shell';
import { prefersReducedMotion } from './reduced-motion';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    // The first screen is fetched alone; the other pages follow in the background once it has settled.
    provideRouter(routes, withPreloading(IdlePreloading)),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // Modal parameters (componentProps) are set through the screens' inputs. Page and overlay
    // transitions are not animated for a user who asked for less motion.
    provideIonic({ swipeBackEnabled: false, useSetInputAPI: true, animated: !prefersReducedMotion() }),
    provideDataAccess(),
    provideOfflineShell(),
  ],
};
