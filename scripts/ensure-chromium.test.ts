/*
 * Runs ensure-chromium.mjs as a child process and checks its exit status, stdout and stderr. Tests
 * build temporary folders of shell scripts that play the browser or apt-get, and hand one such
 * folder to the script as its whole PATH. Where calls matter, the fake apt-get appends its
 * arguments to a log, which the test reads back afterwards. The tests that go through an
 * installation run as root only.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { executable, folder } from './fake-programs.js';

const SCRIPT = join(import.meta.dirname, 'ensure-chromium.mjs');
/**
 * getuid does not exist on Windows, where the optional call gives undefined and the root tests are
 * skipped.
 */
const isRoot = process.getuid?.() === 0;

/** Runs the script with only `bin` on PATH, so the machine's own Chromium stays out of sight. */
function run(bin: string, extra: Record<string, string> = {}) {
  // A CHROMIUM set on the machine would win over PATH, so it is taken out; a test that wants one
  // passes it in `extra`.
  const { CHROMIUM: _, ...environment } = process.env;
  // execPath is an absolute path, so Node starts although PATH holds nothing but `bin`.
  const result = spawnSync(process.execPath, [SCRIPT], {
    encoding: 'utf8',
    env: { ...environment, PATH: bin, ...extra },
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('ensure-chromium', () => {
  test.each(['chromium', 'chromium-browser'])('prints the %s found on PATH', (name) => {
    const bin = folder();
    const browser = executable(join(bin, name), 'exit 0');
    expect(run(bin)).toMatchObject({ status: 0, stdout: `${browser}\n` });
  });

  test('takes CHROMIUM as it is set, ahead of PATH', () => {
    const bin = folder();
    executable(join(bin, 'chromium'), 'exit 0');
    const chosen = executable(join(folder(), 'my-chromium'), 'exit 0');
    expect(run(bin, { CHROMIUM: chosen })).toMatchObject({ status: 0, stdout: `${chosen}\n` });
  });

  test('stops when CHROMIUM names no executable, and installs nothing', () => {
    const bin = folder();
    const log = join(bin, 'apt.log');
    executable(join(bin, 'apt-get'), `echo "$@" >> ${log}`);
    const result = run(bin, { CHROMIUM: join(bin, 'missing') });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('not an executable file');
    // The log comes into being at the first apt-get call, so a failed read shows there was none.
    expect(() => readFileSync(log)).toThrow();
  });

  test('stops at once with the install command where it cannot install', () => {
    // The empty folder offers no apt-get, so the outcome is the same for root.
    const result = run(folder());
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toContain('sudo apt-get update && sudo apt-get install -y chromium fonts-dejavu-core');
  });

  test.runIf(isRoot)("as root, installs Debian's chromium and fonts, then prints the installed browser", () => {
    const bin = folder();
    const log = join(bin, 'apt.log');
    // The browser appears at `install` and not at `update`. chmod needs its full path because PATH
    // is only `bin`, while echo and printf are built into the shell.
    executable(
      join(bin, 'apt-get'),
      `echo "$DEBIAN_FRONTEND $@" >> ${log}\n` +
        `if [ "$1" = install ]; then printf '#!/bin/sh\\n' > ${bin}/chromium; /bin/chmod +x ${bin}/chromium; fi`,
    );
    const result = run(bin);
    expect(result).toMatchObject({ status: 0, stdout: `${join(bin, 'chromium')}\n` });
    expect(readFileSync(log, 'utf8').trim().split('\n')).toEqual([
      'noninteractive update -qq',
      'noninteractive install -y -qq chromium fonts-dejavu-core',
    ]);
  });

  // With `exit 0` the installation counts as done but creates nothing, which leads to the script's
  // second search and its own message.
  test.runIf(isRoot).each([
    { case: 'apt-get fails', apt: 'exit 100', says: 'Installing chromium fonts-dejavu-core failed' },
    { case: 'apt-get leaves no chromium', apt: 'exit 0', says: 'yet no chromium is on PATH' },
  ])('as root, stops when $case', ({ apt, says }) => {
    const bin = folder();
    executable(join(bin, 'apt-get'), apt);
    const result = run(bin);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(says);
  });
});
