// What the main thread does while the app starts: the tour and the signed-in dashboard (the pages
// of the Lighthouse benchmark, served the same way by the real server), each loaded in a Chromium
// of its own with the CPU four times slower (as Lighthouse's mobile preset simulates it) while a
// trace and a sampling profile are recorded, until 5 s after the page shows what it is measured for. Prints,
// per page, the medians over the runs of the main thread's busy time and blocking time (each task's
// time beyond 50 ms, the way the total blocking time counts it) before the first contentful paint and
// after it until 5 s after the page was shown, its time by kind of work, its script time by file and
// by function, and the long tasks of the last run with the files and the app's code they ran.
//
//   npm run bench:start-profile -w bench     (from the repository root)
//
// A build made with source maps (`--source-map`) gets its script time by source module too.
//
// BENCH_RUNS (default 3) runs per page; BENCH_WEB_DIR serves another build than mobile/www;
// BENCH_BASE_WEB_DIR profiles a second build in the same rounds; BENCH_REPORT_DIR keeps each run's
// trace (Chromium's JSON trace format, which DevTools' performance panel opens).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import * as chromeLauncher from 'chrome-launcher';
import puppeteer, { type CDPSession, type Protocol } from 'puppeteer-core';
import { startServerProcess, type ServerProcess } from '@orvanta/server/testing';
import { findChromium } from '../bench-support.js';
import { appPages, type BenchPage, CHROMIUM_FLAGS } from './app-pages.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
if (!Number.isInteger(RUNS) || RUNS < 1)
  throw new Error(`BENCH_RUNS must be a whole number of at least 1, not ${process.env.BENCH_RUNS}`);
const CPU_SLOWDOWN = 4;
const SHOWN_TIMEOUT_MS = 30_000;
const LONG_TASK_MS = 50;
const SHOWN_MARK = 'bench-shown';
const AFTER_SHOWN_MS = 5_000;
const CHROMIUM = findChromium();
const REPORT_DIR = process.env.BENCH_REPORT_DIR;
const TRACE_CATEGORIES = [
  'toplevel',
  'loading',
  'blink.user_timing',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
];

/** Trace event names grouped into the kinds of work Lighthouse's main-thread breakdown names. */
const KINDS: Record<string, string> = {
  EvaluateScript: 'script evaluation',
  'v8.evaluateModule': 'script evaluation',
  FunctionCall: 'script evaluation',
  TimerFire: 'script evaluation',
  EventDispatch: 'script evaluation',
  FireAnimationFrame: 'script evaluation',
  FireIdleCallback: 'script evaluation',
  RunMicrotasks: 'script evaluation',
  'v8.run': 'script evaluation',
  'V8.Execute': 'script evaluation',
  XHRReadyStateChange: 'script evaluation',
  'v8.compile': 'script parse and compile',
  'v8.compileModule': 'script parse and compile',
  'V8.CompileCode': 'script parse and compile',
  'v8.parseOnBackground': 'script parse and compile',
  'v8.produceModuleCache': 'script parse and compile',
  UpdateLayoutTree: 'style and layout',
  RecalculateStyles: 'style and layout',
  ParseAuthorStyleSheet: 'style and layout',
  Layout: 'style and layout',
  ParseHTML: 'HTML parsing',
  MinorGC: 'garbage collection',
  MajorGC: 'garbage collection',
  'V8.GCScavenger': 'garbage collection',
  'V8.GCFinalizeMC': 'garbage collection',
  'V8.GCIncrementalMarking': 'garbage collection',
  BlinkGC: 'garbage collection',
  Paint: 'paint and composite',
  PrePaint: 'paint and composite',
  Layerize: 'paint and composite',
  UpdateLayer: 'paint and composite',
  CompositeLayers: 'paint and composite',
  CommitLayers: 'paint and composite',
};
const TASK_NAMES = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string } };
}

interface Profile {
  /** From the navigation's start to the first contentful paint, and to the frame the page was shown in, ms. */
  firstPaintAtMs: number;
  shownAtMs: number;
  /** Main-thread time of the tasks run until the page was shown, ms. */
  busyUntilShownMs: number;
  /** Each task's time beyond LONG_TASK_MS, summed: before the first contentful paint, and from it to the trace's end. */
  blockingBeforeFirstPaintMs: number;
  blockingAfterFirstPaintMs: number;
  byKind: Map<string, number>;
  byScript: Map<string, number>;
  /** Script time by source module, where the build has source maps. */
  bySource: Map<string, number>;
  /** Script time by function (its name, and its source module or file). */
  byFunction: Map<string, number>;
  longTasks: { startMs: number; durationMs: number; scripts: string; ours: string }[];
}

