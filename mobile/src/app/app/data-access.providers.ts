// The real providers of the data-access tokens: the sdk's services over the one backend client,
// and the Capacitor plugins behind the on-device settings, the display lock, the photo library and
// the vibration at the end of a session.
import { type EnvironmentProviders, type Provider, inject, provideAppInitializer } from '@angular/core';
import { BackendConnection } from './backend-connection';
import {
  AUTH_SERVICE,
  CONNECTION_STATUS,
  FILE_STORAGE,
  KEEP_AWAKE,
  LOCAL_SETTINGS,
  MODAL_HOST,
  PHOTO_LIBRARY,
  type PhotoLibrary,
  REALTIME_DATABASE,
  SESSION_END_SIGNAL,
} from './data-access';
import { createKeepAwake } from './keep-awake';
import { createLocalSettings } from './local-settings';
import { IonicModalHost } from './modal-host';
import { createSessionEndSignal } from './session-end-signal';

export function provideDataAccess(): (Provider | EnvironmentProviders)[] {
  return [
    provideAppInitializer(() => inject(BackendConnection).open()),
    { provide: AUTH_SERVICE, useFactory: () => inject(BackendConnection).backend.auth },
    { provide: REALTIME_DATABASE, useFactory: () => inject(BackendConnection).backend.database },
    { provide: FILE_STORAGE, useFactory: () => inject(BackendConnection).backend.storage },
    { provide: CONNECTION_STATUS, useFactory: () => inject(BackendConnection).backend.connection },
    { provide: LOCAL_SETTINGS, useFactory: createLocalSettings },
    { provide: MODAL_HOST, useClass: IonicModalHost },
    { provide: KEEP_AWAKE, useFactory: createKeepAwake },
    // Loaded by the screens that pick pictures (a static import of theirs): the start does without it.
    {
      provide: PHOTO_LIBRARY,
      useFactory: (): PhotoLibrary => ({
        getPhoto: async (options) => (await import('./photo-library')).createPhotoLibrary().getPhoto(options),
      }),
    },
    { provide: SESSION_END_SIGNAL, useFactory: createSessionEndSignal },
  ];
}
