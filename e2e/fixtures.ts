// The shared fixtures of the browser tests. Each worker runs one real server (its own temporary
// DATA_DIR, serving the built app); each test gets a fresh browser context, so every test starts
// as a first launch on a new phone. See README.md for how to use them.
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { createBackend, type Backend, type Child } from '@orvanta/sdk';
import { startServerProcess, type ServerProcess } from '@orvanta/server/testing';
import { readOutbox, type Mail } from './mail';
import { screenshotDir, webDir } from './paths';

export { expect };

type TestServer = ServerProcess;

export interface Account {
  email: string;
  password: string;
  uid: string;
}

export type ListRoot = 'Affirmations' | 'Todolist' | 'Visualisations' | 'Books' | 'Journal';

/** The sdk in Node, signed in as one account: read and write that user's lists as the app would. */
export interface UserBackend extends Backend {
  uid: string;
  /** The list Root/{uid} as the server holds it now (children in key order). */
  readList(root: ListRoot): Promise<Child[]>;
  /** Waits until a delivery of Root/{uid} satisfies `accept`, and gives that delivery. */
  waitForList(root: ListRoot, accept: (children: Child[]) => boolean, timeoutMs?: number): Promise<Child[]>;
}

export interface Outbox {
  /** Every mail written so far, oldest first. */
  list(): Promise<Mail[]>;
  /** Waits for a mail to `email` and gives the newest one. */
  waitFor(email: string, timeoutMs?: number): Promise<Mail>;
}

/** The app's on-device settings (Capacitor Preferences, which keeps them in localStorage on the web). */
export interface AppSettings {
  /** Stores values before the app is opened: call before the first page.goto of the app. */
  seed(values: Record<string, unknown>): Promise<void>;
  /** Stores raw texts (for example an unreadable value) before the app is opened. */
  seedRaw(values: Record<string, string>): Promise<void>;
  /** The raw text stored under `key`, or null. */
  readRaw(key: string): Promise<string | null>;
  /** The stored value under `key`, parsed, or null. */
  read(key: string): Promise<unknown>;
}

interface TestFixtures {
  createAccount: (options?: { password?: string }) => Promise<Account>;
  signIn: (account: Account) => Promise<void>;
  userBackend: (account: Pick<Account, 'email' | 'password'>) => Promise<UserBackend>;
  outbox: Outbox;
  appSettings: AppSettings;
  /**
   * `animations: 'allow'` keeps animations where they stand (a sheet held at a breakpoint is an
   * animation paused part way, which the default of ending every animation would close).
   */
  keepScreenshot: (name: string, options?: { animations?: 'allow' | 'disabled' }) => Promise<void>;
}

interface WorkerFixtures {
  server: TestServer;
}

const PREFERENCES_PREFIX = 'CapacitorStorage.';

