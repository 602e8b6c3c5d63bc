// The move of a SQLite data folder into PostgreSQL, end to end: a folder made by the real server
// through the client library, moved by the real command, then the server started on PostgreSQL
// gives the same back through the client library. Also what the command refuses, and that a
// refused or failed move leaves the target as it was. Runs with the PostgreSQL test engine.
// The client library's types name the browser's (its defaults use them), hence the DOM library.
/// <reference lib="dom" />
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createBackend, memoryStore } from '@orvanta/sdk';
import type { Backend, BackendOptions, BackendSettings, Child, KeyValueStore } from '@orvanta/sdk';
import { LIST_ROOTS } from '@orvanta/sdk/protocol';
import { startServerProcess, type ServerProcess } from '../testing/server-process.js';
import { startS3TestServer } from '../testing/s3-test-server.js';
import { createTestDatabase, testEngine, type TestDatabase } from '../testing/test-engine.js';
import { TestSocket } from '../testing/test-socket.js';

/**
 * Two levels up from src/migrate-data is the server package. The child process runs there because
 * Node resolves the tsx given to --import from its working directory.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PASSWORD = 'moved-secret-1';
// A JPEG of one grey pixel.
const PIXEL =
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAABAAEDASIAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAAAP/EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAUAQEAAAAAAAAAAAAAAAAAAAAA/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8AAA//2Q==';

const run = promisify(execFile);

/** Runs the command as an operator would, in its own process; its exit code and output. */
async function migrateData(
  env: Record<string, string>,
  args: string[] = [],
): Promise<{ code: number; stdout: string; stderr: string }> {
  // The caller's variables are spread last, so they win over the inherited environment and over
  // the DATABASE_URL set just before them.
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', path.join(SERVER_DIR, 'src', 'migrate-data', 'main.ts'), ...args],
      { cwd: SERVER_DIR, env: { ...process.env, DATABASE_URL: '', ...env } },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    // The promisified execFile rejects when the command exits with another code than 0, and hangs
    // the code and both outputs on the error. Turning that into a plain result lets the refusal
    // tests check it like a success.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/**
 * The default store is made anew at each call, so a client without one is a device that has never
 * signed in. Passing an earlier client's store resumes its session.
 */
function client(settings: BackendSettings, store: KeyValueStore = memoryStore()): Backend {
  return createBackend(settings, { WebSocket: WebSocket as unknown as BackendOptions['WebSocket'], store });
}

/** The list's children at the server's first delivery. */
function readList(backend: Backend, listPath: string): Promise<Child[]> {
  return new Promise((resolve, reject) => {
    // The callback ends the subscription through stop, so the first delivery has to come after
    // subscribeList has returned.
    const stop = backend.database.subscribeList(
      listPath,
      ['child_added', 'child_changed', 'child_removed'],
      (children) => {
        stop();
        resolve(children);
      },
      reject,
    );
  });
}

async function readAllLists(backend: Backend, uid: string): Promise<Record<string, Child[]>> {
  const lists: Record<string, Child[]> = {};
  // One list after the other, keyed by root, so that two results can be compared whole with
  // toEqual.
  for (const root of LIST_ROOTS) lists[root] = await readList(backend, `${root}/${uid}`);
  return lists;
}

async function rowCounts(url: string): Promise<Record<string, number>> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    const counts: Record<string, number> = {};
    // An "unchanged" target in these tests means equal counts in these five tables; the values,
    // the revision counter and the project's settings are not compared here.
    for (const table of ['users', 'sessions', 'records', 'applied_writes', 'pictures']) {
      const { rows } = await db.query<{ count: string }>(`SELECT count(*) FROM ${table}`);
      // count(*) is a bigint, which pg hands over as a string.
      counts[table] = Number(rows[0].count);
    }
    return counts;
  } finally {
    await db.end();
  }
}

interface UserBefore {
  email: string;
  uid: string;
  /** The device's kept session, as the app would keep it across the move. */
  store: KeyValueStore;
  lists: Record<string, Child[]>;
}

