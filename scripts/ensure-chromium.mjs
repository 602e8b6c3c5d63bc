// Makes sure the browser tests have a Chromium and prints its path: CHROMIUM if set, else
// `chromium` or `chromium-browser` on PATH. When none is found it installs Debian's package if it
// runs as root on a machine with apt-get, and otherwise stops at once with the command that does.
// Progress and errors go to stderr, so stdout carries only the path.
import { canInstall, installCommand, installPackages, isExecutable, onPath, stop } from './debian-packages.mjs';

const PACKAGES = ['chromium', 'fonts-dejavu-core'];

function findChromium() {
  return onPath('chromium') ?? onPath('chromium-browser');
}

const chosen = process.env.CHROMIUM;
if (chosen) {
  if (!isExecutable(chosen)) stop(`CHROMIUM is set to ${chosen}, which is not an executable file`);
  process.stdout.write(`${chosen}\n`);
  process.exit(0);
}

let found = findChromium();
if (!found) {
  if (!canInstall()) {
    stop(
      `No Chromium found for the browser tests. Install it with:\n  ${installCommand(PACKAGES)}\nor set CHROMIUM to a Chromium binary.`,
    );
  }
  installPackages(PACKAGES, 'Chromium');
  found = findChromium();
  if (!found) stop(`apt-get installed ${PACKAGES.join(' ')}, yet no chromium is on PATH`);
}
process.stdout.write(`${found}\n`);
