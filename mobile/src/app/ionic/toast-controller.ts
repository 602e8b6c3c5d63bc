// Opens <ion-toast> overlays; the element's code is fetched after the start (lazy-overlay-controller.ts).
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
