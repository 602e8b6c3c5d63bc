// Lighthouse's mobile scores of the app served by the real server (its own process, temporary data
// folder) from its build: the signed-out first launch (the welcome tour) and the signed-in
// dashboard, beside the baseline page served in the same run. Each Lighthouse run gets a Chromium
// of its own (Debian's, a fresh profile: no cache, empty storage); the pages take turns in each
// round, so that a change of load on the machine weighs on all of them alike. Prints per page the
// median over the runs of the performance, accessibility and best-practices scores, LCP, TBT and
// CLS, and the audits that fell short of full marks.
//
//   npm run bench:lighthouse -w bench     (from the repository root)
//
// BENCH_RUNS (default 5) Lighthouse runs per page; BENCH_WEB_DIR serves another build than
// mobile/www (which is built first when it has no index.html: an older one is served as it is, so
// the run prints when it was built); BENCH_BASE_WEB_DIR measures a second build (for example one of
// main) in the same rounds, served by a server of its own, its pages named "base build";
// BENCH_REPORT_DIR keeps Lighthouse's HTML report, its JSON result and the trace it measured (which
// DevTools' performance panel opens) of every run there.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { startServerProcess, type ServerProcess } from '@orvanta/server/testing';
import { BASELINE_TEXT, startBaselineServer } from '../baseline-page.js';
import { findChromium } from '../bench-support.js';
import { appPages, type BenchPage, CHROMIUM_FLAGS } from './app-pages.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
if (!Number.isInteger(RUNS) || RUNS < 1)
  throw new Error(`BENCH_RUNS must be a whole number of at least 1, not ${process.env.BENCH_RUNS}`);
const SHOWN_TIMEOUT_MS = 30_000;
const HERE = path.dirname(fileURLToPath(import.meta.url));
const MOBILE_DIR = path.join(HERE, '..', '..', 'mobile');
const CHROMIUM = findChromium();
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const REPORT_DIR = process.env.BENCH_REPORT_DIR;
const RETRIES = 2;
/** Runs Lighthouse failed and ran again. */
let retries = 0;

// Lighthouse's default settings are its mobile preset: a phone's screen and user agent, simulated
// slow 4G and a CPU four times slower than the machine's.
const LIGHTHOUSE_FLAGS: Flags = {
  logLevel: 'error',
  output: 'html',
  onlyCategories: [...CATEGORIES],
  disableFullPageScreenshot: true,
  // Its back-forward cache check leaves the page and comes back; a page not kept in that cache then
  // loads again, and the tour, already seen, gives way to the login screen: the check of what the
  // page shows failed on it now and then. The audit weighs nothing in any score.
  skipAudits: ['bf-cache'],
};

interface Figures {
  scores: Record<(typeof CATEGORIES)[number], number>;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  /** Lighthouse's measure of the machine's speed during the run (higher is faster): a loaded machine scores low. */
  benchmarkIndex: number;
  /** Audits of the three categories below full marks. */
  shortfalls: string[];
  /** Lighthouse's version and the browser it measured with. */
  measuredWith: string;
  /** What the page's largest contentful paint painted (LCP_ELEMENT). */
  lcpElement: string;
}

/**
 * The element of the page's last largest-contentful-paint entry, read in the page once the run is
 * over: its tag and classes, its picture's file or its first words, and the screen it is on. An
 * element the page has removed since is not there to read: a picture is named by its file then,
 * with "(removed since)" (the first screen's frame drawn by index.html is replaced by the app's
 * own), any other by the last entry whose element is still there, with "(a later one removed)".
 * Lighthouse 12.2.3 cannot say it here (its trace engine fails on this Chromium's screenshot events).
 */
const LCP_ELEMENT = `new Promise((resolve) => new PerformanceObserver((list, observer) => {
  observer.disconnect();
  const entries = list.getEntries();
  const last = entries.at(-1);
  if (last && !last.element && last.url) return resolve('picture ' + last.url.split('/').at(-1) + ' (removed since)');
  const entry = entries.findLast((candidate) => candidate.element);
  if (!entry) return resolve('unknown');
  const element = entry.element;
  const what = entry.url ? entry.url.split('/').at(-1) : JSON.stringify(element.textContent.trim().slice(0, 30));
  const screen = element.closest('.ion-page')?.tagName.toLowerCase() ?? 'no screen';
  const removed = entry === entries.at(-1) ? '' : ' (a later one removed)';
  resolve([element.tagName.toLowerCase(), ...element.classList].join('.') + ' ' + what + ' in ' + screen + removed);
}).observe({ type: 'largest-contentful-paint', buffered: true }))`;

