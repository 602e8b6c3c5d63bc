// What the scripts that make sure a machine has a program share: looking on PATH, stopping with a
// message on stderr, and installing Debian's packages with apt-get (as root).
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

export function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function onPath(command) {
  try {
    return execFileSync('/bin/sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

export function stop(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/** Whether this process may install packages: root, on a machine with apt-get. */
export function canInstall() {
  return process.getuid?.() === 0 && onPath('apt-get') !== undefined;
}

export function installCommand(packages) {
  return `sudo apt-get update && sudo apt-get install -y ${packages.join(' ')}`;
}

/** Installs the packages, or stops the script when apt-get fails. */
export function installPackages(packages, missing) {
  const options = { stdio: ['ignore', 2, 2], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } };
  process.stderr.write(`No ${missing} found: installing Debian's ${packages.join(' ')}\n`);
  try {
    execFileSync('apt-get', ['update', '-qq'], options);
    execFileSync('apt-get', ['install', '-y', '-qq', ...packages], options);
  } catch {
    stop(`Installing ${packages.join(' ')} failed (see above)`);
  }
}
