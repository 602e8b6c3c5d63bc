// Times single flushes to disk in a folder: each a small append (one 4 KiB page, the size of a
// SQLite page in the write-ahead log) followed by fsync. A write the server acknowledges waits for
// at least one such flush, so the relay's latency plus one flush is as low as a durable write can go.
import { closeSync, fsyncSync, openSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

export function timeFlushes(folder: string, count: number): number[] {
  const file = path.join(folder, `flush-probe-${process.pid}`);
  const page = Buffer.alloc(4096, 1);
  const fd = openSync(file, 'a');
  try {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      writeSync(fd, page);
      fsyncSync(fd);
      times.push(performance.now() - started);
    }
    return times.sort((a, b) => a - b);
  } finally {
    closeSync(fd);
    rmSync(file, { force: true });
  }
}
