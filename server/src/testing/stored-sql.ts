// Runs one SQL statement on a test server's own database, whichever the engine, for the tests
// that set up or check what is stored (an expired link, a list stored before its quota held).
// Placeholders are written `?` and numbered for PostgreSQL.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openPostgres } from '../engine/postgres.js';

export interface StoredServer {
  dataDir: string;
  /** Set when the server keeps its state in PostgreSQL. */
  databaseUrl: string | undefined;
}

export type Row = Record<string, unknown>;

export async function storedSql(server: StoredServer, sql: string, params: unknown[] = []): Promise<Row[]> {
  if (server.databaseUrl === undefined) {
    const db = new Database(path.join(server.dataDir, 'orvanta.sqlite'));
    try {
      const statement = db.prepare(sql);
      if (statement.reader) return statement.all(...params) as Row[];
      statement.run(...params);
      return [];
    } finally {
      db.close();
    }
  }
  const pool = openPostgres(server.databaseUrl);
  try {
    let n = 0;
    return (
      await pool.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      )
    ).rows as Row[];
  } finally {
    await pool.end();
  }
}

/** Every table of the server's database with its rows. */
export async function storedTables(server: StoredServer): Promise<{ name: string; rows: Row[] }[]> {
  const tables =
    server.databaseUrl === undefined
      ? await storedSql(server, "SELECT name FROM sqlite_master WHERE type = 'table'")
      : await storedSql(server, "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'");
  const result: { name: string; rows: Row[] }[] = [];
  for (const { name } of tables as { name: string }[]) {
    result.push({ name, rows: await storedSql(server, `SELECT * FROM "${name}"`) });
  }
  return result;
}

/** The secret the server signs access tokens with: in its data folder, or in the database that
 * instances share. */
export async function storedSigningSecret(server: StoredServer): Promise<Buffer> {
  const text =
    server.databaseUrl === undefined
      ? readFileSync(path.join(server.dataDir, 'signing-secret'), 'utf8')
      : ((await storedSql(server, "SELECT value FROM project_settings WHERE name = 'signing-secret'"))[0]!
          .value as string);
  return Buffer.from(text.trim(), 'base64');
}
