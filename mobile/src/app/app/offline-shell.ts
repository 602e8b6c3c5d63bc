// The web app's offline shell: Angular's service worker (ngsw-config.json) keeps every file of the
// build, the pictures once downloaded and the last backend settings, so that the app starts and
// opens every screen without network; a new version is offered for reload; the kept pictures are
// erased when the user signs out or changes (picture-cache.ts). Web only: a native build carries its
// files in its bundle. The worker is registered once the app has settled (or after 5 s), so that its
// downloads never slow the first screen.
import {
  ApplicationInitStatus,
  type EnvironmentProviders,
  Injector,
  inject,
  isDevMode,
  provideEnvironmentInitializer,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { fetchBackendSettings } from './backend-settings';
import { AUTH_SERVICE } from './data-access';
import { followPictureCacheOwner } from './picture-cache';
import { UpdateOffer } from './update-offer';

export function provideOfflineShell(): EnvironmentProviders[] {
  const enabled = serviceWorkerWanted();
  return [
    provideServiceWorker('ngsw-worker.js', { enabled, registrationStrategy: 'registerWhenStable:5000' }),
    provideEnvironmentInitializer(() => {
      if (!enabled) return;
      inject(UpdateOffer).start();
      // The backend client exists once the app initializers have loaded its settings.
      const injector = inject(Injector);
      void inject(ApplicationInitStatus).donePromise.then(() => followPictureCacheOwner(injector.get(AUTH_SERVICE)));
      keepBackendSettingsForOfflineStarts();
    }),
  ];
}

function serviceWorkerWanted(): boolean {
  return (
    !isDevMode() && !Capacitor.isNativePlatform() && typeof navigator !== 'undefined' && 'serviceWorker' in navigator
  );
}

/**
 * The worker keeps the backend settings it has seen pass (network first). On the first start they
 * were fetched before it controlled the page: fetch them once more as soon as it takes over, so that
 * the next start finds them offline.
 */
function keepBackendSettingsForOfflineStarts(): void {
  const workers = navigator.serviceWorker;
  if (workers.controller) return;
  workers.addEventListener(
    'controllerchange',
    () => void fetchBackendSettings().catch((error: unknown) => console.warn('Backend settings not kept:', error)),
    { once: true },
  );
}
