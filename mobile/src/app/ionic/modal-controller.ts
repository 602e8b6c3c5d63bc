// Opens <ion-modal> overlays holding an Angular component; the element's code comes with the
// screens that open them.
import { EnvironmentInjector, Injectable, Injector, inject } from '@angular/core';
import { AngularDelegate, type ModalOptions } from '@ionic/angular/common';
import { modalController } from '@ionic/core/components';
import { LazyOverlayController } from './lazy-overlay-controller';
import { OVERLAY_ELEMENTS } from './overlay-elements';

/**
 * Creates modals whose content goes through an Angular delegate, built anew for each create()
 * call, while the base class handles fetching the element and opening the overlay.
 */
@Injectable()
export class ModalController extends LazyOverlayController<ModalOptions, HTMLIonModalElement> {
  /**
   * Injected at construction because create() runs later, outside an injection context.
   */
  private readonly angularDelegate = inject(AngularDelegate);
  private readonly injector = inject(Injector);
  private readonly environmentInjector = inject(EnvironmentInjector);

  constructor() {
    // With true, a close request made during opening is kept, unless the options set
    // backdropDismiss to false.
    super(modalController, true);
  }

  override create(opts: ModalOptions): Promise<HTMLIonModalElement> {
    // The custom injector goes to the delegate and is left out of the options passed on.
    const { injector: customInjector, ...rest } = opts;
    return super.create({
      ...rest,
      delegate: this.angularDelegate.create(this.environmentInjector, this.injector, 'modal', customInjector),
    });
  }

  protected defineElement(): Promise<void> {
    return OVERLAY_ELEMENTS.modal();
  }
}
