// A server's hand-over against real server processes: two instances over copies of one data
// folder (same accounts, same signing secret) and, on PostgreSQL, one database, the client's sockets routed to the first; when it
// is stopped with SIGTERM, the client moves to the second at once, without a backoff delay and
// without ever showing offline, and its subscription and writes go on there.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServerProcess } from '@orvanta/server/testing';
import type { ServerProcess } from '@orvanta/server/testing';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAllClients, keysOf, newClient, PASSWORD, record, signUp } from '../test/fixtures.js';
import type { Backend, BackendOptions, ConnectionState, User } from './index.js';

let first: ServerProcess;
let second: ServerProcess;
let secondDir: string;
let user: User;
let client: Backend;
const events: string[] = [];
/** Where new database sockets go. */
let target: ServerProcess;

class RoutedWebSocket extends WebSocket {
  constructor(_address: string) {
    super(`${target.url.replace(/^http/, 'ws')}/v0/database`);
  }
}

beforeAll(async () => {
  first = await startServerProcess();
  target = first;
  client = newClient(first.settings, {
    WebSocket: RoutedWebSocket as unknown as BackendOptions['WebSocket'],
    onConnectionEvent: (event) => events.push(event.type),
  });
  // Signed in before the copy, so that both instances know the session.
  user = await signUp(client);
  await client.database.set(`Todolist/${user.uid}/before`, { text: 'avant' });
  await first.kill('SIGTERM');
  secondDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-second-'));
  cpSync(first.dataDir, secondDir, { recursive: true });
  await first.restart();
  // On PostgreSQL both instances share the first one's database, as instances do.
  second = await startServerProcess({ dataDir: secondDir, databaseUrl: first.databaseUrl });
}, 60_000);
afterAll(async () => {
  await closeAllClients();
  await Promise.all([first?.stop(), second?.stop()]);
  rmSync(secondDir, { recursive: true, force: true });
});

describe('a server stopped with SIGTERM', () => {
  it('hands its clients over: they reconnect elsewhere at once and carry on', async () => {
    const list = `Todolist/${user.uid}`;
    const seen = record(client, list, ['child_added', 'child_removed', 'child_changed']);
    await seen.until((children) => keysOf(children).join() === 'before');
    const states: ConnectionState[] = [];
    client.connection.onConnectionStateChanged((state) => states.push(state));

    target = second;
    events.length = 0;
    await first.kill('SIGTERM');
    await client.database.set(`${list}/after`, { text: 'après' });
    await seen.until((children) => keysOf(children).join() === 'after,before');

    expect(events.slice(0, 3)).toEqual(['closed', 'connecting', 'open']);
    expect(states).toEqual(['online', 'connecting', 'online']);
    const elsewhere = newClient(second.settings);
    await elsewhere.auth.signIn(user.email, PASSWORD);
    await record(elsewhere, list, ['child_added']).until((children) => keysOf(children).join() === 'after,before');
  }, 30_000);
});
