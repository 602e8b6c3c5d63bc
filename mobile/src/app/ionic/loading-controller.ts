// Opens <ion-loading> overlays; the element's code comes with the screens that open them.
import { Injectable } from '@angular/core';
import { type LoadingOptions, loadingController } from '@ionic/core/components';
import { LazyOverlayController } from './lazy-overlay-controller';
import { OVERLAY_ELEMENTS } from './overlay-elements';

@Injectable({ providedIn: 'root' })
export class LoadingController extends LazyOverlayController<LoadingOptions, HTMLIonLoadingElement> {
  constructor() {
    super(loadingController);
  }

  protected defineElement(): Promise<void> {
    return OVERLAY_ELEMENTS.loading();
  }
}
