// Opens <ion-action-sheet> overlays; the element's code is fetched when the controller is created.
import { Injectable } from '@angular/core';
import { type ActionSheetOptions, actionSheetController } from '@ionic/core/components';
import { LazyOverlayController } from './lazy-overlay-controller';

@Injectable({ providedIn: 'root' })
export class ActionSheetController extends LazyOverlayController<ActionSheetOptions, HTMLIonActionSheetElement> {
  constructor() {
    super(actionSheetController);
  }

  protected async defineElement(): Promise<void> {
    (await import('@ionic/core/components/ion-action-sheet.js')).defineCustomElement();
  }
}