/** mobile/www or BENCH_WEB_DIR; mobile/www is built (with its compressed copies) when it has no index.html. */
function webDir(): string {
  if (process.env.BENCH_WEB_DIR) return process.env.BENCH_WEB_DIR;
  const built = path.join(MOBILE_DIR, 'www');
  if (!existsSync(path.join(built, 'index.html'))) {
    console.log(`building the app into ${built}`);
    execFileSync('npm', ['run', 'build'], { cwd: MOBILE_DIR, stdio: ['ignore', 'ignore', 'inherit'] });
  }
  return built;
}

/** One Lighthouse run of `benchPage` in a Chromium of its own; fails if the page did not show what it should. */
async function lighthouseRun(benchPage: BenchPage, round: number): Promise<Figures> {
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: CHROMIUM_FLAGS, logLevel: 'silent' });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    try {
      const page = await browser.newPage();
      await benchPage.prepare?.(page);
      const result = await lighthouse(benchPage.url, LIGHTHOUSE_FLAGS, undefined, page);
      if (!result) throw new Error(`Lighthouse gave no result for ${benchPage.name}`);
      const { lhr, artifacts, report } = result;
      if (REPORT_DIR) {
        writeFileSync(path.join(REPORT_DIR, `${benchPage.slug}-${round}.html`), String(report));
        writeFileSync(path.join(REPORT_DIR, `${benchPage.slug}-${round}.json`), JSON.stringify(lhr));
        writeFileSync(path.join(REPORT_DIR, `${benchPage.slug}-${round}.trace.json`), JSON.stringify(artifacts.Trace));
      }
      if (lhr.runtimeError)
        throw new LighthouseRunError(`Lighthouse failed on ${benchPage.name}: ${lhr.runtimeError.message}`);
      const away = artifacts.DevtoolsLog.filter((event) => event.method === 'Network.requestWillBeSent')
        .map((event) => (event.params as { request: { url: string } }).request.url)
        .filter((url) => /^(https?|wss?):/.test(url) && new URL(url).hostname !== '127.0.0.1');
      if (away.length > 0) throw new Error(`${benchPage.name} reached beyond this machine: ${away.join(', ')}`);
      await page.waitForFunction(benchPage.shown, { timeout: SHOWN_TIMEOUT_MS }).catch((cause: unknown) => {
        throw new Error(`${benchPage.name} did not show what it is measured for`, { cause });
      });
      return { ...figures(lhr), lcpElement: String(await page.evaluate(LCP_ELEMENT)) };
    } finally {
      await browser.disconnect();
    }
  } finally {
    chrome.kill();
  }
}

/** Lighthouse's own failure of a run (now and then a trace without its navigation start), which it says to run again. */
class LighthouseRunError extends Error {}

/** `lighthouseRun` again after a failure of Lighthouse's own, at most RETRIES times; a page that shows the wrong thing fails at once. */
async function lighthouseRunWithRetries(benchPage: BenchPage, round: number): Promise<Figures> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await lighthouseRun(benchPage, round);
    } catch (error) {
      if (!(error instanceof LighthouseRunError) || attempt === RETRIES) throw error;
      retries++;
      console.log(`${error.message}; running it again`);
    }
  }
}

