// The root of the app: the side menu (page entries and the dark-mode switch) beside the page area,
// and the start-up: the dark-mode read, the platform's readiness, then the sign-in listener that
// sends a signed-out user to the welcome tour or the login screen.
import { DOCUMENT } from '@angular/common';
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { type Event, NavigationCancel, NavigationEnd, NavigationError, Router, RouterLink } from '@angular/router';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuToggle,
  IonRouterLink,
  IonRouterOutlet,
  IonSplitPane,
  IonTitle,
  IonToggle,
  IonToolbar,
  MenuController,
  ModalController,
  Platform,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { calendar, home, moon, personCircle } from 'ionicons/icons';
import { filter, firstValueFrom } from 'rxjs';
import { addColorSet, type ColorMode } from './color-sets';
import { AUTH_SERVICE, LOCAL_SETTINGS } from './data-access';
import { hideSplashScreen, setDefaultStatusBarStyle } from './native-shell';
import { MENU_ENTRIES, menuAvailableAt, type MenuEntry } from './side-menu';
import { startOnceReady } from './start-up';

// ionicons has no icon named "contact" any more: the account entry's icon is registered under that name.
addIcons({ home, calendar, contact: personCircle, moon });

@Component({
  selector: 'app-root',
  imports: [
    FormsModule,
    RouterLink,
    IonRouterLink,
    IonApp,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonToggle,
    IonRouterOutlet,
  ],
  templateUrl: 'app-root.component.html',
  styleUrl: 'app-root.component.scss',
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

  readonly appPages: readonly MenuEntry[] = MENU_ENTRIES;
  darkMode?: boolean;
  colorMode?: ColorMode;

  constructor() {
    this.readDarkMode();
    this.followMenuAvailability();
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

  private followMenuAvailability(): void {
    this.router.events
      .pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd))
      .subscribe((event) => void this.menu.enable(menuAvailableAt(event.urlAfterRedirects)));
  }
}

function endsNavigation(event: Event): boolean {
  return event instanceof NavigationEnd || event instanceof NavigationCancel || event instanceof NavigationError;
}
