// Opens <ion-toast> overlays; the element's code is fetched when the controller is created.
import { Injectable } from '@angular/core';
import { type ToastOptions, toastController } from '@ionic/core/components';
import { LazyOverlayController } from './lazy-overlay-controller';

@Injectable({ providedIn: 'root' })
export class ToastController extends LazyOverlayController<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super(toastController);
  }

  protected async defineElement(): Promise<void> {
    (await import('@ionic/core/components/ion-toast.js')).defineCustomElement();
  }
}
