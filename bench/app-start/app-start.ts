// How long the app takes to start in Debian's headless Chromium at phone size, each start cold (a
// fresh browser context: no cache, empty storage), served by the real server (its own process,
// temporary data folder) from a build made at start into a temporary folder. Two launches: signed
// out on a first launch, until the welcome tour is on screen; signed in (a session made once through
// the login screen and placed in each new context), until the dashboard shows its first list
// delivery. Then the installed app (its service worker holding the build, the session and the kept
// lists in its storage, one browser context for each case): a new page, with the worker stopped
// first, until the same dashboard, once online and once offline. Baseline in the same run: a page of
// one line of text rendered by a small script, served by a bare node:http server, timed the same
// way. The cases take turns in each round, so that a
// change of load on the machine weighs on all of them alike. Prints median, p90 and max in ms (and
// the median by the page's own clock, without the driver's round trips), the ratios to the
// baseline, the first contentful paint by the page's clock beside the baseline's, and the bytes
// transferred until each screen is shown (all of them, and the JavaScript files alone). Last, per
// build, the initial JavaScript (what index.html makes the browser fetch before the app can start,
// as sent) and the size of what the app's service worker precaches (its manifest's files, decoded
// and as sent with the build's brotli copies).
//
//   npm run bench:app-start -w bench     (from the repository root)
//
// BENCH_STARTS (default 20) timed starts per case after 2 warm-up rounds; BENCH_TIME_LIMIT (seconds,
// default 300) ends the rounds early; BENCH_WEB_DIR uses an existing build instead of making one;
// BENCH_BASE_WEB_DIR measures a second build (for example one of main) in the same rounds, served
// by a server of its own, its rows named "base build".
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from '@playwright/test';
import { startServerProcess, type ServerProcess } from '@orvanta/server/testing';
import { initialJavaScript } from './initial-javascript.js';
import { BASELINE_TEXT, startBaselineServer } from '../baseline-page.js';
import { createBenchAccount, findChromium } from '../bench-support.js';

const STARTS = Number(process.env.BENCH_STARTS ?? 20);
const WARMUP = 2;
const TIME_LIMIT_MS = Number(process.env.BENCH_TIME_LIMIT ?? 300) * 1000;
const WAIT_TIMEOUT_MS = 30_000;
const HERE = path.dirname(fileURLToPath(import.meta.url));
const MOBILE_DIR = path.join(HERE, '..', '..', 'mobile');
const CHROMIUM = findChromium();
const EMPTY_AFFIRMATIONS = "Vous n'avez aucune affirmation pour le moment.";

const CONTEXT: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  hasTouch: true,
  locale: 'fr-FR',
  // The moments are checked by script texts evaluated in the page, which the server's policy (no eval) would refuse.
  bypassCSP: true,
};

// The checks below run in the page at every animation frame, so they are plain script texts: the
// page must not see the helpers the TypeScript loader adds to named functions.

/** The screen on top of the router outlet, as the fixtures of the browser tests find it. */
const CURRENT_SCREEN = `Array.from(document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).at(-1)`;

/** An element of `scope` whose own text is `text`, laid out inside the viewport. */
const TEXT_ON_SCREEN = `(scope, text) => Array.from(scope.querySelectorAll('*')).some((element) => {
  if (element.textContent.trim() !== text || element.children.length > 0) return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
})`;

/**
 * The page's own clock (ms since the navigation started) and what the network brought so far: the
 * document and every finished resource (the WebSocket's frames are not among them).
 */
const BYTES_SO_FAR = `(() => {
  const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
    .filter((entry) => entry.responseEnd > 0);
  const scripts = entries.filter((entry) => new URL(entry.name).pathname.endsWith('.js'));
  return {
    inPage: performance.now(),
    firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    requests: entries.length,
    transferred: entries.reduce((sum, entry) => sum + entry.transferSize, 0),
    decoded: entries.reduce((sum, entry) => sum + entry.decodedBodySize, 0),
    scripts: scripts.length,
    scriptTransferred: scripts.reduce((sum, entry) => sum + entry.transferSize, 0),
  };
})()`;

