// The connection state told to the app (ConnectionStatus), followed from the connection's events:
// online from authentication on, offline from the first failed attempt or loss until the socket is
// up again (the attempts in between stay offline), idle when no socket is wanted. A server's
// hand-over (closed with CLOSE_CODES.serviceRestart, reconnected at once) is no loss: online, then
// connecting, then online again, or offline if that attempt fails.
import type { ConnectionEvent } from './connection.js';
import type { ConnectionState, ConnectionStatus } from './types.js';

export function stateAfter(state: ConnectionState, event: ConnectionEvent): ConnectionState {
  switch (event.type) {
    case 'open':
      return 'online';
    case 'backoff':
      return 'offline';
    case 'connecting':
      return state === 'offline' ? 'offline' : 'connecting';
    case 'idle':
      return 'idle';
    case 'closed':
    case 'stable':
      return state;
  }
}

export class ConnectionStateFollower implements ConnectionStatus {
  private current: ConnectionState = 'idle';
  private readonly listeners = new Set<(state: ConnectionState) => void>();

  get state(): ConnectionState {
    return this.current;
  }

  handle(event: ConnectionEvent): void {
    const next = stateAfter(this.current, event);
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  onConnectionStateChanged(listener: (state: ConnectionState) => void): () => void {
    this.listeners.add(listener);
    listener(this.current);
    return () => this.listeners.delete(listener);
  }
}
