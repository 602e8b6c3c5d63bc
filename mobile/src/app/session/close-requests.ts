// The requests to close a screen that tells its opener how it closed: Android's back button and
// the Escape key. Left to Ionic, either reaches its overlays' handler, which dismisses the modal on
// top with no data and the backdrop role, so the opener would hear nothing; a screen hosted inside
// another modal (a routine step) would take that whole modal with it. While such a screen is
// shown, both close it as its own close control does instead. While the modal that holds the screen
// is still opening, a request is that modal's (ionic/opening-overlays.ts): it closes once shown.
import { DOCUMENT, DestroyRef, inject } from '@angular/core';
import { Platform } from '@ionic/angular/common';
import type { Subscription } from 'rxjs';

/** Above Ionic's overlays (100), the side menu (99) and the navigation stack (0). */
export const BACK_BUTTON_CLOSE_PRIORITY = 101;

/** The close requests held by one screen; taking them twice keeps one handler of each. */
export interface CloseRequests {
  take(): void;
  release(): void;
}

/**
 * Has the back button and Escape call `close` from now on: the screen releases them as it goes
 * out of view (`ionViewWillLeave`) and takes them again as it comes back (`ionViewWillEnter`);
 * destroying the screen releases them too. They are taken at once because a screen hosted inside
 * another one hears no view events of its own. Call it in an injection context (a field initialiser).
 */
export function injectCloseRequests(close: () => void): CloseRequests {
  const backButton = inject(Platform).backButton;
  const document = inject(DOCUMENT);
  // Ionic's overlays hear Escape on the document as it bubbles up; heard on its way down, the
  // press goes no further. Its default is prevented too, so that nothing else takes it as a
  // request of its own.
  const onKeydown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    close();
  };
  let subscription: Subscription | null = null;
  const held: CloseRequests = {
    take: () => {
      if (subscription) return;
      subscription = backButton.subscribeWithPriority(BACK_BUTTON_CLOSE_PRIORITY, () => close());
      document.addEventListener('keydown', onKeydown, { capture: true });
    },
    release: () => {
      if (!subscription) return;
      subscription.unsubscribe();
      subscription = null;
      document.removeEventListener('keydown', onKeydown, { capture: true });
    },
  };
  inject(DestroyRef).onDestroy(held.release);
  held.take();
  return held;
}
