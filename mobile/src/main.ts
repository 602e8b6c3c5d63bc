// Starts the app, and the fetch of its first screen's code beside it; a failure to start goes to
// the console only.
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app/app.config';
import { AppRoot } from './app/app/app-root.component';
import { startLoadingScreenAt } from './app/app/app.routes';

startLoadingScreenAt(location.pathname);
bootstrapApplication(AppRoot, appConfig).catch((err) => console.error(err));
