// What the two slideshows have in common as screens: following the sign-in state with one live
// reading of their list, the display kept on while they show, the deck's options and the close
// button. Each slideshow keeps its own title and rows.
import { Directive } from '@angular/core';
import { SignedInListPage } from '../app/signed-in-list-page';
import { injectCloseModal, keepDisplayOn } from '../session/modal-screen';
import { sliderOpts } from './slideshow-family';

@Directive()
export abstract class SlideshowPage extends SignedInListPage {
  readonly sliderOpts = sliderOpts;
  readonly closeModal = injectCloseModal();

  constructor() {
    super();
    keepDisplayOn();
  }
}
