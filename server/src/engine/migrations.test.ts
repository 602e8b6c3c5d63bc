// The schema versions of both engines: a SQLite file made before the schema had a version opens
// with everything in it and gets version 1; a file or database of a newer version stops the
// start with a clear message; instances migrating one PostgreSQL database together run each
// migration once; a database of an earlier version takes the later migrations and keeps its data.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES } from '@orvanta/sdk/protocol';
import { startServerProcess } from '../testing/server-process.js';
import { storedSql } from '../testing/stored-sql.js';
import { call, signUp } from '../testing/test-api.js';
import { createTestDatabase, testEngine, type TestDatabase } from '../testing/test-engine.js';
import { TestSocket } from '../testing/test-socket.js';
import { PostgresTreeStore } from '../database/postgres-tree-store.js';
import { migratePostgres, POSTGRES_MIGRATIONS } from './postgres-migrations.js';
import { openPostgres } from './postgres.js';
import { SQLITE_MIGRATIONS } from './sqlite-migrations.js';

// Runs only when the tests' engine is SQLite, because it works on the server's own database file;
// the PostgreSQL suite below covers the other engine.
describe.runIf(testEngine() === 'sqlite')('the SQLite schema version', () => {
  it('takes a file made before versions as version 1 and keeps its accounts, sessions and lists', async () => {
    const server = await startServerProcess();
    try {
      const session = await signUp(server, 'unversioned@example.com', 'secret-1');
      const list = `Books/${session.user.uid}`;
      const socket = await TestSocket.open(server.url, session.accessToken);
      // The write is acknowledged before the server is stopped, so a record missing after the
      // restart can only have been lost later than this point.
      expect(await socket.write({ type: 'set', path: `${list}/b1`, value: { title: 'kept' } })).toMatchObject({
        type: 'ok',
      });
      socket.close();
      // The server is stopped before its file is opened here, so no running process holds the
      // schema that is about to be altered.
      await server.kill('SIGTERM');
      // The file as the server left it before the schema had a version and sessions a family.
      const db = new Database(path.join(server.dataDir, 'orvanta.sqlite'));
      // The index goes before the columns, as SQLite refuses to drop a column that an index still
      // uses. A user_version of 0 is what SQLite reports for a file on which none was ever set.
      db.exec(`
        DROP INDEX sessions_by_family;
        ALTER TABLE sessions DROP COLUMN family_hash;
        ALTER TABLE sessions DROP COLUMN previous_refresh_hash;
        ALTER TABLE sessions DROP COLUMN rotated_at;
        PRAGMA user_version = 0;
      `);
      // This handle is closed before the restart, so the server does not find the file held by
      // another connection.
      db.close();

      await server.restart();
      // Versions count from 1, one for each migration, so the newest equals the array's length:
      // with three migrations the file must end at 3.
      expect(await storedSql(server, 'PRAGMA user_version')).toEqual([{ user_version: SQLITE_MIGRATIONS.length }]);
      // The refresh token was issued before the columns were dropped, so a 200 shows that its
      // session outlived both the old schema and the upgrade.
      const refreshed = await call(server, 'POST', ACCOUNT_ROUTES.refresh, { refreshToken: session.refreshToken });
      expect(refreshed.status).toBe(200);
      // The list is read with the token just issued, which ties the kept account, session and
      // record together in one check.
      const again = await TestSocket.open(server.url, refreshed.body.accessToken);
      expect(await again.request({ type: 'subscribe', path: list })).toMatchObject({
        children: [{ key: 'b1', value: { title: 'kept' } }],
      });
      again.close();
    } finally {
      await server.stop();
    }
  });

  it('refuses to start on a file of a newer version', async () => {
    const server = await startServerProcess();
    try {
      await server.kill('SIGTERM');
      await storedSql(server, `PRAGMA user_version = ${SQLITE_MIGRATIONS.length + 1}`);
      await expect(server.restart()).rejects.toThrow(/newer than this server/);
    } finally {
      await server.stop();
    }
  });
});

