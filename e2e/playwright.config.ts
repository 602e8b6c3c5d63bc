// Browser tests: Debian's Chromium (never a downloaded one) driving the built app, served with its
// backend by a real server per worker (see fixtures.ts). Phone-sized, French, headless.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { outputDir, repoRoot } from './paths';

/** CHROMIUM, else the one on PATH, installed from Debian where the script can (see its opening comment). */
function chromiumPath(): string {
  try {
    return execFileSync(process.execPath, [join(repoRoot, 'scripts', 'ensure-chromium.mjs')], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    }).trim();
  } catch {
    throw new Error('No Chromium for the browser tests (the reason is above)');
  }
}

export default defineConfig({
  testDir: '.',
  testMatch: '*.test.ts',
  outputDir,
  globalSetup: './global-setup.ts',
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    locale: 'fr-FR',
    // The app's service worker is tested on its own (offline.test.ts allows it): elsewhere its
    // install downloads would only add load, and page.route does not see what a worker answers.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
    },
  },
});