/** The file of a script address, or what the profiler names work of no script. */
function scriptName(url: string): string {
  return url === '' ? '(no script: the browser, or code it runs for scripts)' : (url.split('/').at(-1) ?? url);
}

/** The source module of a profiled function, read from the build's source maps (none: null). */
function sourceMaps(buildDir: string): (frame: Protocol.Runtime.CallFrame) => string | null {
  const maps = new Map<string, TraceMap | null>();
  return (frame) => {
    const file = frame.url.split('/').at(-1) ?? '';
    if (!maps.has(file)) {
      const mapFile = path.join(buildDir, `${file}.map`);
      maps.set(file, file && existsSync(mapFile) ? new TraceMap(readFileSync(mapFile, 'utf8')) : null);
    }
    const map = maps.get(file);
    if (!map) return null;
    const source = originalPositionFor(map, { line: frame.lineNumber + 1, column: frame.columnNumber }).source;
    return source?.replace(/^.*node_modules\//, '').replace(/^(\.\.\/)+/, '') ?? null;
  };
}

/** Adds `ms` to `key`'s total in `totals`. */
function add(totals: Map<string, number>, key: string, ms: number) {
  totals.set(key, (totals.get(key) ?? 0) + ms);
}

/** Calls `take` with each sample of the profile within [fromUs, toUs): its node and the ms it stands for. */
function eachSample(
  profile: Protocol.Profiler.Profile,
  fromUs: number,
  toUs: number,
  take: (node: number, ms: number) => void,
): void {
  let at = profile.startTime;
  profile.samples?.forEach((node, index) => {
    const delta = profile.timeDeltas?.[index] ?? 0;
    at += delta;
    if (at >= fromUs && at < toUs) take(node, delta / 1000);
  });
}

/**
 * Self time of the profile's samples within [fromUs, toUs), summed by what `key` names each
 * sample's function (samples it names null are left out).
 */
function sampledTime(
  profile: Protocol.Profiler.Profile,
  fromUs: number,
  toUs: number,
  key: (frame: Protocol.Runtime.CallFrame) => string | null,
): Map<string, number> {
  const frameOf = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const totals = new Map<string, number>();
  eachSample(profile, fromUs, toUs, (node, ms) => {
    const frame = frameOf.get(node)!;
    const name = frame.functionName === '(idle)' ? null : key(frame);
    if (name !== null) add(totals, name, ms);
  });
  return totals;
}

/**
 * The app's own functions (their source under src/) that the samples within [fromUs, toUs) were
 * in, with the time spent in each and what it called: the app code that a task ran.
 */
function oursInclusive(
  profile: Protocol.Profiler.Profile,
  fromUs: number,
  toUs: number,
  sourceOf: (frame: Protocol.Runtime.CallFrame) => string | null,
): Map<string, number> {
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id);
  const nodeById = new Map(profile.nodes.map((node) => [node.id, node]));
  const ourName = new Map<number, string | null>();
  const nameOf = (id: number) => {
    if (!ourName.has(id)) {
      const frame = nodeById.get(id)!.callFrame;
      const source = frame.url ? sourceOf(frame) : null;
      ourName.set(id, source?.startsWith('src/') ? `${frame.functionName || '(anonymous)'} in ${source}` : null);
    }
    return ourName.get(id)!;
  };
  const totals = new Map<string, number>();
  eachSample(profile, fromUs, toUs, (node, ms) => {
    const seen = new Set<string>();
    for (let id: number | undefined = node; id !== undefined; id = parentOf.get(id)) {
      const name = nameOf(id);
      if (name && !seen.has(name)) {
        seen.add(name);
        add(totals, name, ms);
      }
    }
  });
  return totals;
}

/** Self time per script file of the profile's samples within [fromUs, toUs). */
function scriptTime(profile: Protocol.Profiler.Profile, fromUs: number, toUs: number): Map<string, number> {
  return sampledTime(profile, fromUs, toUs, (frame) =>
    frame.functionName === '(garbage collector)' ? '(garbage collector)' : scriptName(frame.url),
  );
}

/** Self time of each event in `events` (complete events of one thread), by the kind of work its name belongs to. */
function selfTimeByKind(events: TraceEvent[]): Map<string, number> {
  const totals = new Map<string, number>();
  const open: { end: number; kind: string; childUs: number; dur: number }[] = [];
  const close = (until: number) => {
    while (open.length > 0 && open.at(-1)!.end <= until) {
      const done = open.pop()!;
      add(totals, done.kind, (done.dur - done.childUs) / 1000);
      if (open.length > 0) open.at(-1)!.childUs += done.dur;
    }
  };
  for (const event of events) {
    close(event.ts);
    const kind = TASK_NAMES.has(event.name) ? 'other' : KINDS[event.name];
    if (!kind) continue;
    open.push({ end: event.ts + event.dur!, kind, childUs: 0, dur: event.dur! });
  }
  close(Infinity);
  return totals;
}

