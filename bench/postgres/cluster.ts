// A throwaway PostgreSQL cluster for the benchmarks: Debian's binaries, a fresh data folder in a
// temporary directory (on the disk the benchmark measures), TCP on 127.0.0.1 at a free port, and
// the durability every measurement relies on stated explicitly (fsync and synchronous_commit on).
// PostgreSQL refuses to run as root, so as root it runs as the `postgres` user.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { childPids } from '../bench-support.js';

export interface PostgresCluster {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  url: string;
  /** The postmaster's process id: its children are the database's own processes. */
  pid: number;
  dataDir: string;
  /** A new empty database in the cluster; its address. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

const DURABILITY = ['fsync=on', 'synchronous_commit=on', 'full_page_writes=on'];
const START_TIMEOUT_MS = 30_000;

function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const version of versions) {
    const dir = path.join(root, version, 'bin');
    if (existsSync(path.join(dir, 'postgres'))) return dir;
  }
  throw new Error(`No PostgreSQL binaries under ${root} (apt-get install postgresql)`);
}

/** Runs as the `postgres` user when this process is root. */
function asOwner(command: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts a cluster whose data folder is a new temporary folder under `parent`. */
export async function startPostgresCluster(parent = os.tmpdir()): Promise<PostgresCluster> {
  const bin = binDir();
  const root = mkdtempSync(path.join(parent, 'orvanta-bench-pg-'));
  const dataDir = path.join(root, 'data');
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    chownSync(root, uid, gid);
    chmodSync(root, 0o700);
  }
  const [initdb, initArgs] = asOwner(path.join(bin, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '-A',
    'trust',
    '--no-instructions',
  ]);
  execFileSync(initdb, initArgs, { stdio: ['ignore', 'ignore', 'inherit'] });

  const port = await freePort();
  const settings = [
    `port=${port}`,
    'listen_addresses=127.0.0.1',
    `unix_socket_directories=${root}`,
    'max_connections=300',
    ...DURABILITY,
  ];
  const [postgres, args] = asOwner(path.join(bin, 'postgres'), ['-D', dataDir, ...settings.flatMap((s) => ['-c', s])]);
  let output = '';
  const child: ChildProcess = spawn(postgres, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let pid = child.pid!;
  // The postmaster, not its launcher: through runuser, killing the launcher leaves it running.
  const killOnExit = () => {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  process.once('exit', killOnExit);

  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  await waitUntilAccepting(url, child, () => output);
  pid = postmasterPid(child.pid!);

  return {
    url,
    pid,
    dataDir,
    async createDatabase(name) {
      if (!/^[a-z][a-z0-9_]*$/.test(name)) throw new Error(`Not a plain database name: ${name}`);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    async stop() {
      process.off('exit', killOnExit);
      if (child.exitCode === null && child.signalCode === null) {
        // SIGINT is PostgreSQL's fast shutdown: clients cut off, a clean checkpoint, then exit.
        await new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          process.kill(pid, 'SIGINT');
        });
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}

async function waitUntilAccepting(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL exited during start:\n${output()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  child.kill('SIGKILL');
  throw new Error(`PostgreSQL did not start within ${START_TIMEOUT_MS} ms:\n${output()}`);
}

/** Through runuser the postmaster is the launcher's child; without it, the launcher itself. */
function postmasterPid(launcherPid: number): number {
  for (const child of childPids(launcherPid)) {
    if (/Name:\s+postgres/.test(readFileSync(`/proc/${child}/status`, 'utf8'))) return child;
  }
  return launcherPid;
}
