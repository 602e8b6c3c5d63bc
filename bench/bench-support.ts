// What several benchmarks need alike: the system's Chromium, fresh accounts on the server
// under test made through its HTTP API, bounded concurrency, and the CPU time and memory of a
// process (or of a process and its children) as Linux counts them.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { ACCOUNT_ROUTES, type Session } from '@orvanta/sdk/protocol';
import type { ServerProcess } from '@orvanta/server/testing';

/** Chromium from CHROMIUM, else the one on PATH; nothing is ever downloaded. */
export function findChromium(): string {
  return process.env.CHROMIUM ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

export const BENCH_PASSWORD = 'bench-password';

/** Creates an account with a fresh address; gives its address, password and first session. */
export async function createBenchAccount(
  server: ServerProcess,
): Promise<{ email: string; password: string; session: Session }> {
  const email = `bench-${randomUUID().slice(0, 12)}@example.test`;
  const response = await fetch(server.url + ACCOUNT_ROUTES.signup, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': server.settings.apiKey },
    body: JSON.stringify({ email, password: BENCH_PASSWORD }),
  });
  if (!response.ok) throw new Error(`account creation failed: ${await response.text()}`);
  return { email, password: BENCH_PASSWORD, session: (await response.json()) as Session };
}

/** Runs `task` over `items` with at most `limit` at a time; the results in the order of `items`. */
export async function inBatches<T, R>(
  items: T[],
  limit: number,
  task: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await task(items[index], index);
      }
    }),
  );
  return results;
}

/** Resident memory of process `pid` in KiB (`/proc/<pid>/status`). */
export function rssKib(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
}

let ticksPerSecond: number | undefined;

/** Clock ticks per second of the times in /proc. */
function clockTicksPerSecond(): number {
  return (ticksPerSecond ??= Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })));
}

/** User plus system CPU seconds process `pid` has used so far (its own threads, not its children). */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name, in parentheses, may hold spaces: count the fields after it.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / clockTicksPerSecond();
}

/** CPU seconds of process `pid` with its children: its own, its ended children's (once it has
 * waited for them) and its running children's. PostgreSQL's processes are all children of one. */
export function treeCpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ended = (Number(fields[13]) + Number(fields[14])) / clockTicksPerSecond();
  return cpuSeconds(pid) + ended + childPids(pid).reduce((sum, child) => sum + safeCpuSeconds(child), 0);
}

/** The running children of process `pid`. */
export function childPids(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      if (Number(/PPid:\s+(\d+)/.exec(status)?.[1]) === pid) children.push(Number(entry));
    } catch {
      // the process ended while we looked
    }
  }
  return children;
}

function safeCpuSeconds(pid: number): number {
  try {
    return cpuSeconds(pid);
  } catch {
    return 0;
  }
}

/** CPU time of the whole machine so far, in seconds summed over its cores: busy and in all
 * (`/proc/stat`). The difference of two readings shows how loaded the machine was meanwhile. */
export function machineCpuSeconds(): { busy: number; total: number } {
  const [, ...ticks] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
  // user nice system idle iowait irq softirq steal (guest times are within user and nice)
  const [user, nice, system, idle, iowait, irq, softirq, steal] = ticks.map(Number);
  const busy = user + nice + system + irq + softirq + steal;
  return { busy: busy / clockTicksPerSecond(), total: (busy + idle + iowait) / clockTicksPerSecond() };
}
