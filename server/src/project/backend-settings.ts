// The project's public connection settings, made at first start and kept in
// DATA_DIR/backend-settings.json, or in the database when several instances share it. The
// generated identifiers never change; the fields derived from PUBLIC_URL follow it when it changes.
import { randomInt } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { backendSettings, type BackendSettings } from '@orvanta/sdk/protocol';
import { writeFileAtomic } from './atomic-file.js';
import type { SharedProjectState } from './shared-project-state.js';

const LETTERS_AND_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const LOWER_LETTERS_AND_DIGITS = 'abcdefghijklmnopqrstuvwxyz0123456789';
const DIGITS = '0123456789';

export const BACKEND_SETTINGS_FILE = 'backend-settings.json';
/** The settings' name among what several instances share in their database. */
export const SHARED_SETTINGS_NAME = 'backend-settings';

export function loadBackendSettings(dataDir: string, publicUrl: string): BackendSettings {
  const file = path.join(dataDir, BACKEND_SETTINGS_FILE);
  if (existsSync(file)) {
    const stored = backendSettings.parse(JSON.parse(readFileSync(file, 'utf8')));
    const settings = atAddress(stored, publicUrl);
    if (JSON.stringify(settings) !== JSON.stringify(stored)) writeSettings(file, settings);
    return settings;
  }
  const settings = newBackendSettings(publicUrl);
  writeSettings(file, settings);
  return settings;
}

/** The settings several instances share, kept in their database: made by the first one to start. */
export async function loadSharedBackendSettings(
  shared: SharedProjectState,
  publicUrl: string,
): Promise<BackendSettings> {
  const stored = await shared.valueOf(SHARED_SETTINGS_NAME, () => JSON.stringify(newBackendSettings(publicUrl)));
  return atAddress(backendSettings.parse(JSON.parse(stored)), publicUrl);
}

function newBackendSettings(publicUrl: string): BackendSettings {
  return atAddress(
    {
      apiKey: randomText(LETTERS_AND_DIGITS, 39),
      authDomain: '',
      databaseURL: '',
      projectId: `orvanta-${randomText(LOWER_LETTERS_AND_DIGITS, 13)}`,
      storageBucket: '',
      messagingSenderId: randomText('123456789', 1) + randomText(DIGITS, 11),
    },
    publicUrl,
  );
}

/** The fields derived from PUBLIC_URL, taken from it. */
function atAddress(settings: BackendSettings, publicUrl: string): BackendSettings {
  const host = new URL(publicUrl).host;
  return { ...settings, authDomain: host, databaseURL: publicUrl, storageBucket: host };
}

function writeSettings(file: string, settings: BackendSettings): void {
  writeFileAtomic(file, `${JSON.stringify(backendSettings.parse(settings), null, 2)}\n`, 0o600);
}

function randomText(alphabet: string, length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += alphabet[randomInt(alphabet.length)];
  return text;
}
