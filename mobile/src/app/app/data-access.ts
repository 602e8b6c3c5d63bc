// What the screens may reach outside themselves: the three backend services, the on-device
// settings, the modal presenter and the two phone facilities. Screens inject these tokens only;
// the real providers (data-access.providers.ts) wrap the sdk and the Capacitor plugins, and unit
// tests of page logic may provide in-memory doubles.
import { InjectionToken, Type } from '@angular/core';
import type { ImageOptions, Photo } from '@capacitor/camera';
import type { AuthService, FileStorage, RealtimeDatabase } from '@orvanta/sdk';

export type { AuthService, FileStorage, RealtimeDatabase };

/** On-device key-value settings ("welcome", "darkMode"). A missing key reads as null. */
export interface LocalSettings {
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
}

/** Presents screens as modals over the current one. */
export interface ModalHost {
  /**
   * Creates `component` with a bag of named parameters and presents it. The screen reads the
   * parameters through Ionic's `NavParams` (they are also set as fields before `ngOnInit`).
   */
  open(component: Type<unknown>, params?: Record<string, unknown>): Promise<void>;
  /** Dismisses the modal on top, with no result and no role; false when no modal was open. */
  dismiss(): Promise<boolean>;
}

/** Keeps the display on; the request is never withdrawn by the app. */
export interface KeepAwake {
  keepAwake(): Promise<void>;
}

/**
 * The phone's photo library, with the Capacitor Camera `getPhoto` contract. In a web browser it is
 * a file chooser whose picture is turned into JPEG base64 within the requested size. A cancelled
 * pick rejects.
 */
export interface PhotoLibrary {
  getPhoto(options: ImageOptions): Promise<Photo>;
}

export const AUTH_SERVICE = new InjectionToken<AuthService>('AuthService');
export const REALTIME_DATABASE = new InjectionToken<RealtimeDatabase>('RealtimeDatabase');
export const FILE_STORAGE = new InjectionToken<FileStorage>('FileStorage');
export const LOCAL_SETTINGS = new InjectionToken<LocalSettings>('LocalSettings');
export const MODAL_HOST = new InjectionToken<ModalHost>('ModalHost');
export const KEEP_AWAKE = new InjectionToken<KeepAwake>('KeepAwake');
export const PHOTO_LIBRARY = new InjectionToken<PhotoLibrary>('PhotoLibrary');