/** The tasks of `tasks` (sorted by start) that no other of them encloses: Chromium nests a task's own events in it. */
function outermost(tasks: TraceEvent[]): TraceEvent[] {
  let end = -Infinity;
  return tasks.filter((task) => {
    if (task.ts < end) return false;
    end = task.ts + task.dur!;
    return true;
  });
}

function analyse(
  events: TraceEvent[],
  profile: Protocol.Profiler.Profile,
  sourceOf: (frame: Protocol.Runtime.CallFrame) => string | null,
): Profile {
  const shown = events.find((event) => event.name === SHOWN_MARK);
  if (!shown) throw new Error('the trace has no mark of the moment the page was shown');
  const onMain = events.filter((event) => event.pid === shown.pid && event.tid === shown.tid);
  const navigation = onMain.find((event) => event.name === 'navigationStart') ?? onMain[0];
  const firstPaint = events.find((event) => event.pid === shown.pid && event.name === 'firstContentfulPaint') ?? shown;
  const complete = onMain
    .filter((event) => event.ph === 'X' && event.dur !== undefined && event.ts >= navigation.ts)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const end = Math.max(...complete.map((event) => event.ts + event.dur!));
  const tasks = outermost(complete.filter((event) => TASK_NAMES.has(event.name)));
  const longTasks = tasks.filter((task) => task.dur! / 1000 > LONG_TASK_MS);
  const blocking = (from: number, to: number) =>
    longTasks
      .filter((task) => task.ts >= from && task.ts < to)
      .reduce((sum, task) => sum + task.dur! / 1000 - LONG_TASK_MS, 0);
  const since = (event: { ts: number }) => (event.ts - navigation.ts) / 1000;
  const labelled = (totals: Map<string, number>, count: number) =>
    [...totals]
      .sort((x, y) => y[1] - x[1])
      .slice(0, count)
      .map(([name, ms]) => `${name} ${ms.toFixed(0)}`);
  return {
    firstPaintAtMs: since(firstPaint),
    shownAtMs: since(shown),
    busyUntilShownMs: tasks.filter((task) => task.ts < shown.ts).reduce((sum, task) => sum + task.dur! / 1000, 0),
    blockingBeforeFirstPaintMs: blocking(navigation.ts, firstPaint.ts),
    blockingAfterFirstPaintMs: blocking(firstPaint.ts, end),
    byKind: selfTimeByKind(complete),
    byScript: scriptTime(profile, navigation.ts, end),
    bySource: sampledTime(profile, navigation.ts, end, sourceOf),
    byFunction: sampledTime(profile, navigation.ts, end, (frame) =>
      frame.url === '' ? null : `${frame.functionName || '(anonymous)'} in ${sourceOf(frame) ?? scriptName(frame.url)}`,
    ),
    longTasks: longTasks.map((task) => ({
      startMs: since(task),
      durationMs: task.dur! / 1000,
      scripts: labelled(scriptTime(profile, task.ts, task.ts + task.dur!), 3).join(', '),
      ours: labelled(oursInclusive(profile, task.ts, task.ts + task.dur!, sourceOf), 6).join('; '),
    })),
  };
}

