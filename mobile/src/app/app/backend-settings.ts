// Where the app finds the settings of the backend it talks to: the `backend-settings.json` next to
// the app itself. In a web browser that is the server's own file, served at the address the app
// was loaded from; a native build carries a copy of a server's file in its web bundle
// (scripts/bundle-backend-settings.mjs), which the phone's web view serves at its local address.
import { loadBackendSettings, type BackendSettings } from '@orvanta/sdk';

export function fetchBackendSettings(): Promise<BackendSettings> {
  return loadBackendSettings(location.origin);
}
