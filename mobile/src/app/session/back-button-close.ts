// Android's back button on a screen that tells its opener how it closed. Left to Ionic, the press
// reaches the overlays' handler, which dismisses the modal on top with no data and the backdrop
// role, so the opener would hear nothing; a screen hosted inside another modal (a routine step)
// would take that whole modal with it. While such a screen is shown, the press closes it as its
// own close control does instead.
import { DestroyRef, inject } from '@angular/core';
import { Platform } from '@ionic/angular/standalone';
import type { Subscription } from 'rxjs';

/** Above Ionic's overlays (100), the side menu (99) and the navigation stack (0). */
export const BACK_BUTTON_CLOSE_PRIORITY = 101;

/** The back button held by one screen; taking it twice keeps one handler. */
export interface BackButtonClose {
  take(): void;
  release(): void;
}

/**
 * Has the back button call `close` from now on: the screen releases it as it goes out of view
 * (`ionViewWillLeave`) and takes it again as it comes back (`ionViewWillEnter`); destroying the
 * screen releases it too. It is taken at once because a screen hosted inside another one hears no
 * view events of its own. Call it in an injection context (a field initialiser).
 */
export function injectBackButtonClose(close: () => void): BackButtonClose {
  const backButton = inject(Platform).backButton;
  let subscription: Subscription | null = null;
  const held: BackButtonClose = {
    take: () => {
      subscription ??= backButton.subscribeWithPriority(BACK_BUTTON_CLOSE_PRIORITY, () => close());
    },
    release: () => {
      subscription?.unsubscribe();
      subscription = null;
    },
  };
  inject(DestroyRef).onDestroy(held.release);
  held.take();
  return held;
}
