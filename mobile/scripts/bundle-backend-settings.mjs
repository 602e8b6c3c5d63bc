// Copies a running server's public settings into the built web app, for a native build: the app
// reads `backend-settings.json` next to itself, which a phone's web view serves from the bundle.
//
//   npm run build -w mobile
//   node mobile/scripts/bundle-backend-settings.mjs https://orvanta.example.org
//   npx cap sync            # in mobile/
//
// A web build served by the server needs none of this: the server answers that address itself.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const [address] = process.argv.slice(2);
if (!address) {
  console.error('Usage: node mobile/scripts/bundle-backend-settings.mjs <server address>');
  process.exit(2);
}

const response = await fetch(new URL('/backend-settings.json', address));
if (!response.ok) {
  console.error(`No backend settings at ${address} (${response.status})`);
  process.exit(1);
}
const settings = await response.json();
const expected = ['apiKey', 'authDomain', 'databaseURL', 'projectId', 'storageBucket', 'messagingSenderId'];
const missing = expected.filter((key) => typeof settings[key] !== 'string');
if (missing.length > 0) {
  console.error(`The settings at ${address} lack ${missing.join(', ')}`);
  process.exit(1);
}

const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'www', 'backend-settings.json');
writeFileSync(target, JSON.stringify(Object.fromEntries(expected.map((key) => [key, settings[key]])), null, 2) + '\n');
console.log(`Wrote ${target} for ${settings.databaseURL}`);
