// The heartbeat pings each socket once per round of turns, a share of the sockets per turn, and
// drops a socket at its next turn when it has not answered; a removed socket is left alone.
import { describe, expect, it } from 'vitest';
import { SocketHeartbeat } from './socket-heartbeat.js';

class FakeSocket {
  pings = 0;
  terminated = false;
  ping(): void {
    this.pings++;
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('the socket heartbeat', () => {
  it('pings every socket once per round, spread over the turns', () => {
    const heartbeat = new SocketHeartbeat<FakeSocket>(4);
    const sockets = Array.from({ length: 10 }, () => new FakeSocket());
    for (const socket of sockets) heartbeat.add(socket);
    const pingedPerTurn: number[] = [];
    for (let turn = 0; turn < 8; turn++) {
      const before = sockets.reduce((sum, socket) => sum + socket.pings, 0);
      heartbeat.beat();
      pingedPerTurn.push(sockets.reduce((sum, socket) => sum + socket.pings, 0) - before);
      for (const socket of sockets) heartbeat.answered(socket);
    }
    expect(pingedPerTurn).toEqual([3, 3, 2, 2, 3, 3, 2, 2]);
    expect(sockets.map((socket) => socket.pings)).toEqual(sockets.map(() => 2));
    expect(sockets.some((socket) => socket.terminated)).toBe(false);
  });

  it('drops a socket that has not answered by its next turn, and forgets a removed one', () => {
    const heartbeat = new SocketHeartbeat<FakeSocket>(2);
    const [answering, silent, removed] = [new FakeSocket(), new FakeSocket(), new FakeSocket()];
    for (const socket of [answering, silent, removed]) heartbeat.add(socket);
    heartbeat.remove(removed);
    heartbeat.beat();
    heartbeat.beat();
    heartbeat.answered(answering);
    heartbeat.beat();
    heartbeat.beat();
    expect(answering).toMatchObject({ pings: 2, terminated: false });
    expect(silent).toMatchObject({ pings: 1, terminated: true });
    expect(removed).toMatchObject({ pings: 0, terminated: false });
    // Dropped, it is not pinged again.
    heartbeat.beat();
    heartbeat.beat();
    expect(silent.pings).toBe(1);
  });
});
