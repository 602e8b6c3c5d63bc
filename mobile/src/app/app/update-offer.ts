// Offers to reload when the service worker has a new version of the app ready ("Une nouvelle
// version est disponible", "Recharger"), and when the version this page runs can no longer be
// served whole. A phone keeps the app open for days: it also looks for a new version each time
// the app comes back to the foreground.
import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { ToastController } from '../ionic/toast-controller';
import { filter } from 'rxjs';

export const UPDATE_MESSAGE = 'Une nouvelle version est disponible';

@Injectable({ providedIn: 'root' })
export class UpdateOffer {
  private readonly updates = inject(SwUpdate);
  private readonly toasts = inject(ToastController);
  private readonly document = inject(DOCUMENT);
  private offering = false;

  start(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates
      .pipe(filter((event) => event.type === 'VERSION_READY'))
      .subscribe(() => void this.offer());
    this.updates.unrecoverable.subscribe(() => void this.offer());
    this.document.addEventListener('visibilitychange', () => {
      if (this.document.visibilityState !== 'visible') return;
      this.updates.checkForUpdate().catch((error: unknown) => console.warn('No update check:', error));
    });
  }

  private async offer(): Promise<void> {
    if (this.offering) return;
    this.offering = true;
    try {
      const toast = await this.toasts.create({
        message: UPDATE_MESSAGE,
        position: 'bottom',
        buttons: [
          { text: 'Recharger', role: 'reload' },
          { text: 'Plus tard', role: 'cancel' },
        ],
      });
      await toast.present();
      const { role } = await toast.onDidDismiss();
      if (role === 'reload') await this.reload();
    } finally {
      this.offering = false;
    }
  }

  private async reload(): Promise<void> {
    // A reload is served the newest version anyway; activating first moves this page's worker
    // client over at once, and a failure there must not keep the page on the old version.
    await this.updates.activateUpdate().catch((error: unknown) => console.warn('Update not activated:', error));
    this.document.location.reload();
  }
}
