// Opens <ion-alert> overlays; the element's code comes with the screens that open them.
import { Injectable } from '@angular/core';
import { type AlertOptions, alertController } from '@ionic/core/components';
import { LazyOverlayController } from './lazy-overlay-controller';
import { OVERLAY_ELEMENTS } from './overlay-elements';

@Injectable({ providedIn: 'root' })
export class AlertController extends LazyOverlayController<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super(alertController, true);
  }

  protected defineElement(): Promise<void> {
    return OVERLAY_ELEMENTS.alert();
  }
}
