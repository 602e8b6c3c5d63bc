// The layout of DATA_DIR: creates the folders at first start and names every file in it.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export interface DataPaths {
  root: string;
  databaseFile: string;
  picturesDir: string;
  outboxDir: string;
}

export function prepareDataDir(dataDir: string): DataPaths {
  const paths: DataPaths = {
    root: dataDir,
    databaseFile: path.join(dataDir, 'orvanta.sqlite'),
    picturesDir: path.join(dataDir, 'pictures'),
    outboxDir: path.join(dataDir, 'outbox'),
  };
  // The folder holds password hashes and the signing secret: only the server's user may enter it.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  mkdirSync(paths.picturesDir, { recursive: true });
  mkdirSync(paths.outboxDir, { recursive: true });
  return paths;
}
