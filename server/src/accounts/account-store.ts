// The account tables: users (normalised email, password hash), sessions (one per sign-in, holding
// the SHA-256 of its current refresh token, of the one before it and of the token family that
// every refresh token of the session carries) and reset tokens (SHA-256, expiry). No token is
// ever stored in the clear. Whoever holds access by a session (the database sockets) hears when
// sessions of a user are deleted, so that the access ends with them.
import type { Sqlite } from '../sqlite.js';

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

const SESSION_COLUMNS = 'id, uid, expires_at, family_hash, previous_refresh_hash, rotated_at';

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
    addSessionFamilyColumns(db);
    this.statements = {
      userByEmail: db.prepare<[string], UserRow>(
        'SELECT uid, email, password_hash, created_at FROM users WHERE email = ?',
      ),
      userByUid: db.prepare<[string], UserRow>('SELECT uid, email, password_hash, created_at FROM users WHERE uid = ?'),
      insertUser: db.prepare('INSERT INTO users (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)'),
      setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE uid = ?'),
      insertSession: db.prepare(
        'INSERT INTO sessions (id, uid, refresh_hash, family_hash, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      sessionById: db.prepare<[string], SessionRow>(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = ?`),
      sessionByRefresh: db.prepare<[string], SessionRow>(
        `SELECT ${SESSION_COLUMNS} FROM sessions WHERE refresh_hash = ?`,
      ),
      sessionByFamily: db.prepare<[string], SessionRow>(
        `SELECT ${SESSION_COLUMNS} FROM sessions WHERE family_hash = ?`,
      ),
      rotateSession: db.prepare(
        `UPDATE sessions SET previous_refresh_hash = refresh_hash, refresh_hash = ?, family_hash = ?, rotated_at = ?, expires_at = ?
         WHERE id = ?`,
      ),
      deleteSession: db.prepare<[string], { uid: string }>('DELETE FROM sessions WHERE id = ? RETURNING uid'),
      deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE uid = ?'),
      deleteOtherSessions: db.prepare<[string, string], { id: string }>(
        'DELETE FROM sessions WHERE uid = ? AND id <> ? RETURNING id',
      ),
      deleteUser: db.prepare('DELETE FROM users WHERE uid = ?'),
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

  insertSession(id: string, uid: string, refreshHash: string, familyHash: string, expiresAt: number): void {
    this.statements.insertSession.run(id, uid, refreshHash, familyHash, expiresAt);
  }

  sessionById(id: string): SessionRow | undefined {
    return this.statements.sessionById.get(id);
  }

  sessionByRefreshHash(refreshHash: string): SessionRow | undefined {
    return this.statements.sessionByRefresh.get(refreshHash);
  }

  sessionByFamilyHash(familyHash: string): SessionRow | undefined {
    return this.statements.sessionByFamily.get(familyHash);
  }

  /** The next refresh token of a session; the current one becomes the previous one. */
  rotateSession(id: string, refreshHash: string, familyHash: string, now: number, expiresAt: number): void {
    this.statements.rotateSession.run(refreshHash, familyHash, now, expiresAt, id);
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

  /** A hash of the same password made with today's cost. */
  rehashPassword(uid: string, passwordHash: string): void {
    this.statements.setPassword.run(passwordHash, uid);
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

  /** The new password chosen by the signed-in user: every other session of the account is
   * revoked and every reset link spent, in one transaction. */
  changePassword(uid: string, passwordHash: string, keptSessionId: string): void {
    const revoked = this.db.transaction(() => {
      this.statements.setPassword.run(passwordHash, uid);
      this.statements.deleteResetTokensOf.run(uid);
      return this.statements.deleteOtherSessions.all(uid, keptSessionId).map((row) => row.id);
    })();
    for (const sessionId of revoked) this.sessionsRevoked(uid, sessionId);
  }

  /** Removes the account with its sessions and reset links. */
  deleteUser(uid: string): void {
    this.db.transaction(() => {
      this.statements.deleteResetTokensOf.run(uid);
      this.statements.deleteSessionsOf.run(uid);
      this.statements.deleteUser.run(uid);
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

/** Sessions made before refresh tokens carried their family have none until their next refresh. */
function addSessionFamilyColumns(db: Sqlite): void {
  const columns = new Set(
    db
      .prepare<[], { name: string }>('PRAGMA table_info(sessions)')
      .all()
      .map((column) => column.name),
  );
  db.transaction(() => {
    if (!columns.has('family_hash')) db.exec('ALTER TABLE sessions ADD COLUMN family_hash TEXT');
    if (!columns.has('previous_refresh_hash')) db.exec('ALTER TABLE sessions ADD COLUMN previous_refresh_hash TEXT');
    if (!columns.has('rotated_at')) db.exec('ALTER TABLE sessions ADD COLUMN rotated_at INTEGER');
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS sessions_by_family ON sessions(family_hash)');
  })();
}
