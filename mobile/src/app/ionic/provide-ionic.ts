// Ionic's set-up for the app: its configuration, applied before the first screen, the route
// parameters given to the pages' inputs, and the modal controller with its Angular delegate.
import { DOCUMENT } from '@angular/common';
import { type EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { type IonicConfig, initialize } from '@ionic/core/components';

/** Ionic's own settings, and whether a modal's parameters are set through its screen's inputs. */
export type IonicSettings = IonicConfig & { useSetInputAPI?: boolean };
import { ModalController } from './modal-controller';

export function provideIonic(config: IonicSettings = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The element build has no hydration step: this class keeps Ionic from hiding the elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
    ModalController,
  ]);
}
