// The order of an atomic write's steps on disk: a crash or a power loss at any point leaves the
// old content or the new one, and once the call returns the new one stays.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Flushes and renames in the order they finished: each wrapper below records its step only after
 * the real call has returned, so a call that throws leaves no entry.
 */
const steps: string[] = [];
/**
 * The path behind each descriptor, since fsync is given only a number. A number reused after a
 * close is set again by the next open, so it names the latest file.
 */
const opened = new Map<number, string>();

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  return {
    ...real,
    openSync: (path: string, ...rest: [string, number?]) => {
      const fd = real.openSync(path, ...rest);
      opened.set(fd, path);
      return fd;
    },
    fsyncSync: (fd: number) => {
      real.fsyncSync(fd);
      steps.push(`flush ${opened.get(fd)}`);
    },
    renameSync: (from: string, to: string) => {
      real.renameSync(from, to);
      steps.push(`rename to ${to}`);
    },
  };
});

/**
 * Imported only now, when the mock is registered and the two records exist, so that the module
 * writes through the wrappers.
 */
const { writeFileAtomic } = await import('./atomic-file.js');

describe('writeFileAtomic', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
    steps.length = 0;
  });

  it.each([
    ['a new file', false],
    ['a file written over', true],
  ])('%s: flushed, renamed into place, then its folder flushed', (_, existing) => {
    const folder = mkdtempSync(join(tmpdir(), 'orvanta-atomic-'));
    folders.push(folder);
    const file = join(folder, 'signing-secret');
    if (existing) writeFileAtomic(file, 'old', 0o600);
    // Forgets the steps of the preparing write, which would otherwise make six in the written-over
    // case.
    steps.length = 0;

    writeFileAtomic(file, 'new', 0o600);

    expect(steps).toHaveLength(3);
    // The temporary name has a random part, so only its beginning can be matched.
    expect(steps[0]).toMatch(new RegExp(`^flush ${file}\\..+`));
    expect(steps.slice(1)).toEqual([`rename to ${file}`, `flush ${folder}`]);
    expect(readFileSync(file, 'utf8')).toBe('new');
    // The rename has used up the temporary file: none stays beside the target.
    expect(readdirSync(folder)).toEqual(['signing-secret']);
  });
});
