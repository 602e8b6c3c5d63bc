// What the two slideshows have in common as screens: following the sign-in state with one live
// reading of their list, the display kept on while they are shown, and the close button. Each
// slideshow keeps its own title and rows.
import { Directive } from '@angular/core';
import { SignedInListPage } from '../app/signed-in-list-page';
import { injectCloseModal, injectDisplayHold } from '../session/modal-screen';

@Directive()
export abstract class SlideshowPage extends SignedInListPage {
  readonly closeModal = injectCloseModal();
  private readonly display = injectDisplayHold();

  ionViewWillEnter(): void {
    this.display.hold();
  }

  ionViewWillLeave(): void {
    this.display.release();
  }
}
