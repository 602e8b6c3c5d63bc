// Ionic's set-up for the app: its configuration, applied before the first screen, the route
// parameters given to the pages' inputs, the modal controller with its Angular delegate, and
// Android's back button in the phone app.
import { DOCUMENT } from '@angular/common';
import { type EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import {
  AngularDelegate,
  ConfigToken,
  NavController,
  Platform,
  provideComponentInputBinding,
} from '@ionic/angular/common';
import { type IonicConfig, initialize } from '@ionic/core/components';

/** Ionic's own settings, and whether a modal's parameters are set through its screen's inputs. */
export type IonicSettings = IonicConfig & { useSetInputAPI?: boolean };
import { ModalController } from './modal-controller';
import { startNativeBackButton } from './native-back-button';

export function provideIonic(config: IonicSettings = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The element build has no hydration step: this class keeps Ionic from hiding the elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
      if (Capacitor.getPlatform() === 'android') takeAndroidBackButton();
    }),
    provideComponentInputBinding(),
    AngularDelegate,
    ModalController,
  ]);
}

/** Only the Android app loads Capacitor's App plugin: the web build has no back button to take. */
function takeAndroidBackButton(): void {
  const backButton = inject(Platform).backButton;
  const navigation = inject(NavController);
  import('@capacitor/app')
    .then(({ App }) =>
      startNativeBackButton(
        { takeBackButton: () => App.addListener('backButton', () => undefined), minimize: () => App.minimizeApp() },
        backButton,
        () => navigation.pop(),
      ),
    )
    .catch((error: unknown) => console.error(error));
}
