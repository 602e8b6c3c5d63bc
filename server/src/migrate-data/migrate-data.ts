// Moves the state of a SQLite data folder into an empty PostgreSQL database, whole or not at all:
// every row of the SQLite file (accounts, sessions, reset tokens, records, applied writeIds, the
// picture index) and the revision counter, the project's settings and signing secret from the
// folder's files, then the list usage the PostgreSQL engine keeps beside the records, all in one
// transaction on the target. The SQLite file is first brought to this
// server's schema (as the server itself would at its next start) and then read under its write
// lock, so a server still running on it cannot change it during the move. With a bucket in the
// settings, the picture bytes are copied into it before the rows commit. A SQLite table or
// column this module does not name stops the move: nothing the file holds is ever left behind.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { backendSettings } from '@orvanta/sdk/protocol';
import { migratePostgres } from '../engine/postgres-migrations.js';
import { inTransaction, openPostgres, type PoolClient } from '../engine/postgres.js';
import { migrateSqlite } from '../engine/sqlite-migrations.js';
import { BACKEND_SETTINGS_FILE, SHARED_SETTINGS_NAME } from '../project/backend-settings.js';
import { dataPaths } from '../project/data-dir.js';
import { SHARED_SECRET_NAME, SIGNING_SECRET_FILE } from '../project/signing-secret.js';
import { openSqlite, type Sqlite } from '../sqlite.js';
import { DiskPictureBytes } from '../storage/disk-picture-bytes.js';
import { openPictureBytes, type PictureStorage } from '../storage/storage-config.js';
import type { PictureBytes } from '../storage/picture-bytes.js';
import { copyPictures, type PicturesCopied } from './move-pictures.js';

/** The SQLite file's tables with their columns, in an order that keeps every reference whole. */
const MOVED_TABLES: readonly { table: string; columns: readonly string[] }[] = [
  { table: 'users', columns: ['uid', 'email', 'password_hash', 'created_at'] },
  {
    table: 'sessions',
    columns: ['id', 'uid', 'refresh_hash', 'family_hash', 'previous_refresh_hash', 'rotated_at', 'expires_at'],
  },
  { table: 'reset_tokens', columns: ['token_hash', 'uid', 'expires_at'] },
  { table: 'records', columns: ['root', 'uid', 'key', 'value'] },
  { table: 'applied_writes', columns: ['uid', 'write_id', 'revision', 'applied_at'] },
  { table: 'pictures', columns: ['uid', 'name', 'token', 'size', 'uploaded_at'] },
];
/** Moved apart: its one row, the revision counter, already stands in a migrated target. */
const COUNTERS = { table: 'counters', columns: ['name', 'value'] };
/** Where the instances of one database keep the project's settings and signing secret. */
const PROJECT_SETTINGS = 'project_settings';
/** The target's own bookkeeping, which a new database holds already. */
const SCHEMA_TABLE = 'schema_migrations';
/** Bind parameters of one INSERT, well under PostgreSQL's 65,535. */
const PARAMETERS_PER_INSERT = 10_000;

export interface MoveOptions {
  /** The SQLite data folder (DATA_DIR). */
  dataDir: string;
  /** The PostgreSQL database to move into. */
  databaseUrl: string;
  /** Where the server on PostgreSQL keeps the picture bytes: a bucket gets a copy of each. */
  pictureStorage: PictureStorage;
  /** Empty a target that holds data first, instead of refusing it. */
  replace?: boolean;
}

export interface MoveSummary {
  /** Rows moved per table, in the order moved. */
  rows: Record<string, number>;
  /** The revision counter, as the next write continues from it. */
  revision: number;
  /** Picture index rows, how many were written to the bucket, and how many files the folder lacks. */
  pictures: PicturesCopied;
  /** Where the picture bytes are now. */
  picturesDestination: string;
  /** Whether a target that held data was emptied first. */
  replaced: boolean;
}

