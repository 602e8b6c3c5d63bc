// Android's back button in the phone app. Capacitor hands the press to the page only while a
// listener of its App plugin asks for it; without one the web view would go back in its history
// behind the page's handlers, under an open modal, alert or side menu. With it, the press reaches
// Ionic's handlers in their order: an overlay still opening, a screen that closes itself, the
// overlays, the side menu, then the navigation stack. Where the stack has no screen below, the app
// goes to the background, as Android's own apps do, rather than doing nothing.
import type { Platform } from '@ionic/angular/common';

/** Above the navigation stack's handler (0), below the side menu's (99): it takes the stack's place. */
export const NAVIGATION_BACK_PRIORITY = 1;

/** What this needs of Capacitor's App plugin. */
export interface NativeApp {
  /** Asks for the back button: from then on each press is sent to the page. */
  takeBackButton(): Promise<unknown>;
  /** Sends the app to the background, leaving it as it is. */
  minimize(): Promise<void>;
}

/**
 * Routes Android's back button to the page's handlers; when the navigation stack cannot go back,
 * the app is minimised. `pop` is the navigation stack's step back, true when it went back.
 */
export function startNativeBackButton(
  app: NativeApp,
  backButton: Platform['backButton'],
  pop: () => Promise<boolean>,
): void {
  backButton.subscribeWithPriority(NAVIGATION_BACK_PRIORITY, async () => {
    if (!(await pop())) await app.minimize();
  });
  app.takeBackButton().catch((error: unknown) => console.error(error));
}
