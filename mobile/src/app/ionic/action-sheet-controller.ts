// Opens <ion-action-sheet> overlays; the element's code comes with the screens that open them.
import { Injectable } from '@angular/core';
import { type ActionSheetOptions, actionSheetController } from '@ionic/core/components';
import { LazyOverlayController } from './lazy-overlay-controller';
import { OVERLAY_ELEMENTS } from './overlay-elements';

@Injectable({ providedIn: 'root' })
export class ActionSheetController extends LazyOverlayController<ActionSheetOptions, HTMLIonActionSheetElement> {
  constructor() {
    super(actionSheetController, true);
  }

  protected defineElement(): Promise<void> {
    return OVERLAY_ELEMENTS.actionSheet();
  }
}
