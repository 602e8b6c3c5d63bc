// Writes a gzip and a brotli copy beside each text file of a web build, so that the server can
// send them as they are to browsers that accept them (it serves pre-compressed files only).
// Usage: node scripts/precompress.mjs [build folder, default www]
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.json', '.svg', '.txt', '.map']);
const MIN_BYTES = 1024;

function* files(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (COMPRESSIBLE.has(path.extname(entry.name)) && statSync(full).size >= MIN_BYTES) yield full;
  }
}

const root = path.resolve(process.argv[2] ?? 'www');
let before = 0;
let after = 0;
for (const file of files(root)) {
  const content = readFileSync(file);
  const brotli = brotliCompressSync(content, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
  });
  writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
  writeFileSync(`${file}.br`, brotli);
  before += content.length;
  after += brotli.length;
}
console.log(
  `pre-compressed ${(before / 1024).toFixed(0)} KiB of text into ${(after / 1024).toFixed(0)} KiB (brotli) in ${root}`,
);
