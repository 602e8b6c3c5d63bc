// The JavaScript a build makes a browser fetch before it can start the app: the scripts its
// index.html names (and preloads), with every script they import statically, followed to the end.
// Lazily loaded chunks (import()) are not part of it. Bytes as sent: the build's brotli copy of
// each file where there is one, else the file itself.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export interface InitialJavaScript {
  files: number;
  decoded: number;
  sent: number;
}

const NAMED_BY_INDEX = /<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.js)"/g;
/** `import … from "./chunk-X.js"`, `import "./chunk-X.js"`, `export … from "./chunk-X.js"`: not `import("…")`. */
const STATIC_IMPORT = /\b(?:import|export)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["']\.\/([^"']+\.js)["']/g;

export function initialJavaScript(webDir: string): InitialJavaScript {
  const index = readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const pending = [...index.matchAll(NAMED_BY_INDEX)].map((match) => match[1]!);
  const seen = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const source = readFileSync(path.join(webDir, file), 'utf8');
    for (const match of source.matchAll(STATIC_IMPORT)) pending.push(match[1]!);
  }
  const sizeOf = (file: string) => statSync(file).size;
  let decoded = 0;
  let sent = 0;
  for (const file of seen) {
    const full = path.join(webDir, file);
    decoded += sizeOf(full);
    sent += existsSync(`${full}.br`) ? sizeOf(`${full}.br`) : sizeOf(full);
  }
  return { files: seen.size, decoded, sent };
}
