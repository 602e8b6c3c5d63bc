// The account tables: users (normalised email, password hash), sessions (one per sign-in, holding
// the SHA-256 of its current refresh token) and reset tokens (SHA-256, expiry). No token is ever
// stored in the clear. Whoever holds access by a session (the database sockets) hears when sessions
// of a user are deleted, so that the access ends with them.
import type { Sqlite } from '../sqlite.js';

export interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
}

export interface SessionRow {
  id: string;
  uid: string;
  expires_at: number;
}

export class AccountStore {
  private readonly statements;
  private readonly revokedListeners: ((uid: string, sessionId?: string) => void)[] = [];

  constructor(private readonly db: Sqlite) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS users (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
        refresh_hash TEXT NOT NULL UNIQUE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
      CREATE TABLE IF NOT EXISTS reset_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS reset_tokens_by_uid ON reset_tokens(uid);
    `);
    this.statements = {
      userByEmail: db.prepare<[string], UserRow>('SELECT uid, email, password_hash FROM users WHERE email = ?'),
      userByUid: db.prepare<[string], UserRow>('SELECT uid, email, password_hash FROM users WHERE uid = ?'),
      insertUser: db.prepare('INSERT INTO users (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)'),
      setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE uid = ?'),
      insertSession: db.prepare('INSERT INTO sessions (id, uid, refresh_hash, expires_at) VALUES (?, ?, ?, ?)'),
      sessionById: db.prepare<[string], SessionRow>('SELECT id, uid, expires_at FROM sessions WHERE id = ?'),
      sessionByRefresh: db.prepare<[string], SessionRow>(
        'SELECT id, uid, expires_at FROM sessions WHERE refresh_hash = ?',
      ),
      rotateSession: db.prepare('UPDATE sessions SET refresh_hash = ?, expires_at = ? WHERE id = ?'),
      deleteSession: db.prepare<[string], { uid: string }>('DELETE FROM sessions WHERE id = ? RETURNING uid'),
      deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE uid = ?'),
      insertResetToken: db.prepare('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
      resetTokenByHash: db.prepare<[string], { uid: string; expires_at: number }>(
        'SELECT uid, expires_at FROM reset_tokens WHERE token_hash = ?',
      ),
      deleteResetToken: db.prepare('DELETE FROM reset_tokens WHERE token_hash = ?'),
      deleteResetTokensOf: db.prepare('DELETE FROM reset_tokens WHERE uid = ?'),
      deleteExpired: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
      deleteExpiredResetTokens: db.prepare('DELETE FROM reset_tokens WHERE expires_at <= ?'),
    };
  }

  userByEmail(email: string): UserRow | undefined {
    return this.statements.userByEmail.get(email);
  }

  userByUid(uid: string): UserRow | undefined {
    return this.statements.userByUid.get(uid);
  }

  /** Returns false when the address is taken. */
  insertUser(uid: string, email: string, passwordHash: string): boolean {
    try {
      this.statements.insertUser.run(uid, email, passwordHash, Date.now());
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw error;
    }
  }

  insertSession(id: string, uid: string, refreshHash: string, expiresAt: number): void {
    this.statements.insertSession.run(id, uid, refreshHash, expiresAt);
  }

  sessionById(id: string): SessionRow | undefined {
    return this.statements.sessionById.get(id);
  }

  sessionByRefreshHash(refreshHash: string): SessionRow | undefined {
    return this.statements.sessionByRefresh.get(refreshHash);
  }

  rotateSession(id: string, refreshHash: string, expiresAt: number): void {
    this.statements.rotateSession.run(refreshHash, expiresAt, id);
  }

  /** Calls `listener` after sessions were deleted (revoked): one of them, or all (no sessionId). */
  onSessionsRevoked(listener: (uid: string, sessionId?: string) => void): void {
    this.revokedListeners.push(listener);
  }

  deleteSession(id: string): void {
    const deleted = this.statements.deleteSession.get(id);
    if (deleted) this.sessionsRevoked(deleted.uid, id);
  }

  insertResetToken(tokenHash: string, uid: string, expiresAt: number): void {
    this.statements.insertResetToken.run(tokenHash, uid, expiresAt);
  }

  resetToken(tokenHash: string): { uid: string; expires_at: number } | undefined {
    return this.statements.resetTokenByHash.get(tokenHash);
  }

  deleteResetToken(tokenHash: string): void {
    this.statements.deleteResetToken.run(tokenHash);
  }

  /** The new password, every session revoked and every reset link spent, in one transaction. */
  replacePassword(uid: string, passwordHash: string): void {
    this.db.transaction(() => {
      this.statements.setPassword.run(passwordHash, uid);
      this.statements.deleteSessionsOf.run(uid);
      this.statements.deleteResetTokensOf.run(uid);
    })();
    this.sessionsRevoked(uid);
  }

  private sessionsRevoked(uid: string, sessionId?: string): void {
    for (const listener of this.revokedListeners) listener(uid, sessionId);
  }

  deleteExpired(now: number): void {
    this.statements.deleteExpired.run(now);
    this.statements.deleteExpiredResetTokens.run(now);
  }
}
