// Starts one of the SQLite threads (the writer, its checkpointer) from its module beside this one.
// The built server runs the .js module; under tsx or vitest the thread runs the TypeScript source,
// and a worker thread of Node 20 does not inherit tsx's hooks: there it loads them first.
import { Worker } from 'node:worker_threads';

export function spawnSqliteThread(name: string, workerData: unknown): Worker {
  const options = { workerData };
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL(`./${name}.js`, import.meta.url), options);
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const entry = JSON.stringify(new URL(`./${name}.ts`, import.meta.url).href);
  const bootstrap = `import(${tsx}).then(({ register }) => { register(); return import(${entry}); })`;
  return new Worker(bootstrap, { ...options, eval: true, execArgv: [] });
}
