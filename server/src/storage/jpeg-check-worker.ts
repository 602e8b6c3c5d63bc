// The main thread's side of jpeg-check-thread.ts: one thread, started at the first check, its
// answers handed back as promises. A thread that stops answers every pending check with "not
// proved" (the caller then decodes the picture in full) and is started again at the next one.
import { Worker } from 'node:worker_threads';
import type { ScanCheckReply, ScanCheckRequest } from './jpeg-check-thread.js';
import type { JpegStructure } from './jpeg-structure.js';

let thread: Worker | undefined;
let nextId = 0;
const pending = new Map<number, (decodes: boolean) => void>();

/** Whether the scans of `bytes`, whose segments are `structure`, decode exactly, walked on the
 * check thread. Bytes over a SharedArrayBuffer reach it without a copy; the caller must not
 * change them until the answer. */
export function scansDecodeOffThread(bytes: Buffer, structure: JpegStructure): Promise<boolean> {
  const worker = (thread ??= startThread());
  const id = nextId++;
  return new Promise((resolve) => {
    pending.set(id, resolve);
    // Pending checks keep the thread wanted; none left, it may not hold the process up.
    if (pending.size === 1) worker.ref();
    worker.postMessage({ kind: 'check', id, bytes, structure } satisfies ScanCheckRequest);
  });
}

/** Wakes the check thread (starting it if need be) and has it bring its tables into its cache,
 * for a check likely to follow in a few milliseconds: an upload whose body is on its way. */
export function warmCheckThread(): void {
  (thread ??= startThread()).postMessage({ kind: 'warm' } satisfies ScanCheckRequest);
}

function startThread(): Worker {
  const worker = spawnCheckThread();
  worker.unref();
  // Once more when it runs: a thread that loads tsx's hooks (tests, benchmarks) was seen to keep a
  // process up after an unref made before it was online, when it had only been warmed.
  worker.once('online', () => {
    if (pending.size === 0) worker.unref();
  });
  worker.on('message', ({ id, decodes }: ScanCheckReply) => {
    pending.get(id)?.(decodes);
    pending.delete(id);
    if (pending.size === 0) worker.unref();
  });
  const lost = () => {
    if (thread === worker) thread = undefined;
    for (const resolve of pending.values()) resolve(false);
    pending.clear();
  };
  worker.on('error', lost);
  worker.on('exit', lost);
  return worker;
}

// The built server runs the .js module beside its bundle; under tsx or vitest the thread runs the
// TypeScript source, and a worker thread of Node 20 does not inherit tsx's hooks: it loads them.
function spawnCheckThread(): Worker {
  const name = 'jpeg-check-thread';
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL(`./${name}.js`, import.meta.url));
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const entry = JSON.stringify(new URL(`./${name}.ts`, import.meta.url).href);
  return new Worker(`import(${tsx}).then(({ register }) => { register(); return import(${entry}); })`, {
    eval: true,
    execArgv: [],
  });
}
