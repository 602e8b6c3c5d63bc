// Makes sure the tests on PostgreSQL have its server programs and prints their folder: the one of
// `initdb` on PATH, else the newest /usr/lib/postgresql/<version>/bin (Debian's layout; the
// parent folder may be set as POSTGRES_LIB_DIR). When none is found it installs Debian's
// package if it runs as root on a machine with apt-get, and otherwise stops at once with the
// command that does. Nothing is needed when TEST_DATABASE_URL names a server to use. Progress and
// errors go to stderr, so stdout carries only the folder.
import { readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { canInstall, installCommand, installPackages, isExecutable, stop } from './debian-packages.mjs';

const PACKAGES = ['postgresql'];
const LIB_DIR = process.env.POSTGRES_LIB_DIR || '/usr/lib/postgresql';

function findBin() {
  const onPath = (process.env.PATH ?? '').split(delimiter).find((dir) => dir && isExecutable(join(dir, 'initdb')));
  if (onPath) return onPath;
  let versions = [];
  try {
    versions = readdirSync(LIB_DIR).filter((version) => isExecutable(join(LIB_DIR, version, 'bin', 'initdb')));
  } catch {
    return undefined;
  }
  versions.sort((a, b) => Number(b) - Number(a));
  return versions[0] && join(LIB_DIR, versions[0], 'bin');
}

if (process.env.TEST_DATABASE_URL) process.exit(0);

let found = findBin();
if (!found) {
  if (!canInstall()) {
    stop(
      `No PostgreSQL found for the tests on PostgreSQL. Install it with:\n  ${installCommand(PACKAGES)}\nor set TEST_DATABASE_URL to a server whose user may create databases.`,
    );
  }
  installPackages(PACKAGES, 'PostgreSQL');
  found = findBin();
  if (!found) stop(`apt-get installed ${PACKAGES.join(' ')}, yet no initdb is in ${LIB_DIR}/<version>/bin`);
}
process.stdout.write(`${found}\n`);
