// Starts the app, and beside it the fetch of its first screen's code and, on a first launch on the
// web, of the tour's first picture; a failure to start goes to the console only.
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { isPlatform } from '@ionic/core/components';
import { appConfig } from './app/app/app.config';
import { AppRoot } from './app/app/app-root.component';
import { startLoadingScreenAt } from './app/app/app.routes';
import { preloadFirstTourPicture } from './app/welcome/tour-pictures';

startLoadingScreenAt(location.pathname);
if (!Capacitor.isNativePlatform())
  preloadFirstTourPicture(
    document,
    { getItem: (key) => localStorage.getItem(key) },
    isPlatform(window, 'ios') ? 'ios' : 'android',
  );
bootstrapApplication(AppRoot, appConfig).catch((err) => console.error(err));
