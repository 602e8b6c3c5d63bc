// What the two session screens (meditation, exercise) do alike as pages: they hold the display
// awake while shown, close as their modal, and close on request as the session screen's own close
// button does, so the opener (the dashboard or the routine) hears how the session went.
import { Directive, viewChild } from '@angular/core';
import { injectCloseModal, injectDisplayHold } from './modal-screen';
import { SessionScreen } from './session-screen.component';

@Directive()
export abstract class SessionPage {
  readonly closeModal = injectCloseModal();
  private readonly display = injectDisplayHold();
  private readonly screen = viewChild(SessionScreen);

  ionViewWillEnter(): void {
    this.display.hold();
  }

  ionViewWillLeave(): void {
    this.display.release();
  }

  /** Closes as the screen's own close button does, telling the opener how the session went. */
  requestClose(): void {
    this.screen()?.requestClose();
  }
}
