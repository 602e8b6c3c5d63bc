// Opens <ion-toast> overlays; the element's code comes with the screens that open them.
import { Injectable } from '@angular/core';
import { type ToastOptions, toastController } from '@ionic/core/components';
import { LazyOverlayController } from './lazy-overlay-controller';
import { OVERLAY_ELEMENTS } from './overlay-elements';

@Injectable({ providedIn: 'root' })
export class ToastController extends LazyOverlayController<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super(toastController);
  }

  protected defineElement(): Promise<void> {
    return OVERLAY_ELEMENTS.toast();
  }
}
