// A throwaway PostgreSQL cluster for the tests: initdb into a temporary folder, started with
// pg_ctl on a free port of 127.0.0.1 (no Unix socket), stopped and removed afterwards. PostgreSQL
// refuses to run as root, so as root the cluster runs as the `postgres` user (Debian's package
// makes it). The binaries are found by scripts/ensure-postgres.mjs.
import { execFileSync } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './free-port.js';

export interface PostgresCluster {
  /** Connection address of its superuser, `postgres`, to the `postgres` database. */
  url: string;
  stop(): void;
}

/** The repository's script that finds (or, as root, installs) PostgreSQL and prints its folder. */
const ENSURE_POSTGRES = fileURLToPath(new URL('../../../scripts/ensure-postgres.mjs', import.meta.url));

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = execFileSync(process.execPath, [ENSURE_POSTGRES], {
    encoding: 'utf8',
    env: { ...process.env, TEST_DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  }).trim();
  const root = mkdtempSync(path.join(os.tmpdir(), 'orvanta-postgres-'));
  const dataDir = path.join(root, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(root, uid, gid);
  }
  const run = (command: string, args: string[]) => {
    const [file, fileArgs] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, command), ...args]]
      : [path.join(bin, command), args];
    execFileSync(file, fileArgs, { stdio: ['ignore', 'pipe', 'pipe'], cwd: root });
  };
  const port = await freePort();
  try {
    run('initdb', ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
    const options = `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories= -c max_connections=400`;
    run('pg_ctl', ['-D', dataDir, '-l', path.join(root, 'log'), '-o', options, '-w', 'start']);
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
