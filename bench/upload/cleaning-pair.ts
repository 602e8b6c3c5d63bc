// The picture cleaning of two server folders in one process, taking turns: this checkout's and
// the one of BENCH_SERVER_DIR (say a copy of main), on the upload benchmark's picture. Each round,
// after an idle gap as between uploads, times the data URL's decoding, the reading of its
// segments with the check posted to the thread, and the wait for the proof of its scans. A
// folder whose check thread can be woken first (as the upload route does while the body
// arrives) has it woken 2 ms before.
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { makeJpeg } from './test-picture.js';

const ROUNDS = Number(process.env.ROUNDS ?? 150);
const WARMUP = 5;
const GAP_MS = 20;
const WOKEN_BEFORE_MS = 2;

interface Cleaning {
  name: string;
  decode: (dataUrl: string) => Buffer;
  keptAsCoded: (uploaded: Buffer) => { decodes: Promise<boolean> } | undefined;
  warm?: () => void;
}

async function cleaningOf(name: string, serverDir: string): Promise<Cleaning> {
  const storage = (module: string) => import(path.join(serverDir, 'src', 'storage', `${module}.ts`));
  const [{ decodeJpegDataUrl }, { keptAsCoded }, { warmCheckThread }] = await Promise.all([
    storage('data-url'),
    storage('clean-jpeg'),
    storage('jpeg-check-worker'),
  ]);
  return { name, decode: decodeJpegDataUrl, keptAsCoded, warm: warmCheckThread };
}

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const loadAverage = () =>
  os
    .loadavg()
    .map((load) => load.toFixed(1))
    .join(' ');

async function main(): Promise<void> {
  const baselineDir = process.env.BENCH_SERVER_DIR;
  if (!baselineDir) throw new Error('Give the other server folder as BENCH_SERVER_DIR');
  const thisDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'server');
  const cleanings = [await cleaningOf('baseline', path.resolve(baselineDir)), await cleaningOf('this', thisDir)];
  const dataUrl = 'data:image/jpg;base64,' + makeJpeg().toString('base64');
  const steps = ['data URL decoded and checked', 'segments read, check posted', 'then until proved', 'in all'];
  const samples = new Map(cleanings.map(({ name }) => [name, steps.map((): number[] => [])]));
  console.log(`baseline: ${baselineDir}; load average ${loadAverage()}`);
  for (let round = -WARMUP; round < ROUNDS; round++) {
    for (const { name, decode, keptAsCoded, warm } of cleanings) {
      await sleep(GAP_MS);
      if (warm) {
        warm();
        await sleep(WOKEN_BEFORE_MS);
      }
      const started = performance.now();
      const uploaded = decode(dataUrl);
      const decoded = performance.now();
      const kept = keptAsCoded(uploaded);
      const posted = performance.now();
      if (!kept || !(await kept.decodes)) throw new Error(`${name}: the picture was not proved`);
      const proved = performance.now();
      if (round < 0) continue;
      const [decoding, posting, proof, all] = samples.get(name)!;
      decoding!.push(decoded - started);
      posting!.push(posted - decoded);
      proof!.push(proved - posted);
      all!.push(proved - started);
    }
  }
  console.log(`${ROUNDS} rounds after ${WARMUP} warm-up, ${GAP_MS} ms apart; medians in ms`);
  console.log('step'.padEnd(32) + cleanings.map(({ name }) => name.padStart(10)).join(''));
  steps.forEach((step, i) =>
    console.log(
      step.padEnd(32) + cleanings.map(({ name }) => median(samples.get(name)![i]!).toFixed(2).padStart(10)).join(''),
    ),
  );
  console.log(`load average at the end: ${loadAverage()}`);
}

await main();
