// The project's public connection settings, made at first start and kept in
// DATA_DIR/backend-settings.json. The generated identifiers never change; the fields derived from
// PUBLIC_URL follow it when it changes.
import { randomInt } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { backendSettings, type BackendSettings } from '@orvanta/sdk/protocol';
import { writeFileAtomic } from './atomic-file.js';

const LETTERS_AND_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const LOWER_LETTERS_AND_DIGITS = 'abcdefghijklmnopqrstuvwxyz0123456789';
const DIGITS = '0123456789';

export const BACKEND_SETTINGS_FILE = 'backend-settings.json';

export function loadBackendSettings(dataDir: string, publicUrl: string): BackendSettings {
  const file = path.join(dataDir, BACKEND_SETTINGS_FILE);
  const host = new URL(publicUrl).host;
  const derived = { authDomain: host, databaseURL: publicUrl, storageBucket: host };
  if (existsSync(file)) {
    const stored = backendSettings.parse(JSON.parse(readFileSync(file, 'utf8')));
    const settings = { ...stored, ...derived };
    if (JSON.stringify(settings) !== JSON.stringify(stored)) writeSettings(file, settings);
    return settings;
  }
  const settings: BackendSettings = {
    apiKey: randomText(LETTERS_AND_DIGITS, 39),
    authDomain: derived.authDomain,
    databaseURL: derived.databaseURL,
    projectId: `orvanta-${randomText(LOWER_LETTERS_AND_DIGITS, 13)}`,
    storageBucket: derived.storageBucket,
    messagingSenderId: randomText('123456789', 1) + randomText(DIGITS, 11),
  };
  writeSettings(file, settings);
  return settings;
}

function writeSettings(file: string, settings: BackendSettings): void {
  writeFileAtomic(file, `${JSON.stringify(backendSettings.parse(settings), null, 2)}\n`, 0o600);
}

function randomText(alphabet: string, length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += alphabet[randomInt(alphabet.length)];
  return text;
}
