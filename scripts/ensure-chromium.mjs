// Makes sure the browser tests have a Chromium and prints its path: CHROMIUM if set, else
// `chromium` or `chromium-browser` on PATH. When none is found it installs Debian's package if it
// runs as root on a machine with apt-get, and otherwise stops at once with the command that does.
// Progress and errors go to stderr, so stdout carries only the path.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

const PACKAGES = ['chromium', 'fonts-dejavu-core'];
const INSTALL_COMMAND = `sudo apt-get update && sudo apt-get install -y ${PACKAGES.join(' ')}`;

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(command) {
  try {
    return execFileSync('/bin/sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

function findChromium() {
  return onPath('chromium') ?? onPath('chromium-browser');
}

function stop(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function installChromium() {
  const options = { stdio: ['ignore', 2, 2], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } };
  process.stderr.write(`No Chromium found: installing Debian's ${PACKAGES.join(' ')}\n`);
  try {
    execFileSync('apt-get', ['update', '-qq'], options);
    execFileSync('apt-get', ['install', '-y', '-qq', ...PACKAGES], options);
  } catch {
    stop(`Installing ${PACKAGES.join(' ')} failed (see above)`);
  }
}

const chosen = process.env.CHROMIUM;
if (chosen) {
  if (!isExecutable(chosen)) stop(`CHROMIUM is set to ${chosen}, which is not an executable file`);
  process.stdout.write(`${chosen}\n`);
  process.exit(0);
}

let found = findChromium();
if (!found) {
  const canInstall = process.getuid?.() === 0 && onPath('apt-get') !== undefined;
  if (!canInstall) {
    stop(
      `No Chromium found for the browser tests. Install it with:\n  ${INSTALL_COMMAND}\nor set CHROMIUM to a Chromium binary.`,
    );
  }
  installChromium();
  found = findChromium();
  if (!found) stop(`apt-get installed ${PACKAGES.join(' ')}, yet no chromium is on PATH`);
}
process.stdout.write(`${found}\n`);
