// Acknowledged writes survive the end of the process: a client streams writes and records each
// acknowledgement; the server is killed mid-stream (SIGKILL, and SIGTERM for the graceful close)
// and started again on the same DATA_DIR; every acknowledged write must be there.
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../testing/server-process.js';
import { signUp } from '../testing/test-api.js';
import { TestSocket } from '../testing/test-socket.js';

const servers: ServerProcess[] = [];
afterAll(async () => {
  for (const server of servers) await server.stop();
});

describe.each(['SIGKILL', 'SIGTERM'] as const)('a server ended by %s mid-stream', (signal) => {
  it('keeps every acknowledged write', async () => {
    const server = await startServerProcess();
    servers.push(server);
    const user = await signUp(server);
    const list = `Todolist/${user.user.uid}`;
    const socket = await TestSocket.open(server.url, user.accessToken);
    const acknowledged = new Map<string, number>();
    let sent = 0;
    let stopped = false;

    // Keep 32 writes in flight, each to a new record, until the socket closes under us.
    const stream = async () => {
      while (!stopped) {
        const n = sent++;
        const key = `w-${String(n).padStart(6, '0')}`;
        const answer = await socket.request({
          type: 'set',
          writeId: key,
          path: `${list}/${key}`,
          value: { text: `task ${n}`, order: n },
        });
        if (answer.type === 'ok') acknowledged.set(key, n);
      }
    };
    const streams = Array.from({ length: 32 }, stream);
    while (acknowledged.size < 300) await new Promise((resolve) => setTimeout(resolve, 5));
    await server.kill(signal);
    // A graceful stop answers the writes it has received and exits, while the client still writes.
    if (signal === 'SIGTERM') expect(server.ended()).toBe(0);
    stopped = true;
    socket.ws.terminate();
    // Requests still waiting when the socket closed never resolve; only the acknowledged count.
    void streams;

    await server.restart();
    const reader = await TestSocket.open(server.url, user.accessToken);
    const snapshot = await reader.request({ type: 'subscribe', path: list });
    reader.close();
    const stored = new Map((snapshot.type === 'ok' ? snapshot.children! : []).map((c) => [c.key, c.value]));
    expect(acknowledged.size).toBeGreaterThanOrEqual(300);
    const missing = [...acknowledged].filter(
      ([key, n]) => JSON.stringify(stored.get(key)) !== JSON.stringify({ text: `task ${n}`, order: n }),
    );
    expect(missing).toEqual([]);
  });
});
