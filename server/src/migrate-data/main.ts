// The `migrate-data` command: moves the SQLite data folder of DATA_DIR into the PostgreSQL
// database of DATABASE_URL (read as the server reads them), and says what it moved. With
// --replace a target that already holds data is emptied first; without it such a target is
// refused and left as it was. Stop the server on the folder first.
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from '../config.js';
import { describeCounts, moveSqliteToPostgres, SourceError, TargetNotEmptyError } from './migrate-data.js';

/** What the command says on its standard output, a line at a time (its errors go to stderr). */
function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

const USAGE = 'usage: DATA_DIR=<folder> DATABASE_URL=postgres://… npm run migrate-data [-- --replace]';

async function main(): Promise<number> {
  let replace: boolean;
  try {
    replace = parseArgs({ options: { replace: { type: 'boolean', default: false } } }).values.replace;
  } catch (error) {
    console.error(`migrate-data: ${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`migrate-data: ${error.message}`);
    return 2;
  }
  if (config.databaseUrl === undefined) {
    console.error(`migrate-data: DATABASE_URL names the PostgreSQL database to move into\n${USAGE}`);
    return 2;
  }
  const target = new URL(config.databaseUrl);
  say(`moving ${config.dataDir} into PostgreSQL ${target.host}${target.pathname} ...`);
  try {
    const summary = await moveSqliteToPostgres({
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      pictureStorage: config.pictureStorage,
      replace,
    });
    if (summary.replaced) say('the data the database held before was removed first (--replace)');
    say(`moved in one transaction: ${describeCounts(summary.rows)}; revision counter at ${summary.revision}`);
    const { indexed, copied, missing } = summary.pictures;
    say(
      config.pictureStorage.kind === 'disk'
        ? `pictures: ${indexed} indexed, their files stay in ${summary.picturesDestination}`
        : `pictures: ${indexed} indexed, ${copied} copied to ${summary.picturesDestination}`,
    );
    if (missing > 0)
      say(`${missing} indexed pictures have no file in ${config.dataDir}: their addresses answer 404, as before`);
    say(
      `the project's settings and signing secret are in the database now: start the server with DATABASE_URL, and with this DATA_DIR for the pictures`,
    );
    return 0;
  } catch (error) {
    const expected = error instanceof TargetNotEmptyError || error instanceof SourceError;
    // Everything went in one transaction on the target: a failure anywhere left it as it was.
    console.error(`migrate-data: ${(error as Error).message}${expected ? '' : '\nnothing was moved'}`);
    return 1;
  }
}

process.exitCode = await main();
