// Public surface of the client library.
export * from './types.js';
export { createBackend, loadBackendSettings } from './backend.js';