function figures(lhr: Result): Omit<Figures, 'lcpElement'> {
  const score = (category: (typeof CATEGORIES)[number]) => {
    const value = lhr.categories[category]?.score;
    if (value === null || value === undefined) throw new Error(`no ${category} score`);
    return Math.round(value * 100);
  };
  const metric = (id: string) => {
    const value = lhr.audits[id]?.numericValue;
    if (value === undefined) throw new Error(`no value for ${id}`);
    return value;
  };
  const shortfalls = CATEGORIES.flatMap((category) =>
    lhr.categories[category].auditRefs
      .filter((ref) => ref.weight > 0)
      .map((ref) => lhr.audits[ref.id])
      .filter((audit) => audit.score !== null && audit.score < 1)
      .map((audit) => audit.id),
  );
  return {
    scores: {
      performance: score('performance'),
      accessibility: score('accessibility'),
      'best-practices': score('best-practices'),
    },
    lcpMs: metric('largest-contentful-paint'),
    tbtMs: metric('total-blocking-time'),
    cls: metric('cumulative-layout-shift'),
    benchmarkIndex: lhr.environment.benchmarkIndex,
    shortfalls,
    measuredWith: `Lighthouse ${lhr.lighthouseVersion}, ${lhr.environment.hostUserAgent}`,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function printTable(pages: BenchPage[], runs: Map<string, Figures[]>) {
  const rows = pages.map((benchPage) => {
    const taken = runs.get(benchPage.name)!;
    const performance = taken.map((f) => f.scores.performance);
    return [
      benchPage.name,
      String(taken.length),
      `${median(performance)} (${Math.min(...performance)}–${Math.max(...performance)})`,
      String(median(taken.map((f) => f.scores.accessibility))),
      String(median(taken.map((f) => f.scores['best-practices']))),
      (median(taken.map((f) => f.lcpMs)) / 1000).toFixed(2),
      median(taken.map((f) => f.tbtMs)).toFixed(0),
      median(taken.map((f) => f.cls)).toFixed(3),
      median(taken.map((f) => f.benchmarkIndex)).toFixed(0),
    ];
  });
  const header = [
    'page',
    'runs',
    'performance (min–max)',
    'accessibility',
    'best practices',
    'LCP s',
    'TBT ms',
    'CLS',
    'CPU index',
  ];
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  console.log(['', line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n'));
  console.log('\naudits below full marks (in how many runs):');
  for (const benchPage of pages) {
    const counts = new Map<string, number>();
    for (const run of runs.get(benchPage.name)!)
      for (const id of run.shortfalls) counts.set(id, (counts.get(id) ?? 0) + 1);
    const listed = [...counts].sort((a, b) => b[1] - a[1]).map(([id, count]) => `${id} (${count})`);
    console.log(`  ${benchPage.name}: ${listed.join(', ') || 'none'}`);
  }
  console.log('\nlargest contentful paint element (in how many runs):');
  for (const benchPage of pages) {
    const counts = new Map<string, number>();
    for (const run of runs.get(benchPage.name)!) counts.set(run.lcpElement, (counts.get(run.lcpElement) ?? 0) + 1);
    const listed = [...counts].sort((a, b) => b[1] - a[1]).map(([element, count]) => `${element} (${count})`);
    console.log(`  ${benchPage.name}: ${listed.join(', ')}`);
  }
}

async function main() {
  const servers: ServerProcess[] = [];
  let baselineServer: Awaited<ReturnType<typeof startBaselineServer>> | undefined;
  if (REPORT_DIR) mkdirSync(REPORT_DIR, { recursive: true });
  try {
    const builds = [{ label: '', slug: '', dir: webDir() }];
    if (process.env.BENCH_BASE_WEB_DIR)
      builds.push({ label: 'base build, ', slug: 'base-', dir: process.env.BENCH_BASE_WEB_DIR });
    baselineServer = await startBaselineServer();
    const pages: BenchPage[] = [
      {
        name: 'baseline page',
        slug: 'baseline',
        url: baselineServer.url,
        shown: `document.body.textContent.includes(${JSON.stringify(BASELINE_TEXT)})`,
      },
    ];
    for (const build of builds) {
      const built = statSync(path.join(build.dir, 'index.html')).mtime.toISOString();
      console.log(`${build.label || 'this build, '}${build.dir}, built ${built}`);
      const server = await startServerProcess({ env: { WEB_DIR: build.dir, LOG_LEVEL: 'warn' } });
      servers.push(server);
      pages.push(...(await appPages(server, build.label, build.slug)));
    }
    const runs = new Map(pages.map((benchPage) => [benchPage.name, [] as Figures[]]));
    for (let round = 1; round <= RUNS; round++) {
      for (const benchPage of pages) runs.get(benchPage.name)!.push(await lighthouseRunWithRetries(benchPage, round));
      console.log(`round ${round} of ${RUNS} done`);
    }
    console.log(`\n${runs.get(pages[0].name)![0].measuredWith}`);
    console.log(
      `mobile preset (simulated throttling), ${CHROMIUM} headless, a fresh profile per run; medians over ${RUNS} runs` +
        (retries > 0 ? ` (${retries} failed in Lighthouse and ran again)` : ''),
    );
    printTable(pages, runs);
  } finally {
    await baselineServer?.close();
    for (const server of servers) await server.stop();
  }
}

await main();