/** A screen check: a script expression false until the screen is shown, then the clock and bytes at that frame. */
function whenShown(condition: string): string {
  return `(() => {
    const screen = ${CURRENT_SCREEN};
    const textOnScreen = ${TEXT_ON_SCREEN};
    return (${condition}) ? ${BYTES_SO_FAR} : false;
  })()`;
}

const titleIs = (title: string) =>
  `screen && screen.querySelector('ion-title')?.textContent.trim() === ${JSON.stringify(title)}`;

/** The welcome tour has started to come in over the dashboard: the first frame it is painted at all. */
const TOUR_APPEARS = whenShown(
  `${titleIs('Bienvenue')} && !screen.classList.contains('ion-page-invisible') && Number(getComputedStyle(screen).opacity) > 0`,
);
/** The tour's entrance transition has ended: the screen stands still and opaque. */
const TOUR_SETTLED = whenShown(
  `${titleIs('Bienvenue')} && getComputedStyle(screen).opacity === '1' && screen.getAnimations().length === 0`,
);
/** The dashboard is on top and shows what the first delivery of the affirmation list said. */
const DASHBOARD_WITH_LIST = whenShown(
  `${titleIs('Accueil')} && !screen.classList.contains('ion-page-invisible') && getComputedStyle(screen).opacity === '1'
    && textOnScreen(screen, ${JSON.stringify(EMPTY_AFFIRMATIONS)})`,
);
const BASELINE_SHOWN = `(() => {
  const textOnScreen = ${TEXT_ON_SCREEN};
  return textOnScreen(document.body, ${JSON.stringify(BASELINE_TEXT)}) ? ${BYTES_SO_FAR} : false;
})()`;

interface Case {
  name: string;
  url: string;
  storageState?: BrowserContextOptions['storageState'];
  /** The installed app's context to start in, and whether the network is off meanwhile. */
  installed?: { context: BrowserContext; offline: boolean };
  /** Script expressions, each giving the bytes so far once its moment has come. */
  moments: { name: string; check: string }[];
}

interface Sample {
  ms: number;
  /** The same moment by the page's clock, from the start of the navigation: no driver round trips. */
  inPage: number;
  /** The page's first contentful paint by its clock, if there was one by then. */
  firstPaint: number | null;
  requests: number;
  transferred: number;
  decoded: number;
  /** The JavaScript files among the requests, and their bytes transferred. */
  scripts: number;
  scriptTransferred: number;
}

