// The layout of DATA_DIR: creates the folders at first start and names every file in it. At each
// start it also makes the folder private again, whatever mode it was given (folders 0700, files
// 0600: it holds password hashes, the signing secret and reset links), and removes the temporary
// files that a crash left behind in the middle of an atomic write.
import { chmodSync, lstatSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

export interface DataPaths {
  root: string;
  /** The SQLite file, when the state lives in SQLite. */
  databaseFile: string;
  picturesDir: string;
  outboxDir: string;
}

/** Every atomic write in DATA_DIR goes through a file with this ending (see atomic-file.ts). */
export const TEMPORARY_SUFFIX = '.tmp';

/** Where each part of the data folder is, without making or changing anything. */
export function dataPaths(dataDir: string): DataPaths {
  return {
    root: dataDir,
    databaseFile: path.join(dataDir, 'orvanta.sqlite'),
    picturesDir: path.join(dataDir, 'pictures'),
    outboxDir: path.join(dataDir, 'outbox'),
  };
}

export function prepareDataDir(dataDir: string): DataPaths {
  const paths = dataPaths(dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  mkdirSync(paths.picturesDir, { recursive: true, mode: 0o700 });
  mkdirSync(paths.outboxDir, { recursive: true, mode: 0o700 });
  tidy(dataDir);
  return paths;
}

function tidy(dir: string): void {
  restrict(dir, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const entryPath = path.join(dir, entry.name);
    if (entry.isDirectory()) tidy(entryPath);
    else if (entry.isFile() && entry.name.endsWith(TEMPORARY_SUFFIX)) rmSync(entryPath, { force: true });
    else if (entry.isFile()) restrict(entryPath, 0o600);
  }
}

function restrict(entryPath: string, mode: number): void {
  if ((lstatSync(entryPath).mode & 0o777) !== mode) chmodSync(entryPath, mode);
}
