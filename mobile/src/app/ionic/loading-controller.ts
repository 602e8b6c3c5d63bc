// Opens <ion-loading> overlays; the element's code is fetched when the controller is created.
import { Injectable } from '@angular/core';
import { type LoadingOptions, loadingController } from '@ionic/core/components';
import { LazyOverlayController } from './lazy-overlay-controller';

@Injectable({ providedIn: 'root' })
export class LoadingController extends LazyOverlayController<LoadingOptions, HTMLIonLoadingElement> {
  constructor() {
    super(loadingController);
  }

  protected async defineElement(): Promise<void> {
    (await import('@ionic/core/components/ion-loading.js')).defineCustomElement();
  }
}
