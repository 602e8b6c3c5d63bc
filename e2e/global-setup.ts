// Builds the web app once before the browser tests, unless E2E_SKIP_BUILD is set (the build is
// then taken as it is in mobile/www).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { webDir, repoRoot } from './paths';

export default function globalSetup(): void {
  if (!process.env.E2E_SKIP_BUILD) {
    execFileSync('npm', ['run', 'build', '-w', 'mobile'], { cwd: repoRoot, stdio: 'inherit' });
  }
  if (!existsSync(`${webDir}/index.html`)) {
    throw new Error(`No built app in ${webDir}: run npm run build -w mobile`);
  }
}