async function poll<T>(what: string, timeoutMs: number, attempt: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await attempt();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Opens a page of the server's origin that is not the app, so that storage can be set before the app runs. */
async function onOrigin(page: Page): Promise<void> {
  if (!page.url().startsWith('http')) await page.goto('/backend-settings.json');
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    async ({}, use) => {
      // A temporary DATA_DIR, removed by stop().
      // Every account of a worker's tests is made from this machine: room above the sign-up limit.
      const server = await startServerProcess({
        env: { WEB_DIR: webDir, LOG_LEVEL: 'warn', SIGNUPS_PER_HOUR: '10000' },
      });
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  // Every test also checks that the app ran within the server's content security policy.
  page: async ({ page }, use) => {
    const violations: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && message.text().includes('Content Security Policy'))
        violations.push(message.text());
    });
    await use(page);
    expect(violations, 'content security policy violations').toEqual([]);
  },

  baseURL: async ({ server }, use) => {
    await use(server.url);
  },

  createAccount: async ({ server }, use) => {
    await use(async (options = {}) => {
      const email = `user-${randomUUID().slice(0, 12)}@example.test`;
      const password = options.password ?? `pw-${randomUUID().slice(0, 10)}`;
      const response = await fetch(`${server.url}/v0/accounts/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': server.settings.apiKey },
        body: JSON.stringify({ email, password }),
      });
      const body = (await response.json()) as { user?: { uid: string }; error?: { code: string } };
      if (!response.ok || !body.user) throw new Error(`Account creation failed: ${JSON.stringify(body)}`);
      return { email, password, uid: body.user.uid };
    });
  },

  appSettings: async ({ page }, use) => {
    const seedRaw = async (values: Record<string, string>) => {
      await onOrigin(page);
      await page.evaluate(
        ([prefix, entries]) => entries.forEach(([key, value]) => localStorage.setItem(prefix + key, value)),
        [PREFERENCES_PREFIX, Object.entries(values)] as const,
      );
    };
    const readRaw = (key: string) => page.evaluate((name) => localStorage.getItem(name), PREFERENCES_PREFIX + key);
    await use({
      seed: (values) => seedRaw(Object.fromEntries(Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)]))),
      seedRaw,
      readRaw,
      read: async (key) => {
        const raw = await readRaw(key);
        return raw === null ? null : JSON.parse(raw);
      },
    });
  },

  signIn: async ({ page, appSettings }, use) => {
    await use(async (account) => {
      // A phone that has seen the tour already, so that a launch lands on the login screen above
      // the dashboard created at start, which the sign-in then returns to.
      await onOrigin(page);
      if ((await appSettings.readRaw('welcome')) === null) await appSettings.seed({ welcome: true });
      await page.goto('/');
      const login = page.locator('app-login');
      await field(login, 'Entrez votre email').fill(account.email);
      await field(login, 'Entrez votre mot de passe').fill(account.password);
      await login.getByRole('button', { name: 'Connexion' }).click();
      await expect(currentScreen(page).locator('ion-title')).toHaveText('Accueil');
    });
  },

  userBackend: async ({ server }, use) => {
    const opened: Backend[] = [];
    await use(async (account) => {
      const backend = createBackend(server.settings, { WebSocket: WebSocket as never });
      opened.push(backend);
      const { uid } = await backend.auth.signIn(account.email, account.password);
      const waitForList: UserBackend['waitForList'] = (root, accept, timeoutMs = 10_000) =>
        new Promise((resolve, reject) => {
          const timer = setTimeout(() => {
            stop();
            reject(new Error(`Timed out waiting for ${root}/${uid}`));
          }, timeoutMs);
          const stop = backend.database.subscribeList(
            `${root}/${uid}`,
            ['child_added', 'child_changed', 'child_removed'],
            (children) => {
              if (!accept(children)) return;
              clearTimeout(timer);
              queueMicrotask(stop);
              resolve(children);
            },
            (error) => {
              clearTimeout(timer);
              reject(error);
            },
          );
        });
      return Object.assign(backend, {
        uid,
        waitForList,
        readList: (root: ListRoot) => waitForList(root, () => true),
      });
    });
    await Promise.all(opened.map((backend) => backend.close()));
  },

  outbox: async ({ server }, use) => {
    await use({
      list: () => readOutbox(server.dataDir),
      waitFor: (email, timeoutMs = 10_000) =>
        poll(`a mail to ${email}`, timeoutMs, async () =>
          (await readOutbox(server.dataDir))
            .filter((mail) => mail.to.toLowerCase().includes(email.toLowerCase()))
            .at(-1),
        ),
    });
  },

  keepScreenshot: async ({ page }, use, testInfo) => {
    await use(async (name, options = {}) => {
      const path = join(screenshotDir, `${name}.png`);
      // Let page and menu transitions end first, so that the picture shows one settled screen.
      await page.waitForTimeout(700);
      await page.screenshot({ path, animations: options.animations ?? 'disabled' });
      await testInfo.attach(name, { path, contentType: 'image/png' });
    });
  },
});

/** The text input with this placeholder (the native input inside Ionic's ion-input). */
export function field(scope: Locator, placeholder: string): Locator {
  return scope.locator(`input[placeholder="${placeholder}"]`);
}

/** The screen that is current in the page area (Ionic keeps the others hidden in the stack). */
export function currentScreen(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}
