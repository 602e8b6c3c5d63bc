// What the two session screens (meditation, exercise) do alike as pages: they hold the display
// awake while shown, close as their modal, and close on request as the session screen's own close
// button does, so the opener (the dashboard or the routine) hears how the session went; Android's
// back button and the Escape key are such requests.
import { Directive, viewChild } from '@angular/core';
import { injectCloseRequests } from './close-requests';
import { injectCloseModal, injectDisplayHold } from './modal-screen';
import { SessionScreen } from './session-screen.component';

@Directive()
export abstract class SessionPage {
  readonly closeModal = injectCloseModal();
  private readonly display = injectDisplayHold();
  private readonly closeRequests = injectCloseRequests(() => this.requestClose());
  private readonly screen = viewChild(SessionScreen);

  ionViewWillEnter(): void {
    this.display.hold();
    this.closeRequests.take();
  }

  ionViewWillLeave(): void {
    this.display.release();
    this.closeRequests.release();
  }

  /** Closes as the screen's own close button does, telling the opener how the session went. */
  requestClose(): void {
    this.screen()?.requestClose();
  }
}