/** Builds the app into a temporary folder; gives the folder the server is to serve and the one to remove. */
function buildApp(): { webDir: string; remove: () => void } {
  if (process.env.BENCH_WEB_DIR) return { webDir: process.env.BENCH_WEB_DIR, remove: () => {} };
  const outputPath = mkdtempSync(path.join(os.tmpdir(), 'orvanta-app-start-'));
  const remove = () => rmSync(outputPath, { recursive: true, force: true });
  console.log(`building the app into ${outputPath}`);
  try {
    // Its small chunks merged, as by the app's own build (`npm run build` in mobile/).
    execFileSync('npx', ['ng', 'build', '--output-path', outputPath], {
      cwd: MOBILE_DIR,
      env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The same compressed copies as the app's own build, so the server sends what users get.
    execFileSync('node', ['scripts/precompress.mjs', path.join(outputPath, 'browser')], {
      cwd: MOBILE_DIR,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    remove();
    const { stdout, stderr } = error as { stdout?: Buffer; stderr?: Buffer };
    throw new Error(`the app build failed:\n${stdout ?? ''}${stderr ?? ''}`);
  }
  return { webDir: path.join(outputPath, 'browser'), remove };
}

/** Makes an account over HTTP, signs it in once through the login screen and gives that context's storage. */
async function signedInStorage(browser: Browser, server: ServerProcess) {
  const { email, password } = await createBenchAccount(server);
  const context = await browser.newContext({ ...CONTEXT, baseURL: server.url });
  try {
    const page = await context.newPage();
    // A phone that has seen the tour already, so that the launch lands on the login screen.
    await page.goto('/backend-settings.json');
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.welcome', 'true'));
    await page.goto('/');
    const login = page.locator('app-login');
    await login.locator('input[placeholder="Entrez votre email"]').fill(email);
    await login.locator('input[placeholder="Entrez votre mot de passe"]').fill(password);
    await login.getByRole('button', { name: 'Connexion' }).click();
    await page.waitForFunction(DASHBOARD_WITH_LIST, undefined, { polling: 'raf', timeout: WAIT_TIMEOUT_MS });
    return await context.storageState();
  } finally {
    await context.close();
  }
}

/** The worker controls the page and holds every file of the build its manifest lists (a promise of a boolean). */
const SHELL_KEPT = `(async () => {
  if (!navigator.serviceWorker?.controller) return false;
  const manifest = await (await fetch('/ngsw.json?ngsw-bypass=true')).json();
  for (const url of manifest.assetGroups.flatMap((group) => group.urls)) if (!(await caches.match(url))) return false;
  return true;
})()`;

/**
 * The app as a user has it once installed: a context signed in (`storageState`) that has shown the
 * dashboard once online, so that the lists are kept, and whose service worker controls the page and
 * holds every file of the build.
 */
async function installApp(browser: Browser, server: ServerProcess, storageState: Case['storageState']) {
  const context = await browser.newContext({ ...CONTEXT, storageState, serviceWorkers: 'allow' });
  const page = await context.newPage();
  await page.goto(`${server.url}/`, { timeout: WAIT_TIMEOUT_MS });
  await page.waitForFunction(DASHBOARD_WITH_LIST, undefined, { polling: 'raf', timeout: WAIT_TIMEOUT_MS });
  // The worker registers once the app has settled, then claims the page and fetches the build.
  // Polled with evaluate, which awaits the check's promise (waitForFunction would take the
  // promise itself as a true answer, and the first start offline would find no worker in charge).
  const deadline = Date.now() + 60_000;
  while (!(await page.evaluate(SHELL_KEPT))) {
    if (Date.now() > deadline) throw new Error('the service worker did not take over the installed app');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  await page.close();
  return context;
}

/** One timed start in a page that `open` gives: from goto to each moment in turn. */
async function timedStart(page: Page, startCase: Case): Promise<Sample[]> {
  const started = performance.now();
  await page.goto(startCase.url, { waitUntil: 'commit', timeout: WAIT_TIMEOUT_MS });
  const samples: Sample[] = [];
  for (const moment of startCase.moments) {
    const shown = await page.waitForFunction(moment.check, undefined, { polling: 'raf', timeout: WAIT_TIMEOUT_MS });
    const ms = performance.now() - started;
    samples.push({ ms, ...((await shown.jsonValue()) as Omit<Sample, 'ms'>) });
  }
  return samples;
}

/**
 * One cold start: a new context; or, for the installed app, a new page of its context with every
 * service worker stopped first (as after the app was closed a while), the network off or on.
 */
async function coldStart(browser: Browser, startCase: Case): Promise<Sample[]> {
  if (startCase.installed) {
    const { context, offline } = startCase.installed;
    await context.setOffline(offline);
    const page = await context.newPage();
    try {
      const devtools = await context.newCDPSession(page);
      await devtools.send('ServiceWorker.enable');
      await devtools.send('ServiceWorker.stopAllWorkers');
      await devtools.detach();
      return await timedStart(page, startCase);
    } finally {
      await page.close();
    }
  }
  const context = await browser.newContext({ ...CONTEXT, storageState: startCase.storageState });
  try {
    return await timedStart(await context.newPage(), startCase);
  } finally {
    await context.close();
  }
}

/** What the service worker of the build in `webDir` precaches: files, bytes decoded, bytes as sent (brotli copies where the build has them). */
function precacheSize(webDir: string) {
  const manifest = JSON.parse(readFileSync(path.join(webDir, 'ngsw.json'), 'utf8')) as {
    assetGroups: { urls: string[] }[];
  };
  const files = manifest.assetGroups
    .flatMap((group) => group.urls)
    .map((url) => path.join(webDir, decodeURIComponent(url)));
  const sizeOf = (file: string) => statSync(file).size;
  return {
    files: files.length,
    decoded: files.reduce((sum, file) => sum + sizeOf(file), 0),
    sent: files.reduce((sum, file) => sum + (existsSync(`${file}.br`) ? sizeOf(`${file}.br`) : sizeOf(file)), 0),
  };
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function printTable(cases: Case[], samples: Map<string, Sample[]>, baselineName: string) {
  const baseline = samples.get(baselineName)!;
  const baseMedian = quantile(
    baseline.map((s) => s.ms),
    0.5,
  );
  const baseP90 = quantile(
    baseline.map((s) => s.ms),
    0.9,
  );
  const baseFirstPaint = medianFirstPaint(baseline);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const medianOf = (taken: Sample[], pick: (sample: Sample) => number) => quantile(taken.map(pick), 0.5);
  const rows = cases.flatMap((startCase) =>
    startCase.moments.map((moment) => {
      const name = `${startCase.name}: ${moment.name}`;
      const taken = samples.get(name)!;
      const ms = taken.map((s) => s.ms);
      const median = quantile(ms, 0.5);
      const p90 = quantile(ms, 0.9);
      const firstPaint = medianFirstPaint(taken);
      return [
        name,
        String(ms.length),
        median.toFixed(0),
        p90.toFixed(0),
        Math.max(...ms).toFixed(0),
        medianOf(taken, (s) => s.inPage).toFixed(0),
        (median / baseMedian).toFixed(1),
        (p90 / baseP90).toFixed(1),
        firstPaint === null ? '-' : firstPaint.toFixed(0),
        firstPaint === null || baseFirstPaint === null ? '-' : (firstPaint / baseFirstPaint).toFixed(1),
        String(medianOf(taken, (s) => s.requests)),
        kb(medianOf(taken, (s) => s.transferred)),
        kb(medianOf(taken, (s) => s.decoded)),
        String(medianOf(taken, (s) => s.scripts)),
        kb(medianOf(taken, (s) => s.scriptTransferred)),
      ];
    }),
  );
  const header = [
    'from goto to',
    'starts',
    'median ms',
    'p90 ms',
    'max ms',
    'in page, median ms',
    'median / base',
    'p90 / base',
    'first paint, median ms',
    'first paint / base',
    'requests',
    'transferred',
    'decoded',
    'JS files',
    'JS transferred',
  ];
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  console.log(['', line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n'));
}

/** The median first contentful paint of the samples that had one by their moment; null when none had. */
function medianFirstPaint(taken: Sample[]): number | null {
  const painted = taken.map((s) => s.firstPaint).filter((value): value is number => value !== null);
  return painted.length === 0 ? null : quantile(painted, 0.5);
}

/** A build under measure: its folder and the server that serves it. */
interface ServedBuild {
  label: string;
  webDir: string;
  server: ServerProcess;
}

/**
 * The cases of one served build, named after it when it is not the one under test: signed out,
 * signed in, and the installed app online and offline (its two contexts go into `installed`).
 */
async function appCases(
  browser: Browser,
  build: ServedBuild,
  prefix: string,
  installed: BrowserContext[],
): Promise<Case[]> {
  const storageState = await signedInStorage(browser, build.server);
  const online = await installApp(browser, build.server, storageState);
  installed.push(online);
  const offline = await installApp(browser, build.server, storageState);
  installed.push(offline);
  return [
    {
      name: `${prefix}signed out, first launch`,
      url: `${build.server.url}/`,
      moments: [
        { name: 'tour appears', check: TOUR_APPEARS },
        { name: 'tour settled', check: TOUR_SETTLED },
      ],
    },
    {
      name: `${prefix}signed in`,
      url: `${build.server.url}/`,
      storageState,
      moments: [{ name: 'dashboard with its list', check: DASHBOARD_WITH_LIST }],
    },
    {
      name: `${prefix}installed, online`,
      url: `${build.server.url}/`,
      installed: { context: online, offline: false },
      moments: [{ name: 'dashboard with its list', check: DASHBOARD_WITH_LIST }],
    },
    {
      name: `${prefix}installed, offline`,
      url: `${build.server.url}/`,
      installed: { context: offline, offline: true },
      moments: [{ name: 'dashboard with its list', check: DASHBOARD_WITH_LIST }],
    },
  ];
}

async function main() {
  const build = buildApp();
  const served: ServedBuild[] = [];
  let baselineServer: Awaited<ReturnType<typeof startBaselineServer>> | undefined;
  let browser: Browser | undefined;
  /** The installed app of each build, once for the online starts and once for the offline ones. */
  const installed: BrowserContext[] = [];
  try {
    const builds = [{ label: 'this build', webDir: build.webDir }];
    if (process.env.BENCH_BASE_WEB_DIR) builds.push({ label: 'base build', webDir: process.env.BENCH_BASE_WEB_DIR });
    for (const { label, webDir } of builds) {
      const server = await startServerProcess({ env: { WEB_DIR: webDir, LOG_LEVEL: 'warn' } });
      served.push({ label, webDir, server });
    }
    baselineServer = await startBaselineServer();
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });

    const cases: Case[] = [
      { name: 'baseline page', url: baselineServer.url, moments: [{ name: 'text shown', check: BASELINE_SHOWN }] },
    ];
    for (const [i, servedBuild] of served.entries())
      cases.push(...(await appCases(browser, servedBuild, i === 0 ? '' : `${servedBuild.label}, `, installed)));
    const samples = new Map<string, Sample[]>();
    for (const startCase of cases)
      for (const moment of startCase.moments) samples.set(`${startCase.name}: ${moment.name}`, []);

    const deadline = Date.now() + TIME_LIMIT_MS;
    let round = 0;
    for (; round < WARMUP + STARTS && Date.now() < deadline; round++) {
      for (const startCase of cases) {
        const taken = await coldStart(browser, startCase);
        if (round < WARMUP) continue;
        startCase.moments.forEach((moment, i) => samples.get(`${startCase.name}: ${moment.name}`)!.push(taken[i]));
      }
    }
    const timed = Math.max(0, round - WARMUP);
    if (timed === 0) throw new Error(`no timed start within the time limit of ${TIME_LIMIT_MS / 1000} s`);
    console.log(
      `${timed} cold starts per case after ${WARMUP} warm-up rounds${timed < STARTS ? ' (stopped at the time limit)' : ''};` +
        ' Chromium headless, 390 × 844 at device scale 2; bytes are those of the document and resources finished by then',
    );
    printTable(cases, samples, 'baseline page: text shown');
    console.log('');
    for (const { label, webDir } of served) {
      const initial = initialJavaScript(webDir);
      const precached = precacheSize(webDir);
      console.log(
        `${label} (${webDir}):\n  initial JavaScript: ${initial.files} files, ${(initial.decoded / 1000).toFixed(1)} kB decoded,` +
          ` ${(initial.sent / 1000).toFixed(1)} kB as sent (brotli copies where the build has them)\n` +
          `  precached by the service worker: ${precached.files} files, ${(precached.decoded / 1024).toFixed(0)} KiB decoded,` +
          ` ${(precached.sent / 1024).toFixed(0)} KiB as sent`,
      );
    }
  } finally {
    for (const context of installed) await context.close();
    await browser?.close();
    await baselineServer?.close();
    for (const { server } of served) await server.stop();
    build.remove();
  }
}

await main();
