// The account tables, as the account operations see them: users (normalised email, password
// hash), sessions (one per sign-in, holding the SHA-256 of its current refresh token, of the one
// before it and of the token family that every refresh token of the session carries) and reset
// tokens (SHA-256, expiry). No token is ever stored in the clear. Whoever holds access by a
// session (the database sockets) hears when sessions of a user are deleted, so that the access
// ends with them. The engines (SQLite, PostgreSQL) implement it.

export interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
  /** When the account was made, in ms since the epoch. */
  created_at: number;
}

export interface SessionRow {
  id: string;
  uid: string;
  expires_at: number;
  family_hash: string | null;
  previous_refresh_hash: string | null;
  rotated_at: number | null;
}

export interface ResetTokenRow {
  uid: string;
  expires_at: number;
}

/** Called after sessions were deleted (revoked): one of them, or all (no sessionId). */
export type SessionsRevoked = (uid: string, sessionId?: string) => void;

export interface AccountStore {
  userByEmail(email: string): Promise<UserRow | undefined>;
  userByUid(uid: string): Promise<UserRow | undefined>;
  /** Resolves to false when the address is taken. */
  insertUser(uid: string, email: string, passwordHash: string): Promise<boolean>;
  insertSession(id: string, uid: string, refreshHash: string, familyHash: string, expiresAt: number): Promise<void>;
  sessionById(id: string): Promise<SessionRow | undefined>;
  sessionByRefreshHash(refreshHash: string): Promise<SessionRow | undefined>;
  sessionByFamilyHash(familyHash: string): Promise<SessionRow | undefined>;
  /** The next refresh token of a session; the current one becomes the previous one. */
  rotateSession(id: string, refreshHash: string, familyHash: string, now: number, expiresAt: number): Promise<void>;
  onSessionsRevoked(listener: SessionsRevoked): void;
  deleteSession(id: string): Promise<void>;
  insertResetToken(tokenHash: string, uid: string, expiresAt: number): Promise<void>;
  resetToken(tokenHash: string): Promise<ResetTokenRow | undefined>;
  deleteResetToken(tokenHash: string): Promise<void>;
  /** A hash of the same password made with today's cost. */
  rehashPassword(uid: string, passwordHash: string): Promise<void>;
  /** The new password, every session revoked and every reset link spent, in one transaction. */
  replacePassword(uid: string, passwordHash: string): Promise<void>;
  /** The new password chosen by the signed-in user: every other session of the account is
   * revoked and every reset link spent, in one transaction. */
  changePassword(uid: string, passwordHash: string, keptSessionId: string): Promise<void>;
  deleteExpired(now: number): Promise<void>;
}

/** The listeners of revoked sessions, shared by the engines' stores. */
export class RevocationListeners {
  private readonly listeners: SessionsRevoked[] = [];

  add(listener: SessionsRevoked): void {
    this.listeners.push(listener);
  }

  notify(uid: string, sessionId?: string): void {
    for (const listener of this.listeners) listener(uid, sessionId);
  }
}