describe.runIf(testEngine() === 'postgres')('the PostgreSQL schema migrations', () => {
  // Each test adds its database here, and all are dropped after the last test. By then every test
  // has ended its pools, which matters because PostgreSQL does not normally drop a database that
  // still has connections.
  const databases: TestDatabase[] = [];
  afterAll(async () => {
    for (const database of databases) await database.drop();
  });

  it('run once when several instances start together', async () => {
    const database = await createTestDatabase();
    databases.push(database);
    // Four separate pools stand for four instances: they share no connection, so only the database
    // itself can keep their migrations apart.
    const pools = Array.from({ length: 4 }, () => openPostgres(database.url));
    try {
      // All four start before any is awaited, and one rejection fails the test, so an instance
      // that finds the work already done must succeed too.
      await Promise.all(pools.map((pool) => migratePostgres(pool)));
      const { rows } = await pools[0]!.query('SELECT version FROM schema_migrations ORDER BY version');
      expect(rows).toEqual(POSTGRES_MIGRATIONS.map((_, index) => ({ version: index + 1 })));
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });

  it("bring a database of version 2 to the batch's functions, its lists kept", async () => {
    const database = await createTestDatabase();
    databases.push(database);
    const pool = openPostgres(database.url);
    try {
      // The database as a server of version 2 left it, one list stored.
      await pool.query(
        'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
      );
      // The array counts from 0 and versions from 1, so indexes 0 and 1 are recorded as versions 1
      // and 2, leaving the later migrations to be run below.
      for (const [index, migration] of POSTGRES_MIGRATIONS.slice(0, 2).entries()) {
        await pool.query(migration);
        await pool.query('INSERT INTO schema_migrations (version) VALUES ($1)', [index + 1]);
      }
      // The rows have to agree with each other: the stored text {"text":"kept"} is 15 bytes long,
      // the figure entered in list_usage for its one record. The counter at 7 fixes the revision
      // expected of the next write.
      await pool.query(`
        INSERT INTO users (uid, email, password_hash, created_at) VALUES ('m1', 'm1@example.com', 'x', 0);
        INSERT INTO records (root, uid, key, value) VALUES ('Todolist', 'm1', 'old', '{"text":"kept"}');
        INSERT INTO list_usage (root, uid, records, bytes) VALUES ('Todolist', 'm1', 1, 15);
        UPDATE counters SET value = 7 WHERE name = 'revision';
      `);

      await migratePostgres(pool);
      const { rows } = await pool.query('SELECT max(version) AS version FROM schema_migrations');
      expect(rows[0].version).toBe(POSTGRES_MIGRATIONS.length);
      const store = new PostgresTreeStore(pool);
      // Empty `fields` set the whole record. The key is not stored yet, so the change is
      // child_added, and the counter goes from 7 to 8.
      const results = await store.applyBatch([
        {
          writeId: 'm1-w',
          write: { root: 'Todolist', uid: 'm1', key: 'new', edits: [{ fields: [], value: { n: 1 } }] },
        },
      ]);
      expect(results).toMatchObject([{ revision: 8, change: { kind: 'child_added' } }]);
      // The key 'new' comes before 'old' although it was stored later, since a snapshot is in
      // ascending key order.
      expect(await store.snapshot('Todolist', 'm1')).toEqual({
        revision: 8,
        children: [
          { key: 'new', value: { n: 1 } },
          { key: 'old', value: { text: 'kept' } },
        ],
      });
    } finally {
      await pool.end();
    }
  });

  it('refuse a database of a newer version', async () => {
    const database = await createTestDatabase();
    databases.push(database);
    const pool = openPostgres(database.url);
    try {
      // Migrating first creates schema_migrations and fills it up to the newest known version, so
      // the row added next is the only thing that can cause the refusal.
      await migratePostgres(pool);
      await pool.query('INSERT INTO schema_migrations (version) VALUES ($1)', [POSTGRES_MIGRATIONS.length + 1]);
      await expect(migratePostgres(pool)).rejects.toThrow(/newer than this server/);
    } finally {
      await pool.end();
    }
  });
});