async function traceStart(
  benchPage: BenchPage,
  round: number,
  sourceOf: (frame: Protocol.Runtime.CallFrame) => string | null,
): Promise<Profile> {
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: CHROMIUM_FLAGS, logLevel: 'silent' });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    try {
      const page = await browser.newPage();
      await page.setViewport({ width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
      await benchPage.prepare?.(page);
      await page.goto('about:blank');
      const session: CDPSession = await page.createCDPSession();
      await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await session.send('Profiler.enable');
      await session.send('Profiler.setSamplingInterval', { interval: 200 });
      await page.tracing.start({ categories: TRACE_CATEGORIES });
      await session.send('Profiler.start');
      await page.goto(benchPage.url, { waitUntil: 'domcontentloaded' });
      await page.waitForFunction(`(${benchPage.shown}) && (performance.mark('${SHOWN_MARK}'), true)`, {
        polling: 'raf',
        timeout: SHOWN_TIMEOUT_MS,
      });
      // What follows the first screen counts too (the total blocking time runs until the page is quiet).
      await new Promise((resolve) => setTimeout(resolve, AFTER_SHOWN_MS));
      const { profile } = await session.send('Profiler.stop');
      const trace = await page.tracing.stop();
      if (!trace) throw new Error('no trace recorded');
      if (REPORT_DIR) writeFileSync(path.join(REPORT_DIR, `${benchPage.slug}-${round}.trace.json`), trace);
      const { traceEvents } = JSON.parse(new TextDecoder().decode(trace)) as { traceEvents: TraceEvent[] };
      return analyse(traceEvents, profile, sourceOf);
    } finally {
      await browser.disconnect();
    }
  } finally {
    chrome.kill();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Per key, the median over the runs of its total (0 in a run without it), largest first. */
function medianTotals(totals: Map<string, number>[]): [string, number][] {
  const keys = new Set(totals.flatMap((run) => [...run.keys()]));
  return [...keys]
    .map((key): [string, number] => [key, median(totals.map((run) => run.get(key) ?? 0))])
    .sort((a, b) => b[1] - a[1]);
}

function printProfiles(benchPage: BenchPage, profiles: Profile[]) {
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const medianOf = (figure: (profile: Profile) => number) => ms(median(profiles.map(figure)));
  console.log(`\n${benchPage.name}: medians of ${profiles.length} runs, CPU ${CPU_SLOWDOWN} × slower`);
  console.log(
    `  first contentful paint at ${medianOf((p) => p.firstPaintAtMs)}, shown at ${medianOf((p) => p.shownAtMs)} from the navigation's start`,
  );
  console.log(`  main thread busy until shown: ${medianOf((p) => p.busyUntilShownMs)}`);
  console.log(
    `  blocking before the first contentful paint: ${medianOf((p) => p.blockingBeforeFirstPaintMs)}; ` +
      `after it, until ${AFTER_SHOWN_MS / 1000} s after shown: ${medianOf((p) => p.blockingAfterFirstPaintMs)}`,
  );
  console.log('  by kind of work:');
  for (const [kind, value] of medianTotals(profiles.map((p) => p.byKind))) console.log(`    ${kind}: ${ms(value)}`);
  console.log('  script time by file (sampled):');
  for (const [script, value] of medianTotals(profiles.map((p) => p.byScript)).slice(0, 12))
    console.log(`    ${script}: ${ms(value)}`);
  const bySource = medianTotals(profiles.map((p) => p.bySource));
  if (bySource.length > 0) {
    console.log('  script time by source module (sampled, from the source maps):');
    for (const [source, value] of bySource.slice(0, 30)) console.log(`    ${source}: ${ms(value)}`);
  }
  console.log('  script time by function (sampled):');
  for (const [name, value] of medianTotals(profiles.map((p) => p.byFunction)).slice(0, 25))
    console.log(`    ${name}: ${ms(value)}`);
  console.log('  long tasks of the last run (start, duration: the files they mostly ran, ms):');
  for (const task of profiles.at(-1)!.longTasks) {
    console.log(`    ${ms(task.startMs)}, ${ms(task.durationMs)}: ${task.scripts}`);
    if (task.ours) console.log(`      the app's code in it (with what it called): ${task.ours}`);
  }
}

async function main() {
  const servers: ServerProcess[] = [];
  if (REPORT_DIR) mkdirSync(REPORT_DIR, { recursive: true });
  try {
    const builds = [{ label: '', slug: '', dir: process.env.BENCH_WEB_DIR ?? path.join('..', 'mobile', 'www') }];
    if (process.env.BENCH_BASE_WEB_DIR)
      builds.push({ label: 'base build, ', slug: 'base-', dir: process.env.BENCH_BASE_WEB_DIR });
    const pages: { benchPage: BenchPage; sourceOf: ReturnType<typeof sourceMaps> }[] = [];
    for (const build of builds) {
      console.log(`${build.label || 'this build, '}${build.dir}`);
      const dir = path.resolve(build.dir);
      const server = await startServerProcess({ env: { WEB_DIR: dir, LOG_LEVEL: 'warn' } });
      servers.push(server);
      const sourceOf = sourceMaps(dir);
      for (const benchPage of await appPages(server, build.label, build.slug)) pages.push({ benchPage, sourceOf });
    }
    const profiles = new Map(pages.map(({ benchPage }) => [benchPage.name, [] as Profile[]]));
    for (let round = 1; round <= RUNS; round++) {
      for (const { benchPage, sourceOf } of pages)
        profiles.get(benchPage.name)!.push(await traceStart(benchPage, round, sourceOf));
      console.log(`round ${round} of ${RUNS} done`);
    }
    for (const { benchPage } of pages) printProfiles(benchPage, profiles.get(benchPage.name)!);
  } finally {
    for (const server of servers) await server.stop();
  }
}

await main();
