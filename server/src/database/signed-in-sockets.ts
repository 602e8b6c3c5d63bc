// Which database sockets are signed in as which user and session, so that a socket's access ends
// with its session: at once when the session is revoked (sign-out, password reset, a reused refresh
// token), and when its access token expires without a fresh `auth` (checked once a second).

/** A socket's side of it: its session and token expiry, and how its access ends. */
export interface SignedInSocket {
  readonly sessionId: string | undefined;
  /** Expiry of its access token, in seconds since the epoch. */
  readonly expiresAt: number;
  endAccess(reason: 'revoked' | 'expired'): void;
  /** Closes the socket so that its client connects again at once (its session goes on). */
  restart(): void;
}

const SWEEP_MS = 1000;

export class SignedInSockets {
  private readonly byUid = new Map<string, Set<SignedInSocket>>();
  private readonly sweeper = setInterval(() => this.endExpired(Date.now()), SWEEP_MS).unref();

  add(uid: string, socket: SignedInSocket): void {
    let sockets = this.byUid.get(uid);
    if (!sockets) this.byUid.set(uid, (sockets = new Set()));
    sockets.add(socket);
  }

  remove(uid: string, socket: SignedInSocket): void {
    const sockets = this.byUid.get(uid);
    if (!sockets) return;
    sockets.delete(socket);
    if (sockets.size === 0) this.byUid.delete(uid);
  }

  /** Sessions of `uid` were deleted: that one, or all of them when no sessionId is given. */
  sessionsRevoked(uid: string, sessionId?: string): void {
    for (const socket of this.byUid.get(uid) ?? []) {
      if (sessionId === undefined || socket.sessionId === sessionId) socket.endAccess('revoked');
    }
  }

  /** Every socket starts again: changes or revocations may not have reached them. */
  restartAll(): void {
    for (const sockets of [...this.byUid.values()]) for (const socket of [...sockets]) socket.restart();
  }

  endExpired(now: number): void {
    for (const sockets of this.byUid.values()) {
      for (const socket of sockets) if (socket.expiresAt * 1000 <= now) socket.endAccess('expired');
    }
  }

  close(): void {
    clearInterval(this.sweeper);
  }
}
