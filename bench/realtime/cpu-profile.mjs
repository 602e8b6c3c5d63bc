// Loaded into a server process by BENCH_SERVER_CPU_PROFILE=<folder>: profiles its main thread's
// CPU from its start to its exit and writes the profile there as `.cpuprofile` (readable by
// Chrome's DevTools). Node 20 refuses `--cpu-prof` in
// NODE_OPTIONS, which is how the benchmark reaches a server it starts from any checkout; plain
// JavaScript, since it loads before the server registers its TypeScript loader.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import path from 'node:path';

const folder = process.env.BENCH_SERVER_CPU_PROFILE;
if (folder) {
  const session = new Session();
  session.connect();
  // A sample every 100 µs: a write costs the main thread about that much.
  session.post('Profiler.enable');
  session.post('Profiler.setSamplingInterval', { interval: 100 });
  session.post('Profiler.start');
  // The session's calls complete before they return, so the profile is written during the exit.
  process.once('exit', () =>
    session.post('Profiler.stop', (error, result) => {
      if (error) return;
      const file = path.join(folder, `server-${process.pid}.cpuprofile`);
      writeFileSync(file, JSON.stringify(result.profile));
    }),
  );
}
