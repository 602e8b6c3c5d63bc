// The one backend client of the app, created at start from the backend's settings, with the
// signed-in session kept in the phone's storage so that it survives a restart, and the user's
// lists and pending writes kept in IndexedDB so that the app starts with them, offline too.
import { Injectable } from '@angular/core';
import { createBackend, indexedDbLocalStore, type Backend } from '@orvanta/sdk';
import { fetchBackendSettings } from './backend-settings';
import { createSessionStore } from './local-settings';
import { nextTask } from './next-task';

@Injectable({ providedIn: 'root' })
export class BackendConnection {
  private opened?: Backend;

  /**
   * Runs once, before the first screen is created (an app initializer). The root screen is then
   * created in a task after the one that created the client.
   */
  async open(): Promise<void> {
    const settings = await fetchBackendSettings();
    this.opened = createBackend(settings, {
      store: createSessionStore(),
      localStore: indexedDbLocalStore(`orvanta.${settings.projectId}`),
    });
    await nextTask();
  }

  get backend(): Backend {
    if (!this.opened) throw new Error('The backend was used before the app had loaded its settings');
    return this.opened;
  }
}
