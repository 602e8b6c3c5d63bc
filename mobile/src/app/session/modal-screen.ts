// What the screens opened over the dashboard share: closing themselves (the session screens, the
// slideshows and the two libraries), and keeping the display on while they are shown (all but the
// libraries).
import { DestroyRef, inject } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { KEEP_AWAKE, MODAL_HOST, type ModalHost } from '../app/data-access';

/**
 * The screen's `closeModal`: dismisses the modal on top, which is the screen itself, with `data`
 * for its opener (a session screen's `SessionOutcome`); when the screen was reached by its route
 * there is no modal, and it goes back to the dashboard instead. Call it in an injection context (a
 * field initialiser).
 */
export function injectCloseModal(): (data?: unknown) => Promise<void> {
  const modalHost = inject(MODAL_HOST);
  const navigation = inject(NavController);
  return (data) => closeOrGoBack(modalHost, data, () => navigation.navigateBack('/home'));
}

async function closeOrGoBack(modalHost: ModalHost, data: unknown, goBack: () => Promise<unknown>): Promise<void> {
  if (!(await modalHost.dismiss(data))) await goBack();
}

/** The display held on by one screen; holding twice keeps one request. */
export interface DisplayHold {
  hold(): void;
  release(): void;
}

/**
 * Keeps the display on while the screen is shown: the screen calls `hold` as it comes into view
 * (`ionViewWillEnter`) and `release` as it goes (`ionViewWillLeave`), which for a modal is its
 * dismissal, a sign-out's included, and for a screen reached by its route the next screen pushed
 * over it. Destroying the screen releases it too. Call it in an injection context (a field initialiser).
 */
export function injectDisplayHold(): DisplayHold {
  const keepAwake = inject(KEEP_AWAKE);
  let withdraw: (() => void) | null = null;
  const hold: DisplayHold = {
    hold: () => {
      withdraw ??= keepAwake.keepAwake();
    },
    release: () => {
      withdraw?.();
      withdraw = null;
    },
  };
  inject(DestroyRef).onDestroy(hold.release);
  return hold;
}