// The tests share one target and depend on their order: the first fills it and leaves a server
// running on it, the replace test needs that data and stops the server, and the spoilt folders are
// tried against what the replacement left. Run alone, the refusal test would find an empty target
// and see the move succeed.
describe.skipIf(testEngine() !== 'postgres')('migrate-data', () => {
  const folders: string[] = [];
  let dataDir: string;
  let target: TestDatabase;
  let settingsBefore: BackendSettings;
  let users: UserBefore[];
  let pictureUrl: string;
  let pictureBytes: Buffer;
  let lastRevision: number;
  let moved: ServerProcess | undefined;
  /** The target's rows right after the first move. */
  let movedRows: Record<string, number>;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-migrate-'));
    folders.push(dataDir);
    // The folder to move: the server on SQLite, whatever the tests' engine.
    const source = await startServerProcess({ dataDir, env: { DATABASE_URL: '' } });
    // Kept because the source server is stopped before the first test, which compares the API key
    // and project id and swaps the base address in the picture's URL.
    settingsBefore = source.settings;
    users = [];
    const backends: Backend[] = [];
    try {
      for (const [i, name] of ['alice', 'bob'].entries()) {
        const store = memoryStore();
        const backend = client(source.settings, store);
        backends.push(backend);
        const email = `${name}-${Date.now()}@example.org`;
        const user = await backend.auth.createAccount(email, PASSWORD);
        // Five writes per user: two sets, an update, a removal and a push. The removed child must
        // not come back after the move, and the accented note checks that text survives the change
        // of database.
        await backend.database.set(`Todolist/${user.uid}/first`, { text: `${name}'s task`, done: false });
        await backend.database.set(`Todolist/${user.uid}/second`, { text: 'to remove' });
        await backend.database.update(`Todolist/${user.uid}/first`, { done: true, note: 'é ✓' });
        await backend.database.removeChild(`Todolist/${user.uid}`, 'second');
        // A push hands back its reference at once; waiting for committed makes sure the record is
        // in the source before it is read and stopped.
        await backend.database.push(`Affirmations/${user.uid}`, { text: `Je suis ${name}`, order: i }).committed;
        if (i === 0) {
          await backend.storage.upload('image_1766000000000.jpg', `data:image/jpg;base64,${PIXEL}`);
          pictureUrl = await backend.storage.getDownloadUrl('image_1766000000000.jpg');
          // The reference is what the source server served, not PIXEL, so the later checks compare
          // one server's answer with another's.
          pictureBytes = Buffer.from(await (await fetch(pictureUrl)).arrayBuffer());
        }
        users.push({ email, uid: user.uid, store, lists: {} });
      }
      // A write with a known writeId, to be sent again after the move.
      const session = JSON.parse((await users[0].store.get(`orvanta.session.${source.settings.projectId}`))!);
      // A raw socket, because the test has to choose the writeId itself in order to repeat it
      // later.
      const socket = await TestSocket.open(source.url, session.accessToken, { record: false });
      const answer = await socket.request({
        type: 'set',
        writeId: 'before-the-move',
        path: `Todolist/${users[0].uid}/resent`,
        value: { text: 'once' },
      });
      // This is the source's last write, so its revision is also where the moved counter must
      // stand.
      lastRevision = (answer as { revision: number }).revision;
      socket.close();
      // Read after the raw write, so that each snapshot includes it; until here lists was an empty
      // placeholder.
      for (const [i, user] of users.entries()) user.lists = await readAllLists(backends[i], user.uid);
    } finally {
      // Clients close before their server stops, also when a step above failed: each was added to
      // backends as soon as it was made.
      await Promise.all(backends.map((backend) => backend.close()));
      await source.stop();
    }
    target = await createTestDatabase();
  });

  afterAll(async () => {
    // The server goes before the database it is connected to. The optional calls cover a beforeAll
    // that failed before either was set.
    await moved?.stop();
    await target?.drop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('moves the folder, and the server on PostgreSQL gives the same back through the client library', async () => {
    const result = await migrateData({ DATA_DIR: dataDir, DATABASE_URL: target.url });
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('users: 2');
    // The two rows are the project's settings and its signing secret, which come from files in the
    // folder and not from SQLite.
    expect(result.stdout).toContain('project_settings: 2');
    expect(result.stdout).toContain(`revision counter at ${lastRevision}`);
    expect(result.stdout).toContain('pictures: 1 indexed');
    // Counted before a server starts on the target, since the sign-ins below add sessions. The
    // replace test compares with these counts.
    movedRows = await rowCounts(target.url);
    // Eleven applied writes: five for each of the two users, plus the one sent over the raw
    // socket.
    expect(movedRows).toMatchObject({ users: 2, pictures: 1, applied_writes: 11 });

    // The same folder is given again because the move leaves the picture files on disk there.
    moved = await startServerProcess({ dataDir, databaseUrl: target.url });
    expect(moved.output()).toContain('PostgreSQL');
    expect(moved.settings.apiKey).toBe(settingsBefore.apiKey);
    expect(moved.settings.projectId).toBe(settingsBefore.projectId);

    for (const user of users) {
      // Signed in again with the same password...
      const fresh = client(moved.settings);
      expect((await fresh.auth.signIn(user.email, PASSWORD)).uid).toBe(user.uid);
      expect(await readAllLists(fresh, user.uid)).toEqual(user.lists);
      await fresh.close();
      // ... and the device that kept its session goes on with it.
      const kept = client(moved.settings, user.store);
      expect(await readAllLists(kept, user.uid)).toEqual(user.lists);
      await kept.close();
    }

    // The same address serves the same picture.
    const response = await fetch(pictureUrl.replace(settingsBefore.databaseURL, moved.settings.databaseURL));
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(pictureBytes);

    // A write sent again is acknowledged without being applied twice; new writes follow on from
    // the revisions already given out.
    const ownerStore = memoryStore();
    // Signing in with a store of its own gives the test an access token it can read out for the
    // raw socket.
    const owner = client(moved.settings, ownerStore);
    await owner.auth.signIn(users[0].email, PASSWORD);
    const session = JSON.parse((await ownerStore.get(`orvanta.session.${moved.settings.projectId}`))!);
    const socket = await TestSocket.open(moved.url, session.accessToken, { record: false });
    const resent = await socket.request({
      type: 'set',
      writeId: 'before-the-move',
      path: `Todolist/${users[0].uid}/resent`,
      value: { text: 'twice' },
    });
    // The repeat carries another value, yet is answered with the first revision: the moved
    // applied_writes row recognised the writeId. The list read further down must still say "once",
    // not "twice".
    expect(resent).toMatchObject({ type: 'ok', revision: lastRevision });
    const next = await socket.request({
      type: 'set',
      writeId: 'after-the-move',
      path: `Todolist/${users[0].uid}/later`,
      value: { text: 'later' },
    });
    expect((next as { revision: number }).revision).toBeGreaterThan(lastRevision);
    socket.close();
    const todos = await readList(owner, `Todolist/${users[0].uid}`);
    expect(todos.find((child) => child.key === 'resent')?.value).toEqual({ text: 'once' });
    await owner.close();
  });

  it('copies the pictures into the bucket the settings name, where the server on PostgreSQL serves them', async () => {
    const bucket = await startS3TestServer();
    // A database apart, so that the shared target stays as the first test left it.
    const database = await createTestDatabase();
    const elsewhere = mkdtempSync(path.join(os.tmpdir(), 'orvanta-migrate-elsewhere-'));
    folders.push(elsewhere);
    let server: ServerProcess | undefined;
    try {
      const result = await migrateData({ DATA_DIR: dataDir, DATABASE_URL: database.url, ...bucket.env });
      expect(result.code).toBe(0);
      expect(result.stdout).toContain(`pictures: 1 indexed, 1 copied to bucket ${bucket.bucket}`);
      // Exactly one object, filed under the owner's uid with a name of 64 hex digits instead of
      // the uploaded image_1766000000000.jpg.
      expect(await bucket.keys()).toEqual([
        expect.stringMatching(new RegExp(`^pictures/${users[0].uid}/[0-9a-f]{64}\\.jpg$`)),
      ]);
      // A data folder of its own: the bytes can only come from the bucket.
      server = await startServerProcess({ dataDir: elsewhere, databaseUrl: database.url, env: bucket.env });
      const response = await fetch(pictureUrl.replace(settingsBefore.databaseURL, server.settings.databaseURL));
      expect(response.status).toBe(200);
      expect(Buffer.from(await response.arrayBuffer())).toEqual(pictureBytes);
    } finally {
      await server?.stop();
      await database.drop();
      await bucket.stop();
    }
  });

  it('refuses a target that holds data unless told, and replaces it when told', async () => {
    const before = await rowCounts(target.url);
    const refused = await migrateData({ DATA_DIR: dataDir, DATABASE_URL: target.url });
    // Code 1 is a move that was refused or failed; bad arguments or settings give 2.
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('already holds data');
    expect(await rowCounts(target.url)).toEqual(before);

    // The server must be off the target before it is emptied and refilled. Clearing the variable
    // keeps afterAll from stopping it a second time.
    await moved?.stop();
    moved = undefined;
    const replaced = await migrateData({ DATA_DIR: dataDir, DATABASE_URL: target.url }, ['--replace']);
    expect(replaced.code).toBe(0);
    expect(replaced.stdout).toContain('removed first');
    // What the server wrote on PostgreSQL since (a record, sessions) is gone with the rest.
    expect(await rowCounts(target.url)).toEqual(movedRows);
  });

  it.each([
    [
      'a session whose account is missing',
      (db: Database.Database) => {
        // better-sqlite3 enforces foreign keys by default and would reject this orphan. It passes
        // the command's check of tables and columns and fails at the insert into PostgreSQL, when
        // the target is already truncated inside the transaction, so the rollback is what gets
        // tested. The unknown table below stops earlier, before that transaction opens.
        db.pragma('foreign_keys = OFF');
        db.prepare("INSERT INTO sessions (id, uid, refresh_hash, expires_at) VALUES ('s', 'nobody', 'h', 0)").run();
      },
      /sessions/,
    ],
    [
      'a table the command does not know',
      (db: Database.Database) => db.exec('CREATE TABLE notes (text TEXT)'),
      /table this command does not move: notes/,
    ],
  ])('leaves the target as it was when the folder holds %s', async (_case, spoil, message) => {
    const spoilt = mkdtempSync(path.join(os.tmpdir(), 'orvanta-migrate-spoilt-'));
    folders.push(spoilt);
    // A copy is spoilt, so dataDir stays usable for other tests.
    cpSync(dataDir, spoilt, { recursive: true });
    const db = new Database(path.join(spoilt, 'orvanta.sqlite'));
    spoil(db);
    db.close();
    const before = await rowCounts(target.url);
    // Without --replace the orphan case would stop at the filled target, and that message lists
    // "sessions: n", which the pattern would match for the wrong reason.
    const failed = await migrateData({ DATA_DIR: spoilt, DATABASE_URL: target.url }, ['--replace']);
    expect(failed.code).not.toBe(0);
    expect(failed.stderr).toMatch(message);
    expect(await rowCounts(target.url)).toEqual(before);
  });

  // The second address needs no listener: the missing file is noticed before a connection pool is
  // made. That is a failed move, code 1, while a missing DATABASE_URL is a settings error, code 2.
  it.each([
    ['no DATABASE_URL', {}, 2, /DATABASE_URL names the PostgreSQL database/],
    ['a folder without a SQLite file', { DATABASE_URL: 'postgres://127.0.0.1:1/none' }, 1, /No SQLite file/],
  ])('stops with a clear message on %s', async (_case, env, code, message) => {
    const empty = mkdtempSync(path.join(os.tmpdir(), 'orvanta-migrate-empty-'));
    folders.push(empty);
    const result = await migrateData({ DATA_DIR: empty, ...env });
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
  });
});
