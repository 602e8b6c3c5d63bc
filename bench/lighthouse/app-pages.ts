// What the browser benchmarks of the app's start share: the headless Chromium's flags, and the
// app's two pages measured (the signed-out first launch, which opens the welcome tour, and the
// signed-in dashboard, whose session is placed in the page's localStorage before it is loaded).
import { createBackend, type KeyValueStore } from '@orvanta/sdk';
import type { ServerProcess } from '@orvanta/server/testing';
import type { Page } from 'puppeteer-core';
import WebSocket from 'ws';
import { createBenchAccount } from '../bench-support.js';

// No display here, so always headless; Chromium's sandbox refuses to start as root. The rest keeps
// the browser off the network for anything but the pages under test.
export const CHROMIUM_FLAGS = [
  '--headless',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
];

/** Where Capacitor Preferences keeps a key in a web browser's localStorage. */
const PREFERENCES_PREFIX = 'CapacitorStorage.';

/** The title of the screen on top of the router outlet, as the fixtures of the browser tests find it. */
export const TOP_SCREEN_TITLE = `Array.from(document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)'))
  .at(-1)?.querySelector('ion-title')?.textContent.trim()`;

export interface BenchPage {
  name: string;
  /** The page's name in file names. */
  slug: string;
  url: string;
  /** Prepares a fresh browser's storage for the page (the signed-in session), before Lighthouse loads it. */
  prepare?: (page: Page) => Promise<void>;
  /** A script expression true once the page shows what it is measured for. */
  shown: string;
}

/**
 * The localStorage entries of a phone that has seen the tour and has a session kept: the session
 * is the one the client library keeps after a sign-in over HTTP, under the key and in the form the
 * app itself reads at start.
 */
async function signedInEntries(
  server: ServerProcess,
  email: string,
  password: string,
): Promise<Record<string, string>> {
  const kept = new Map<string, string>();
  const store: KeyValueStore = {
    get: async (key) => kept.get(key) ?? null,
    set: async (key, value) => void kept.set(key, value),
    remove: async (key) => void kept.delete(key),
  };
  const backend = createBackend(server.settings, { WebSocket: WebSocket as never, store });
  try {
    await backend.auth.signIn(email, password);
  } finally {
    await backend.close();
  }
  if (kept.size === 0) throw new Error('the sign-in kept no session');
  const entries: Record<string, string> = { [`${PREFERENCES_PREFIX}welcome`]: 'true' };
  for (const [key, value] of kept) entries[PREFERENCES_PREFIX + key] = value;
  return entries;
}

/** The tour and the signed-in dashboard of the app served by `server`, their names after `prefix`. */
export async function appPages(server: ServerProcess, prefix: string, slugPrefix: string): Promise<BenchPage[]> {
  const account = await createBenchAccount(server);
  return [
    {
      name: `${prefix}signed out, first launch (tour)`,
      slug: `${slugPrefix}tour`,
      url: `${server.url}/`,
      shown: `${TOP_SCREEN_TITLE} === 'Bienvenue'`,
    },
    {
      name: `${prefix}signed in (dashboard)`,
      slug: `${slugPrefix}dashboard`,
      url: `${server.url}/`,
      // A fresh sign-in each run: a run may renew the session it was given.
      prepare: async (page) => {
        const entries = await signedInEntries(server, account.email, account.password);
        await page.goto(`${server.url}/backend-settings.json`);
        await page.evaluate((toKeep: Record<string, string>) => {
          for (const [key, value] of Object.entries(toKeep)) localStorage.setItem(key, value);
        }, entries);
      },
      shown: `${TOP_SCREEN_TITLE} === 'Accueil'`,
    },
  ];
}
