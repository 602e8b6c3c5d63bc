// What the screens may reach outside themselves: the three backend services and the state of the
// backend connection, the on-device settings, the modal presenter and the phone's facilities.
// Screens inject these tokens only; the real providers (data-access.providers.ts) wrap the sdk and
// the Capacitor plugins, and unit tests of page logic may provide in-memory doubles.
import { InjectionToken, Type } from '@angular/core';
import type { ImageOptions, Photo } from '@capacitor/camera';
import type { AuthService, ConnectionStatus, FileStorage, RealtimeDatabase } from '@orvanta/sdk';

export type { AuthService, ConnectionStatus, FileStorage, RealtimeDatabase };

/** On-device key-value settings ("welcome", "darkMode"). A missing key reads as null. */
export interface LocalSettings {
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
}

/** How a modal screen was closed: the value and the role it was dismissed with, if any. */
export interface ModalDismissal<T = unknown> {
  data?: T;
  role?: string;
}

/** A modal presented as a sheet, which opens at `initialBreakpoint` and may be dragged to `breakpoints`. */
export interface SheetPresentation {
  breakpoints: number[];
  initialBreakpoint: number;
}

/** Presents screens as modals over the current one. */
export interface ModalHost {
  /**
   * Creates `component` with `inputs` set on its inputs (each name must be an input of the
   * component) and presents it; settles once the screen has been dismissed, with how it was.
   */
  open<T = unknown>(
    component: Type<unknown>,
    inputs?: Record<string, unknown>,
    sheet?: SheetPresentation,
  ): Promise<ModalDismissal<T>>;
  /** Dismisses the modal on top with `data` and `role`; false when no modal was open. */
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** Keeps the display on while at least one request is held. */
export interface KeepAwake {
  /** Asks for the display to stay on; the function returned withdraws this request (once; later calls do nothing). */
  keepAwake(): () => void;
}

/** Tells the user that a timed session has come to its end: a soft bell and a short vibration. */
export interface SessionEndSignal {
  /** Readies the signal for one session; called as the session starts, just after the tap that opened it. */
  prepare(): PreparedEndSignal;
}

export interface PreparedEndSignal {
  /** The bell and the vibration, not waited for; what the device cannot do is only traced. */
  give(): void;
  /** Frees what was readied; called when the session screen closes. */
  release(): void;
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
export const CONNECTION_STATUS = new InjectionToken<ConnectionStatus>('ConnectionStatus');
export const LOCAL_SETTINGS = new InjectionToken<LocalSettings>('LocalSettings');
export const MODAL_HOST = new InjectionToken<ModalHost>('ModalHost');
export const KEEP_AWAKE = new InjectionToken<KeepAwake>('KeepAwake');
export const PHOTO_LIBRARY = new InjectionToken<PhotoLibrary>('PhotoLibrary');
export const SESSION_END_SIGNAL = new InjectionToken<SessionEndSignal>('SessionEndSignal');