/** The target holds data and `replace` was not given: nothing was changed. */
export class TargetNotEmptyError extends Error {
  constructor(readonly counts: Record<string, number>) {
    super(
      `The PostgreSQL database already holds data (${describeCounts(counts)}): ` +
        'nothing was moved. Give --replace to empty it and move the folder in its place.',
    );
  }
}

/** The source cannot be moved as it is: nothing was changed. */
export class SourceError extends Error {}

export async function moveSqliteToPostgres(options: MoveOptions): Promise<MoveSummary> {
  // The folder is read as it is: nothing is made in it, and its SQLite file must exist.
  const paths = dataPaths(options.dataDir);
  if (!existsSync(paths.databaseFile)) throw new SourceError(`No SQLite file to move: ${paths.databaseFile}`);
  const db = openSqlite(paths.databaseFile);
  const pool = openPostgres(options.databaseUrl);
  const bytes: MovedBytes = {
    from: new DiskPictureBytes(paths.picturesDir),
    to:
      options.pictureStorage.kind === 'disk' ? undefined : openPictureBytes(options.pictureStorage, paths.picturesDir),
  };
  try {
    migrateSqlite(db);
    checkSourceTables(db);
    const project = projectState(options.dataDir);
    await migratePostgres(pool);
    // The write lock: a server still running on the file waits (or fails) rather than commit a
    // change after its table was read.
    db.exec('BEGIN IMMEDIATE');
    try {
      return await inTransaction(pool, (target) => move(db, target, project, bytes, options.replace === true));
    } finally {
      db.exec('ROLLBACK');
    }
  } finally {
    bytes.to?.close();
    db.close();
    await pool.end();
  }
}

/** The folder's picture files, and the bucket they are to be copied to (none: they stay). */
interface MovedBytes {
  from: PictureBytes;
  to: PictureBytes | undefined;
}

async function move(
  db: Sqlite,
  target: PoolClient,
  project: unknown[][],
  bytes: MovedBytes,
  replace: boolean,
): Promise<MoveSummary> {
  const tables = await targetTables(target);
  // No instance may write while the target is checked and filled.
  await target.query(`LOCK TABLE ${tables.join(', ')} IN ACCESS EXCLUSIVE MODE`);
  const held = await heldRows(target, tables);
  const holdsData = Object.keys(held).length > 0;
  if (holdsData && !replace) throw new TargetNotEmptyError(held);
  if (holdsData) await target.query(`TRUNCATE ${tables.join(', ')}`);

  const rows: Record<string, number> = {};
  for (const { table, columns } of [...MOVED_TABLES, COUNTERS]) {
    if (table === COUNTERS.table) await target.query(`DELETE FROM ${table}`);
    rows[table] = await copyTable(db, target, table, columns);
  }
  // The project's settings and signing secret, which every instance of the database reads there:
  // the same API key and project id for the app, the same signature for the tokens already out.
  await insertRows(target, PROJECT_SETTINGS, ['name', 'value'], project);
  rows[PROJECT_SETTINGS] = project.length;
  // The usage of each list (its records and their bytes) that the PostgreSQL engine keeps up to
  // date with each write, for the quota; bytes as stored, UTF-8, as SQLite counts them.
  await target.query(
    'INSERT INTO list_usage (root, uid, records, bytes) SELECT root, uid, count(*), sum(octet_length(value)) FROM records GROUP BY root, uid',
  );
  const revision = db.prepare<[], { value: number }>("SELECT value FROM counters WHERE name = 'revision'").get();
  if (revision === undefined) throw new SourceError('The SQLite file has no revision counter');

  // The bytes go before the rows commit: a failed copy leaves the database as it was.
  const indexed = db.prepare<[], { uid: string; name: string }>('SELECT uid, name FROM pictures').all();
  const pictures = await copyPictures(indexed, bytes.from, bytes.to);
  return {
    rows,
    revision: revision.value,
    pictures,
    picturesDestination: (bytes.to ?? bytes.from).destination,
    replaced: holdsData,
  };
}

