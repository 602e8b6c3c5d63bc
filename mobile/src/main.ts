// Starts the app; a failure to start goes to the console only.
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app/app.config';
import { AppRoot } from './app/app/app-root.component';

bootstrapApplication(AppRoot, appConfig).catch((err) => console.error(err));
