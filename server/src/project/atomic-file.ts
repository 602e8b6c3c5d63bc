// Writes a small file so that a crash leaves either the old content or the new one, never a torn
// file: write a temporary file beside it, flush it to disk, then rename it over the target.
import { closeSync, fsyncSync, openSync, renameSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { TEMPORARY_SUFFIX } from './data-dir.js';

export function writeFileAtomic(file: string, content: string | Buffer, mode: number): void {
  const temporary = `${file}.${randomBytes(6).toString('hex')}${TEMPORARY_SUFFIX}`;
  const fd = openSync(temporary, 'wx', mode);
  try {
    writeSync(fd, typeof content === 'string' ? Buffer.from(content) : content);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
}
