// The root of the app: the side menu (page entries and the dark-mode switch) beside the page area,
// and the start-up: the dark-mode read, the fetch of each shown screen's overlays, the platform's
// readiness, then the sign-in listener that sends a signed-out user to the welcome tour or the
// login screen.
import { DOCUMENT } from '@angular/common';
import { ApplicationRef, Component, inject } from '@angular/core';
import {
  type ActivatedRouteSnapshot,
  type Event,
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationStart,
  Router,
} from '@angular/router';
import { Platform } from '@ionic/angular/common';
import { IonApp } from '../ionic/ion-app';
import { IonMenu } from '../ionic/ion-menu';
import { IonRouterOutlet } from '../ionic/ion-router-outlet';
import { IonSplitPane } from '../ionic/ion-split-pane';
import { defineOverlayElements } from '../ionic/overlay-elements';
import { MenuController } from '../ionic/menu-controller';
import { ModalController } from '../ionic/modal-controller';
import { filter, firstValueFrom } from 'rxjs';
import { afterStart } from './after-start';
import { overlaysOf } from './app.routes';
import { addColorSet, type ColorMode } from './color-sets';
import { AUTH_SERVICE, LOCAL_SETTINGS } from './data-access';
import { hideSplashScreen, setDefaultStatusBarStyle } from './native-shell';
import { afterNextPaint, overlayPreparation } from './overlay-preparation';
import { menuAvailableAt } from './side-menu';
import { SideMenuPanel } from './side-menu-panel.component';
import { startOnceReady } from './start-up';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonSplitPane, IonMenu, IonRouterOutlet, SideMenuPanel],
  templateUrl: 'app-root.component.html',
})
export class AppRoot {
  private readonly localSettings = inject(LOCAL_SETTINGS);
  private readonly router = inject(Router);
  private readonly auth = inject(AUTH_SERVICE);
  private readonly platform = inject(Platform);
  private readonly menu = inject(MenuController);
  private readonly modals = inject(ModalController);
  private readonly document = inject(DOCUMENT);

  /**
   * Settles with the router's first navigation. The platform may be ready, and a signed-out state
   * known, while the first screen is still loading: the root's own navigations wait for it, so
   * that the dashboard created at start stays on the stack below the screen the root opens.
   */
  private readonly firstNavigation = firstValueFrom(this.router.events.pipe(filter(endsNavigation)));

  darkMode?: boolean;
  colorMode?: ColorMode;
  /** Whether the start is over: the side menu's panel is created from then on. */
  startOver = false;

  constructor() {
    this.readDarkMode();
    this.followMenuAvailability();
    const application = inject(ApplicationRef);
    this.prepareShownScreensOverlays(application);
    void afterStart(application).then(() => (this.startOver = true));
    this.initializeApp();
  }

  initializeApp(): void {
    this.platform.ready().then(() =>
      startOnceReady({
        auth: this.auth,
        localSettings: this.localSettings,
        navigate: (url) => void this.firstNavigation.then(() => this.router.navigateByUrl(url)),
        closeModals: () => void this.closeModals(),
        setDefaultStatusBarStyle,
        hideSplashScreen,
      }),
    );
  }

  /** Called after `darkMode` has taken the switch's new value. */
  changeDarkMode(): void {
    const dark = this.darkMode === true;
    // Not awaited and not reported: the look changes anyway, and the next start shows the last value stored.
    this.localSettings.set('darkMode', dark).catch((error: unknown) => console.warn('"darkMode" not stored:', error));
    this.colorMode = dark ? 'dark' : 'light';
    addColorSet(this.document, this.colorMode);
  }

  private async closeModals(): Promise<void> {
    for (let top = await this.modals.getTop(); top; top = await this.modals.getTop()) {
      if (!(await top.dismiss())) break;
    }
  }

  /** A stored true moves the switch, which counts as a change; false or nothing leaves the default look. */
  private readDarkMode(): void {
    this.localSettings
      .get<boolean>('darkMode')
      .then((stored) => {
        if (stored === true) {
          this.darkMode = true;
          this.changeDarkMode();
        }
      })
      .catch((error: unknown) => console.error('The "darkMode" setting cannot be read:', error));
  }

  private prepareShownScreensOverlays(application: ApplicationRef): void {
    const preparation = overlayPreparation({
      afterNextPaint,
      afterStart: () => afterStart(application),
      define: defineOverlayElements,
    });
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationStart) preparation.navigationStarted();
      else if (event instanceof NavigationEnd)
        preparation.screenShown(overlaysOf(deepest(this.router.routerState.snapshot.root).routeConfig));
    });
  }

  private followMenuAvailability(): void {
    this.router.events
      .pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd))
      .subscribe((event) => void this.menu.enable(menuAvailableAt(event.urlAfterRedirects)));
  }
}

/** The deepest route under `route`: the one of the screen shown. */
function deepest(route: ActivatedRouteSnapshot): ActivatedRouteSnapshot {
  while (route.firstChild) route = route.firstChild;
  return route;
}

function endsNavigation(event: Event): boolean {
  return event instanceof NavigationEnd || event instanceof NavigationCancel || event instanceof NavigationError;
}
