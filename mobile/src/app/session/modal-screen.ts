// What the screens opened over the dashboard share: closing themselves (the session screens, the
// slideshows and the two libraries), and asking once for the display to stay on (all but the
// libraries).
import { inject } from '@angular/core';
import { NavController } from '@ionic/angular/standalone';
import { KEEP_AWAKE, MODAL_HOST, type KeepAwake, type ModalHost } from '../app/data-access';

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

/**
 * One request to keep the display on, not waited for and never withdrawn; a refusal is only
 * traced. Call it in an injection context (the constructor).
 */
export function keepDisplayOn(keepAwake: KeepAwake = inject(KEEP_AWAKE)): void {
  Promise.resolve()
    .then(() => keepAwake.keepAwake())
    .catch((error: unknown) => console.log('Maintien de l’écran allumé refusé', error));
}
