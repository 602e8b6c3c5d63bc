// Public surface of the client library.
export * from './types.js';
export { createBackend, loadBackendSettings } from './backend.js';
export type { BackendTuning } from './backend.js';
export { memoryStore, localStorageStore } from './session-store.js';
export { memoryLocalStore } from './local-store.js';
export type { KeptAddress, KeptList, KeptWrite, LocalChange, LocalState, LocalStore } from './local-store.js';
export { indexedDbLocalStore } from './indexeddb-store.js';
