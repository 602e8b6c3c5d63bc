// The CPU an open session screen costs: a 10-minute meditation opened from the dashboard in headless
// Chromium (Debian's, as in the browser tests) at phone size, measured over BENCH_SECONDS (default 60) after
// a short settling time. Variants of the same page: ring and particles, ring alone (particle
// settings not served), particles alone (the session paused with "Pause": the ring and the time
// stand still), no animation at all (both), less motion asked for (`prefers-reduced-motion`), and
// the page hidden (the app in the background). For each, the CPU time of every Chromium process
// (from /proc, so Linux only) and the renderer main thread's busy time (Chrome's own TaskDuration
// metric), as a share of one core, printed side by side. BENCH_VARIANTS (a comma-separated list of
// numbers from 1 to 6) runs only some of the variants. BENCH_BEFORE_WEB_DIR names another build of
// the app (an earlier one) whose session screen, ring and particles, is measured first in the same
// run. BENCH_ROUNDS (default 1) measures all of them that many times in turn, so that a change of
// the machine's load weighs on each alike, and prints the medians and each round's figure.
//
//   npm run bench:session-screen -w bench     (from the repository root, after `npx ng build` in mobile/)
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { startServerProcess, type ServerProcess } from '@orvanta/server/testing';
import { createBenchAccount, findChromium } from '../bench-support.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const SETTLE_SECONDS = 5;
const HERE = path.dirname(fileURLToPath(import.meta.url));
const WEB_DIR = path.join(HERE, '..', '..', 'mobile', 'www');
const CLOCK_TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));
const CHROMIUM = findChromium();

interface Variant {
  name: string;
  particles: boolean;
  ring: boolean;
  reducedMotion?: boolean;
  hidden?: boolean;
}

const VARIANTS: Variant[] = [
  { name: 'session screen (ring + particles)', particles: true, ring: true },
  { name: 'ring only', particles: false, ring: true },
  { name: 'particles only', particles: true, ring: false },
  { name: 'same page, no animation', particles: false, ring: false },
  { name: 'less motion asked for', particles: true, ring: true, reducedMotion: true },
  { name: 'page hidden', particles: true, ring: true, hidden: true },
];

const BEFORE: Variant = { name: 'before: session screen (ring + particles)', particles: true, ring: true };

/** User plus system CPU seconds of `pid` and all its descendants. */
function treeCpuSeconds(pid: number): number {
  const stats = new Map<number, { parent: number; ticks: number }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(entry), { parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // the process ended while we were reading
    }
  }
  let ticks = 0;
  const queue = [pid];
  while (queue.length > 0) {
    const current = queue.pop()!;
    ticks += stats.get(current)?.ticks ?? 0;
    for (const [child, { parent }] of stats) if (parent === current) queue.push(child);
  }
  return ticks / CLOCK_TICKS_PER_SECOND;
}

/** Signs in through the login screen and opens a 10-minute meditation from the dashboard. */
async function openMeditation(page: Page, account: { email: string; password: string }) {
  await page.goto('/backend-settings.json');
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.welcome', 'true'));
  await page.goto('/login');
  const login = page.locator('app-login');
  await login.locator('input[placeholder="Entrez votre email"]').fill(account.email);
  await login.locator('input[placeholder="Entrez votre mot de passe"]').fill(account.password);
  await login.getByRole('button', { name: 'Connexion' }).click();
  const silence = page.locator('[data-card="silence"]');
  await silence.getByText('Durée de la méditation').click();
  const picker = page.locator('ion-modal').filter({ has: page.locator('app-duration-picker') });
  await picker.locator('ion-picker-column-option', { hasText: '10 Min' }).click();
  await picker.getByRole('button', { name: 'Valider' }).click();
  await silence.getByText('Durée de la méditation: 10 min').waitFor();
  await silence.getByRole('button', { name: 'Lancer' }).click();
  await page.locator('app-session-screen ion-title', { hasText: '10 Min' }).waitFor();
}

