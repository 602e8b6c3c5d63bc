// Starts the app, and beside it the fetch of its first screen's code; hands the first screen over
// from the frame index.html drew (the shell) to the app's own once it is shown; a failure to start
// goes to the console, and takes the shell away. The app starts in a task after the one that
// evaluated this bundle, so that the page is never blocked for the two at once.
import { ApplicationRef } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { NavigationError, Router } from '@angular/router';
import { appConfig } from './app/app/app.config';
import { AppRoot } from './app/app/app-root.component';
import { settled } from './app/app/after-start';
import { startLoadingScreenAt } from './app/app/app.routes';
import { nextTask } from './app/app/next-task';
import { followShellHandover } from './shell/shell-handover';

const shell = followShellHandover(document);
startLoadingScreenAt(location.pathname);
nextTask()
  .then(() => bootstrapApplication(AppRoot, appConfig))
  .then((app) => shell.appStarted(startedApp(app)))
  .catch((err) => {
    shell.remove();
    console.error(err);
  });

function startedApp(app: ApplicationRef) {
  const router = app.injector.get(Router);
  return {
    settled: () => settled(app),
    navigating: () => router.currentNavigation() !== null,
    onNavigationFailed: (listener: () => void) =>
      router.events.subscribe((event) => {
        if (event instanceof NavigationError) listener();
      }),
  };
}
