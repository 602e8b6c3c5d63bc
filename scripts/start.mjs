// `npm start` at the root. In a development checkout (the build tools installed) it first builds
// what the server serves and runs: the web app and the server's JavaScript. On a production
// install (`npm ci --omit=dev` over a built tree) the tools are absent and what was built is
// started as it is. The server then runs in this very process, so signals reach it directly.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverMain = path.join(root, 'server', 'dist', 'main.js');

/** Whether a workspace's build tool is installed (development dependencies are). */
function installed(workspace, tool) {
  try {
    createRequire(path.join(root, workspace, 'package.json')).resolve(`${tool}/package.json`);
    return true;
  } catch {
    return false;
  }
}

if (installed('mobile', '@angular/cli') && installed('server', 'esbuild')) {
  const built = spawnSync('npm', ['run', 'build', '--workspaces', '--if-present'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
} else if (!existsSync(serverMain)) {
  console.error('The server is not built, and the build tools are not installed: run `npm ci && npm run build` first.');
  process.exit(1);
}
process.setSourceMapsEnabled(true);
await import(pathToFileURL(serverMain).href);
