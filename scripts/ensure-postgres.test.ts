/*
 * Runs ensure-postgres.mjs as a child process against made-up folders and checks its exit status,
 * stdout and stderr. One temporary folder is the whole PATH and another takes the place of
 * Debian's folder of versions, so a test decides which initdb can be found and where. A fake
 * apt-get logs its calls or plays an installation, and the tests that need it to be run are for
 * root only.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { executable, folder } from './fake-programs.js';

const SCRIPT = join(import.meta.dirname, 'ensure-postgres.mjs');
const isRoot = process.getuid?.() === 0;

/** Runs the script with only `bin` on PATH and `lib` as Debian's folder of versions, so that the
 * machine's own PostgreSQL stays out of sight. */
function run(bin: string, lib: string, extra: Record<string, string> = {}) {
  // With TEST_DATABASE_URL left in place the script would exit before it looks for anything.
  const { TEST_DATABASE_URL: _, ...environment } = process.env;
  const result = spawnSync(process.execPath, [SCRIPT], {
    encoding: 'utf8',
    env: { ...environment, PATH: bin, POSTGRES_LIB_DIR: lib, ...extra },
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/**
 * Lays out <lib>/<name>/bin/initdb as the script expects it, and returns the bin folder, which is
 * what the script should print for that version.
 */
function version(lib: string, name: string): string {
  const bin = join(lib, name, 'bin');
  mkdirSync(bin, { recursive: true });
  executable(join(bin, 'initdb'), 'exit 0');
  return bin;
}

describe('ensure-postgres', () => {
  test('prints the folder of the initdb found on PATH', () => {
    const bin = folder();
    executable(join(bin, 'initdb'), 'exit 0');
    expect(run(bin, folder())).toMatchObject({ status: 0, stdout: `${bin}\n` });
  });

  test("prints the newest of Debian's versions", () => {
    const lib = folder();
    version(lib, '9');
    // The versions are compared as numbers: 15, 13, 9. Compared as text, 9 would come first, and
    // the order of creation here puts 15 in the middle.
    const newest = version(lib, '15');
    version(lib, '13');
    expect(run(folder(), lib)).toMatchObject({ status: 0, stdout: `${newest}\n` });
  });

  test('needs nothing when TEST_DATABASE_URL names a server', () => {
    const bin = folder();
    const log = join(bin, 'apt.log');
    executable(join(bin, 'apt-get'), `echo "$@" >> ${log}`);
    // Neither folder has an initdb, so status 0 with an empty stdout can only come from the early
    // exit.
    expect(run(bin, folder(), { TEST_DATABASE_URL: 'postgres://ci@db/postgres' })).toMatchObject({
      status: 0,
      stdout: '',
    });
    // No log means apt-get was not run.
    expect(() => readFileSync(log)).toThrow();
  });

  test('stops at once with the install command where it cannot install', () => {
    const result = run(folder(), folder());
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toContain('sudo apt-get update && sudo apt-get install -y postgresql');
  });

  test.runIf(isRoot)("as root, installs Debian's postgresql, then prints its folder", () => {
    const bin = folder();
    const lib = folder();
    const log = join(bin, 'apt.log');
    // The fake installation puts initdb under `lib` and not on PATH, so the script must find it
    // through the folder of versions on its second search. mkdir and chmod have full paths because
    // PATH is only `bin`.
    executable(
      join(bin, 'apt-get'),
      `echo "$DEBIAN_FRONTEND $@" >> ${log}\n` +
        `if [ "$1" = install ]; then /bin/mkdir -p ${lib}/15/bin; printf '#!/bin/sh\\n' > ${lib}/15/bin/initdb; /bin/chmod +x ${lib}/15/bin/initdb; fi`,
    );
    const result = run(bin, lib);
    expect(result).toMatchObject({ status: 0, stdout: `${join(lib, '15', 'bin')}\n` });
    expect(readFileSync(log, 'utf8').trim().split('\n')).toEqual([
      'noninteractive update -qq',
      'noninteractive install -y -qq postgresql',
    ]);
  });

  test.runIf(isRoot).each([
    { case: 'apt-get fails', apt: 'exit 100', says: 'Installing postgresql failed' },
    { case: 'apt-get leaves no initdb', apt: 'exit 0', says: 'yet no initdb is in' },
  ])('as root, stops when $case', ({ apt, says }) => {
    const bin = folder();
    executable(join(bin, 'apt-get'), apt);
    // The folder of versions stays empty, so with `exit 0` the second search fails as well.
    const result = run(bin, folder());
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(says);
  });
});
