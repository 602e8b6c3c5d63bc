// The graceful shutdown against the real server process: SIGTERM in the middle of a stream of
// writes answers every write it committed before it closes the sockets with the hand-over code,
// and commits none it did not answer; the process then exits, and its data is whole after a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_CODES } from '@orvanta/sdk/protocol';
import { startServerProcess, type ServerProcess } from '../testing/server-process.js';
import { signUp } from '../testing/test-api.js';
import { TestSocket } from '../testing/test-socket.js';

let server: ServerProcess;
beforeAll(async () => {
  server = await startServerProcess();
});
afterAll(() => server?.stop());

/** Keeps `inFlight` writes under way on the socket, one new write per answer, until it closes. */
function streamWrites(socket: TestSocket, list: string, inFlight: number) {
  const acknowledged: string[] = [];
  let sent = 0;
  let open = true;
  const next = (): void => {
    if (!open) return;
    const key = `k${String(sent++).padStart(5, '0')}`;
    void socket.write({ type: 'set', path: `${list}/${key}`, value: { n: sent } }).then((answer) => {
      if (answer.type === 'ok') acknowledged.push(key);
      next();
    });
  };
  void socket.whenClosed().then(() => (open = false));
  for (let i = 0; i < inFlight; i++) next();
  return { acknowledged, sent: () => sent };
}

describe('SIGTERM', () => {
  it('acknowledges every write it stores, then closes the database sockets with 1012', async () => {
    const user = await signUp(server);
    const list = `Todolist/${user.user.uid}`;
    const writer = await TestSocket.open(server.url, user.accessToken);
    const watcher = await TestSocket.open(server.url, user.accessToken);
    expect((await watcher.request({ type: 'subscribe', path: list })).type).toBe('ok');
    const stream = streamWrites(writer, list, 20);
    await watcher.waitForChanges(200);

    await server.kill('SIGTERM');
    expect(await writer.whenClosed()).toBe(CLOSE_CODES.serviceRestart);
    expect(await watcher.whenClosed()).toBe(CLOSE_CODES.serviceRestart);
    expect(stream.sent()).toBeGreaterThan(stream.acknowledged.length);
    // A write's subscribers hear of it before its writer is answered.
    const seen = new Set(watcher.changes.map((change) => change.key));
    expect(stream.acknowledged.filter((key) => !seen.has(key))).toEqual([]);

    await server.restart();
    const reader = await TestSocket.open(server.url, user.accessToken);
    const snapshot = await reader.request({ type: 'subscribe', path: list });
    reader.close();
    const stored = snapshot.type === 'ok' ? snapshot.children!.map((child) => child.key) : [];
    expect(stored).toEqual([...stream.acknowledged].sort());
    expect(server.output()).toContain('"signal":"SIGTERM"');
  });
});
