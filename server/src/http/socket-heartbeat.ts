// Pings every database socket once per interval and drops one that has not answered its previous
// ping. The sockets are spread over many short turns of the interval, each pinging its own share,
// so that no turn sends thousands of pings in one go while writes wait behind it on the event loop.

export interface PingedSocket {
  ping(): void;
  terminate(): void;
}

export class SocketHeartbeat<Socket extends PingedSocket> {
  private readonly turns: Set<Socket>[];
  private readonly turnOf = new Map<Socket, Set<Socket>>();
  private readonly unanswered = new WeakSet<Socket>();
  private nextTurn = 0;
  private nextJoin = 0;

  /** `turnCount` turns make up one interval. */
  constructor(turnCount: number) {
    this.turns = Array.from({ length: turnCount }, () => new Set<Socket>());
  }

  add(socket: Socket): void {
    const turn = this.turns[this.nextJoin++ % this.turns.length]!;
    turn.add(socket);
    this.turnOf.set(socket, turn);
  }

  remove(socket: Socket): void {
    this.turnOf.get(socket)?.delete(socket);
    this.turnOf.delete(socket);
  }

  answered(socket: Socket): void {
    this.unanswered.delete(socket);
  }

  /** One turn: its sockets that answered are pinged again, the others dropped. */
  beat(): void {
    const turn = this.turns[this.nextTurn++ % this.turns.length]!;
    for (const socket of turn) {
      if (this.unanswered.has(socket)) {
        this.remove(socket);
        socket.terminate();
        continue;
      }
      this.unanswered.add(socket);
      socket.ping();
    }
  }
}