/** The folder's settings and signing secret, checked, as rows of the shared table. */
function projectState(dataDir: string): unknown[][] {
  const read = (name: string) => {
    const file = path.join(dataDir, name);
    if (!existsSync(file)) throw new SourceError(`The data folder has no ${name}: ${file}`);
    return readFileSync(file, 'utf8');
  };
  const settings = backendSettings.safeParse(JSON.parse(read(BACKEND_SETTINGS_FILE)));
  if (!settings.success) throw new SourceError(`${BACKEND_SETTINGS_FILE} does not hold the project's settings`);
  const secret = read(SIGNING_SECRET_FILE).trim();
  if (Buffer.from(secret, 'base64').length < 32)
    throw new SourceError(`${SIGNING_SECRET_FILE} does not hold a 32-byte secret`);
  return [
    [SHARED_SETTINGS_NAME, JSON.stringify(settings.data)],
    [SHARED_SECRET_NAME, secret],
  ];
}

/** Refuses a file holding a table or a column that is not moved. */
function checkSourceTables(db: Sqlite): void {
  const expected = new Map([...MOVED_TABLES, COUNTERS].map(({ table, columns }) => [table, columns]));
  const tables = db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all()
    .map((row) => row.name);
  for (const table of tables) {
    const columns = expected.get(table);
    if (columns === undefined)
      throw new SourceError(`The SQLite file has a table this command does not move: ${table}`);
    const actual = db
      .prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`)
      .all()
      .map((row) => row.name);
    const unknown = actual.filter((column) => !columns.includes(column));
    if (unknown.length > 0) {
      throw new SourceError(`The SQLite table ${table} has columns this command does not move: ${unknown.join(', ')}`);
    }
  }
}

/** The tables of the target's schema, but its migration bookkeeping. */
async function targetTables(target: PoolClient): Promise<string[]> {
  const { rows } = await target.query<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> $1 ORDER BY table_name",
    [SCHEMA_TABLE],
  );
  return rows.map((row) => row.name);
}

/** The tables that hold rows, with their counts; a revision counter still at 0 is no data. */
async function heldRows(target: PoolClient, tables: string[]): Promise<Record<string, number>> {
  const held: Record<string, number> = {};
  for (const table of tables) {
    const filter = table === COUNTERS.table ? ' WHERE value <> 0' : '';
    const { rows } = await target.query<{ count: string }>(`SELECT count(*) FROM ${table}${filter}`);
    if (Number(rows[0].count) > 0) held[table] = Number(rows[0].count);
  }
  return held;
}

/** Copies a table in batches of multi-row INSERTs; the number of rows. */
async function copyTable(db: Sqlite, target: PoolClient, table: string, columns: readonly string[]): Promise<number> {
  const select = db.prepare(`SELECT ${columns.join(', ')} FROM ${table}`).raw(true);
  const perInsert = Math.floor(PARAMETERS_PER_INSERT / columns.length);
  let batch: unknown[][] = [];
  let count = 0;
  const flush = async () => {
    await insertRows(target, table, columns, batch);
    count += batch.length;
    batch = [];
  };
  for (const row of select.iterate() as IterableIterator<unknown[]>) {
    batch.push(row);
    if (batch.length === perInsert) await flush();
  }
  if (batch.length > 0) await flush();
  return count;
}

/** One multi-row INSERT; the table and column names are this module's own. */
async function insertRows(
  target: PoolClient,
  table: string,
  columns: readonly string[],
  rows: unknown[][],
): Promise<void> {
  const values = rows
    .map((_, row) => `(${columns.map((_, column) => `$${row * columns.length + column + 1}`).join(', ')})`)
    .join(', ');
  await target.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values}`, rows.flat());
}

export function describeCounts(counts: Record<string, number>): string {
  return Object.entries(counts)
    .map(([table, count]) => `${table}: ${count}`)
    .join(', ');
}