/** Holds the session still with its own "Pause" (an earlier build without it: pauses the page's animations). */
async function pauseRing(page: Page) {
  const pause = page.locator('app-session-screen').getByRole('button', { name: 'Pause' });
  if ((await pause.count()) > 0) {
    await pause.click();
    await page.locator('app-session-screen').getByRole('button', { name: 'Reprendre' }).waitFor();
  } else {
    await page.evaluate(() => document.getAnimations().forEach((animation) => animation.pause()));
  }
}

/** The page as the browser leaves it when the app goes to the background. */
function hidePage(page: Page) {
  return page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, value: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

async function measure(server: ServerProcess, variant: Variant) {
  const browserServer = await chromium.launchServer({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const browser: Browser = await chromium.connect(browserServer.wsEndpoint());
  try {
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      locale: 'fr-FR',
      // Its install downloads would weigh on the measured CPU, and page.route must see the settings file.
      serviceWorkers: 'block',
      reducedMotion: variant.reducedMotion ? 'reduce' : 'no-preference',
    });
    const page = await context.newPage();
    if (!variant.particles) await page.route('**/assets/particles.json', (route) => route.fulfill({ status: 404 }));
    await openMeditation(page, await createBenchAccount(server));
    if (!variant.ring) await pauseRing(page);
    if (variant.hidden) await hidePage(page);
    await page.waitForTimeout(SETTLE_SECONDS * 1000);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskDuration = async () =>
      ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) as number;
    const pid = browserServer.process().pid!;
    const cpuBefore = treeCpuSeconds(pid);
    const mainBefore = await taskDuration();
    await page.waitForTimeout(SECONDS * 1000);
    const cpu = treeCpuSeconds(pid) - cpuBefore;
    const main = (await taskDuration()) - mainBefore;
    return { cpu, main };
  } finally {
    await browser.close();
    await browserServer.close();
  }
}

const percent = (seconds: number) => `${((100 * seconds) / SECONDS).toFixed(1)} %`;

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
/** The middle value; the mean of the two middle ones for an even count. */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const chosen = process.env.BENCH_VARIANTS?.split(',').map((n) => VARIANTS[Number(n) - 1]) ?? VARIANTS;
const beforeDir = process.env.BENCH_BEFORE_WEB_DIR;

/** The CPU and main-thread seconds of every measurement, by variant name, in the order measured. */
const results = new Map<string, { cpu: number; main: number }[]>();
const servers = await Promise.all(
  [beforeDir, WEB_DIR].map((webDir) =>
    webDir ? startServerProcess({ env: { WEB_DIR: webDir, LOG_LEVEL: 'warn' } }) : Promise.resolve(null),
  ),
);
try {
  const [beforeServer, server] = servers;
  for (let round = 1; round <= ROUNDS; round += 1) {
    const turns: [ServerProcess, Variant][] = chosen.map((variant) => [server!, variant]);
    if (beforeServer) turns.unshift([beforeServer, BEFORE]);
    for (const [on, variant] of turns) {
      const measured = await measure(on, variant);
      results.set(variant.name, [...(results.get(variant.name) ?? []), measured]);
      console.log(`measured: ${variant.name}${ROUNDS > 1 ? ` (round ${round})` : ''}`);
    }
  }
} finally {
  await Promise.all(servers.map((server) => server?.stop()));
}
printTable();

function printTable() {
  const rows = [...results].map(([name, runs]) => {
    const cpu = runs.map((run) => run.cpu);
    const main = runs.map((run) => run.main);
    const each = runs.length > 1 ? [cpu.map(percent).join(', ')] : [];
    return [name, `${median(cpu).toFixed(2)} s`, percent(median(cpu)), percent(median(main)), ...each];
  });
  const header = ['variant', `CPU over ${SECONDS} s (all processes)`, 'of one core', 'renderer main thread'];
  if (ROUNDS > 1) {
    header[1] = `median CPU over ${SECONDS} s`;
    header.push('each round, of one core');
  }
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i])).join('  ');
  console.log(['', line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n'));
}
