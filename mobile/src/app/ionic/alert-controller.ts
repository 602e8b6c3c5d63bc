// Opens <ion-alert> overlays; the element's code is fetched when the controller is created.
import { Injectable } from '@angular/core';
import { type AlertOptions, alertController } from '@ionic/core/components';
import { LazyOverlayController } from './lazy-overlay-controller';

@Injectable({ providedIn: 'root' })
export class AlertController extends LazyOverlayController<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super(alertController);
  }

  protected async defineElement(): Promise<void> {
    (await import('@ionic/core/components/ion-alert.js')).defineCustomElement();
  }
}
