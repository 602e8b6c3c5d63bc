// Presents screens as modals through Ionic's ModalController: create, present, await dismissal.
import { Injectable, Type, inject } from '@angular/core';
import { ModalController } from '../ionic/modal-controller';
import type { ModalDismissal, ModalHost, SheetPresentation } from './data-access';

@Injectable()
export class IonicModalHost implements ModalHost {
  private readonly modals = inject(ModalController);

  async open<T>(
    component: Type<unknown>,
    inputs: Record<string, unknown> = {},
    sheet?: SheetPresentation,
  ): Promise<ModalDismissal<T>> {
    // The sheet's fields are spread last, so they win over the ones before; without a sheet
    // nothing is added.
    const modal = await this.modals.create({ component, componentProps: inputs, ...sheet });
    await modal.present();
    // The promise of open stays pending for as long as the modal is shown, and T is not checked
    // against the data.
    const { data, role } = await modal.onDidDismiss<T>();
    return { data, role };
  }

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    // Acts on the topmost modal, whoever opened it, and answers false when there is none.
    const top = await this.modals.getTop();
    return top ? top.dismiss(data, role) : false;
  }
}
