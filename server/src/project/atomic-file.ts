// Writes a small file so that a crash leaves either the old content or the new one, never a torn
// file: write a temporary file beside it, flush it to disk, rename it over the target, then flush
// the folder, without which a power loss could take the rename back (or lose a new file's entry)
// after the caller went on as if the file were there.
import { closeSync, fsyncSync, openSync, renameSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname } from 'node:path';
import { TEMPORARY_SUFFIX } from './data-dir.js';

export function writeFileAtomic(file: string, content: string | Buffer, mode: number): void {
  const temporary = `${file}.${randomBytes(6).toString('hex')}${TEMPORARY_SUFFIX}`;
  flushed(openSync(temporary, 'wx', mode), (fd) =>
    writeSync(fd, typeof content === 'string' ? Buffer.from(content) : content),
  );
  renameSync(temporary, file);
  flushed(openSync(dirname(file), 'r'), () => undefined);
}

function flushed(fd: number, write: (fd: number) => void): void {
  try {
    write(fd);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
