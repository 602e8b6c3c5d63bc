// The one backend client of the app, created at start from the backend's settings, with the
// signed-in session kept in the phone's storage so that it survives a restart.
import { Injectable } from '@angular/core';
import { createBackend, type Backend } from '@orvanta/sdk';
import { fetchBackendSettings } from './backend-settings';
import { createSessionStore } from './local-settings';

@Injectable({ providedIn: 'root' })
export class BackendConnection {
  private opened?: Backend;

  /** Runs once, before the first screen is created (an app initializer). */
  async open(): Promise<void> {
    this.opened = createBackend(await fetchBackendSettings(), { store: createSessionStore() });
  }

  get backend(): Backend {
    if (!this.opened) throw new Error('The backend was used before the app had loaded its settings');
    return this.opened;
  }
}
