// The app's views of the three backend services. The app and the tests program against these;
// `createBackend` returns one object implementing all three over one connection.
import type { LocalStore } from './local-store.js';
import type { BackendSettings, Child, ChildEvent, User } from './protocol.js';

export type { BackendSettings, Child, ChildEvent, User };

/** A failure with a stable code (see ERROR_CODES in protocol.ts). */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

export interface AuthService {
  /** Gives the current state as soon as it is known, then every change. Returns the unsubscribe. */
  onAuthStateChanged(listener: (user: User | null) => void): () => void;
  currentUser(): User | null;
  signIn(email: string, password: string): Promise<User>;
  createAccount(email: string, password: string): Promise<User>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  /**
   * The signed-in user's new password, confirmed by the current one: this device stays signed in,
   * every other session of the account ends. Rejects with auth/wrong-password, auth/weak-password,
   * auth/too-many-requests, ...
   */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  /** Everything the server holds of the signed-in user, as one zip file. */
  exportData(): Promise<ExportedData>;
  /**
   * Deletes the signed-in account with all its data, confirmed by its password, then signs out
   * here, which erases what the device kept of the user.
   */
  deleteAccount(password: string): Promise<void>;
}

/** The export archive: the zip file and the name to save it under. */
export interface ExportedData {
  fileName: string;
  data: Blob;
}

export interface RealtimeDatabase {
  /**
   * Delivers the whole list (ascending key order) once it is known, then after every change of one
   * of `events`. Returns the function that ends the subscription.
   */
  subscribeList(
    listPath: string,
    events: ChildEvent[],
    onDelivery: (children: Child[]) => void,
    onError?: (error: BackendError) => void,
  ): () => void;
  push(listPath: string, value: object): { key: string; committed: Promise<void> };
  set(path: string, value: unknown): Promise<void>;
  update(path: string, fields: Record<string, unknown>): Promise<void>;
  removeChild(listPath: string, key: string): Promise<void>;
  remove(path: string): Promise<void>;
}

export interface FileStorage {
  upload(name: string, dataUrl: string): Promise<void>;
  getDownloadUrl(name: string): Promise<string>;
  deleteByUrl(url: string): Promise<void>;
}

/**
 * How the database connection stands, as a user would put it:
 * - `connecting`: being opened, with no failure since it was last up (a start, a sign-in);
 * - `online`: up and signed in: writes go out and other devices' changes come in;
 * - `offline`: the server could not be reached, or the connection was lost or the device's
 *   network went away; writes are kept and sent once it is up again, which the library keeps trying;
 * - `idle`: no connection is needed (nobody signed in, nothing followed or waiting to be sent).
 */
export type ConnectionState = 'connecting' | 'online' | 'offline' | 'idle';

export interface ConnectionStatus {
  readonly state: ConnectionState;
  /** Gives the current state at once, then every change. Returns the unsubscribe. */
  onConnectionStateChanged(listener: (state: ConnectionState) => void): () => void;
}

/** Asynchronous key-value store for the kept session (localStorage, Capacitor Preferences, memory). */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Optional: calls `listener` when someone else (another browser tab) changes `key`. */
  watch?(key: string, listener: (value: string | null) => void): () => void;
}

/** The part of the WebSocket constructor the library uses: the browser's or the `ws` package's. */
export type WebSocketConstructor = new (url: string) => WebSocket;

export interface BackendOptions {
  /** Defaults to the global WebSocket (browsers); pass `ws` in Node 20. */
  WebSocket?: WebSocketConstructor;
  /** Where the session is kept. Browser default: localStorage; Node default: memory. */
  store?: KeyValueStore;
  /** Defaults to the global fetch. */
  fetch?: typeof fetch;
  /**
   * Where the signed-in user's lists and pending writes are kept between starts. Default:
   * IndexedDB where there is one (`indexedDbLocalStore`), memory elsewhere.
   */
  localStore?: LocalStore;
}

export interface Backend {
  auth: AuthService;
  database: RealtimeDatabase;
  storage: FileStorage;
  connection: ConnectionStatus;
  close(): Promise<void>;
}
