// Presents screens as modals through Ionic's ModalController.
import { Injectable, Type, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';
import type { ModalHost } from './data-access';

@Injectable()
export class IonicModalHost implements ModalHost {
  private readonly modals = inject(ModalController);

  async open(component: Type<unknown>, params: Record<string, unknown> = {}): Promise<void> {
    const modal = await this.modals.create({ component, componentProps: params });
    await modal.present();
  }

  async dismiss(): Promise<boolean> {
    const top = await this.modals.getTop();
    return top ? top.dismiss() : false;
  }
}
