// Builds the server for production: src/main.ts bundled by esbuild into dist/main.js (with the
// migrate-data command in dist/migrate-data.js, the SQLite threads' modules in
// dist/sqlite-writer-thread.js and dist/sqlite-checkpointer-thread.js, and the JPEG check thread's
// in dist/jpeg-check-thread.js), with the client library's wire contract
// (`@orvanta/sdk/...`, TypeScript sources) compiled in and every other package left to
// node_modules, where `npm ci --omit=dev` puts it. The files the code reads beside itself at run
// time are copied next to the bundle.
import { copyFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(serverDir, 'dist');
/** Read with `new URL(name, import.meta.url)`, which is the bundle's own folder once built. */
const ASSETS = ['src/http/reset-page.css'];

const bundleOnlyOurPackages = {
  name: 'bundle-only-our-packages',
  setup(esbuild) {
    esbuild.onResolve({ filter: /^[^./]/ }, ({ path: specifier }) =>
      specifier.startsWith('@orvanta/') ? undefined : { path: specifier, external: true },
    );
  },
};

rmSync(outDir, { recursive: true, force: true });
await build({
  absWorkingDir: serverDir,
  // The server; the command that moves a SQLite data folder into PostgreSQL; the threads' own
  // modules, which src/database/sqlite-threads.ts and src/storage/jpeg-check-worker.ts find beside
  // the bundle.
  entryPoints: {
    main: 'src/main.ts',
    'migrate-data': 'src/migrate-data/main.ts',
    'sqlite-writer-thread': 'src/database/sqlite-writer-thread.ts',
    'sqlite-checkpointer-thread': 'src/database/sqlite-checkpointer-thread.ts',
    'jpeg-check-thread': 'src/storage/jpeg-check-thread.ts',
  },
  outdir: outDir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  sourcemap: true,
  plugins: [bundleOnlyOurPackages],
  logLevel: 'warning',
});
for (const asset of ASSETS) copyFileSync(path.join(serverDir, asset), path.join(outDir, path.basename(asset)));
