// Builds the client of one backend: the auth, database and storage services over one request
// function and one WebSocket, with every endpoint derived from the settings' databaseURL; and
// loads the settings a server publishes.
import { AuthClient } from './auth.js';
import { Connection } from './connection.js';
import type { ConnectionEvent, NetworkWatch, SocketConstructor } from './connection.js';
import { ConnectionStateFollower } from './connection-state.js';
import { DatabaseClient } from './database.js';
import { indexedDbLocalStore } from './indexeddb-store.js';
import { memoryLocalStore } from './local-store.js';
import type { LocalStore } from './local-store.js';
import { DATABASE_ROUTE, backendSettings } from './protocol.js';
import type { BackendSettings } from './protocol.js';
import { createPushKeyGenerator } from './push-key.js';
import { createDownload, createRequest } from './request.js';
import { defaultStore, serialSlot } from './session-store.js';
import { StorageClient } from './storage.js';
import { BackendError } from './types.js';
import type { Backend, BackendOptions } from './types.js';

/** Fine-tuning used by the tests and the benchmark; the app needs none of it. */
export interface BackendTuning {
  onConnectionEvent?(event: ConnectionEvent): void;
  /** How long a list nobody follows any more stays followed (ms). */
  lingerMs?: number;
  /** How long the socket stays open with nothing to do (ms). */
  idleCloseMs?: number;
}

export function createBackend(settings: BackendSettings, options: BackendOptions & BackendTuning = {}): Backend {
  const checked = backendSettings.safeParse(settings);
  if (!checked.success) {
    throw new BackendError('request/invalid', `Invalid backend settings: ${checked.error.message}`);
  }
  const base = checked.data.databaseURL.replace(/\/+$/, '');
  const WebSocketClass = (options.WebSocket ?? globalThis.WebSocket) as SocketConstructor | undefined;
  if (!WebSocketClass) {
    throw new BackendError('request/invalid', 'No WebSocket here: pass options.WebSocket (the ws package in Node)');
  }
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  const request = createRequest(base, checked.data.apiKey, fetchFn);
  const store = options.store ?? defaultStore();

  const download = createDownload(base, checked.data.apiKey, fetchFn);
  const auth = new AuthClient({
    request,
    download,
    slot: serialSlot(store, `orvanta.session.${checked.data.projectId}`),
  });
  const keys = createPushKeyGenerator();
  const status = new ConnectionStateFollower();
  const connection: Connection = new Connection({
    url: base.replace(/^http/, 'ws') + DATABASE_ROUTE,
    WebSocket: WebSocketClass,
    getToken: () => auth.getAccessToken(),
    renewToken: () => auth.refresh(),
    onHello: (serverTime) => keys.setServerTime(serverTime),
    onReady: () => database.handleReady(),
    onChange: (change) => database.handleChange(change),
    onEvent: (event) => {
      status.handle(event);
      options.onConnectionEvent?.(event);
    },
    watchNetwork: browserNetworkWatch(),
    idleCloseMs: options.idleCloseMs,
  });
  const localStore = options.localStore ?? defaultLocalStore(checked.data.projectId);
  const database: DatabaseClient = new DatabaseClient({
    link: connection,
    keys,
    isSignedOut: () => auth.isSignedOut(),
    onWorkChanged: () => connection.setWanted(auth.currentUser() !== null && database.hasWork()),
    lingerMs: options.lingerMs,
    localStore,
  });

  auth.onSessionChange((user, previous) => {
    if (previous && previous.uid !== user?.uid) {
      // Nothing of the previous user may reach the next one: forget their lists and writes, here
      // and on the device, and end their session on the socket.
      database.forget(new BackendError('auth/unauthenticated', 'The user signed out'));
      connection.restart();
    } else if (!user) {
      // Also at a start without a session: a sign-out's erasing may not have finished last time.
      database.forget(new BackendError('auth/unauthenticated', 'No user is signed in'));
    }
    if (user) database.restore(user.uid);
    connection.setWanted(user !== null && database.hasWork());
  });
  auth.onTokenRenewed(() => connection.reauthenticate());
  void auth.start();

  return {
    auth,
    database,
    storage: new StorageClient(request, auth, () => status.state === 'offline' || deviceOffline(), {
      store: localStore,
      owner: () => auth.currentUser()?.uid ?? null,
    }),
    connection: status,
    async close() {
      auth.close();
      connection.close();
      database.reset(new BackendError('network/unavailable', 'The backend client was closed'));
    },
  };
}

/** IndexedDB where there is one (browsers, the Capacitor web view), memory elsewhere. */
function defaultLocalStore(projectId: string): LocalStore {
  return typeof globalThis.indexedDB === 'undefined' ? memoryLocalStore() : indexedDbLocalStore(`orvanta.${projectId}`);
}

/** The browser's online and offline events; none in Node. */
function browserNetworkWatch(): NetworkWatch | undefined {
  const target = globalThis as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
  const { addEventListener, removeEventListener } = target;
  if (typeof addEventListener !== 'function' || typeof removeEventListener !== 'function') return undefined;
  return (listener) => {
    const online = () => listener(true);
    const offline = () => listener(false);
    addEventListener.call(globalThis, 'online', online);
    addEventListener.call(globalThis, 'offline', offline);
    return () => {
      removeEventListener.call(globalThis, 'online', online);
      removeEventListener.call(globalThis, 'offline', offline);
    };
  };
}

/** True only when the device says it has no network at all (a browser's navigator.onLine). */
function deviceOffline(): boolean {
  return (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;
}

/** Fetches and checks the settings a server publishes at `baseUrl`/backend-settings.json. */
export async function loadBackendSettings(
  baseUrl: string,
  fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
): Promise<BackendSettings> {
  let response: Response;
  try {
    response = await fetchFn(`${baseUrl.replace(/\/+$/, '')}/backend-settings.json`);
  } catch (error) {
    throw new BackendError('network/unavailable', `The backend settings could not be fetched (${String(error)})`);
  }
  if (!response.ok) {
    throw new BackendError('request/not-found', `No backend settings at ${baseUrl} (${response.status})`);
  }
  const parsed = backendSettings.safeParse(await response.json().catch(() => undefined));
  if (!parsed.success) throw new BackendError('internal', `Invalid backend settings: ${parsed.error.message}`);
  return parsed.data;
}
