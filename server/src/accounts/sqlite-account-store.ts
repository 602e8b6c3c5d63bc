// The account tables in the SQLite file (made by the SQLite migrations).
import type { Sqlite } from '../sqlite.js';
import {
  RevocationListeners,
  type AccountStore,
  type ResetTokenRow,
  type SessionRow,
  type SessionsRevoked,
  type UserRow,
} from './account-store.js';

const SESSION_COLUMNS = 'id, uid, expires_at, family_hash, previous_refresh_hash, rotated_at';

export class SqliteAccountStore implements AccountStore {
  private readonly statements;
  private readonly revoked = new RevocationListeners();

  constructor(private readonly db: Sqlite) {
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
      resetTokenByHash: db.prepare<[string], ResetTokenRow>(
        'SELECT uid, expires_at FROM reset_tokens WHERE token_hash = ?',
      ),
      deleteResetToken: db.prepare('DELETE FROM reset_tokens WHERE token_hash = ?'),
      deleteResetTokensOf: db.prepare('DELETE FROM reset_tokens WHERE uid = ?'),
      deleteExpired: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
      deleteExpiredResetTokens: db.prepare('DELETE FROM reset_tokens WHERE expires_at <= ?'),
    };
  }

  async userByEmail(email: string): Promise<UserRow | undefined> {
    return this.statements.userByEmail.get(email);
  }

  async userByUid(uid: string): Promise<UserRow | undefined> {
    return this.userByUidNow(uid);
  }

  /** The same, read inside the caller's transaction. */
  userByUidNow(uid: string): UserRow | undefined {
    return this.statements.userByUid.get(uid);
  }

  async insertUser(uid: string, email: string, passwordHash: string): Promise<boolean> {
    try {
      this.statements.insertUser.run(uid, email, passwordHash, Date.now());
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw error;
    }
  }

  async insertSession(id: string, uid: string, refreshHash: string, familyHash: string, expiresAt: number) {
    this.statements.insertSession.run(id, uid, refreshHash, familyHash, expiresAt);
  }

  async sessionById(id: string): Promise<SessionRow | undefined> {
    return this.statements.sessionById.get(id);
  }

  async sessionByRefreshHash(refreshHash: string): Promise<SessionRow | undefined> {
    return this.statements.sessionByRefresh.get(refreshHash);
  }

  async sessionByFamilyHash(familyHash: string): Promise<SessionRow | undefined> {
    return this.statements.sessionByFamily.get(familyHash);
  }

  async rotateSession(id: string, refreshHash: string, familyHash: string, now: number, expiresAt: number) {
    this.statements.rotateSession.run(refreshHash, familyHash, now, expiresAt, id);
  }

  onSessionsRevoked(listener: SessionsRevoked): void {
    this.revoked.add(listener);
  }

  async deleteSession(id: string): Promise<void> {
    const deleted = this.statements.deleteSession.get(id);
    if (deleted) this.revoked.notify(deleted.uid, id);
  }

  async insertResetToken(tokenHash: string, uid: string, expiresAt: number): Promise<void> {
    this.statements.insertResetToken.run(tokenHash, uid, expiresAt);
  }

  async resetToken(tokenHash: string): Promise<ResetTokenRow | undefined> {
    return this.statements.resetTokenByHash.get(tokenHash);
  }

  async deleteResetToken(tokenHash: string): Promise<void> {
    this.statements.deleteResetToken.run(tokenHash);
  }

  async rehashPassword(uid: string, passwordHash: string): Promise<void> {
    this.statements.setPassword.run(passwordHash, uid);
  }

  async replacePassword(uid: string, passwordHash: string): Promise<void> {
    this.db.transaction(() => {
      this.statements.setPassword.run(passwordHash, uid);
      this.statements.deleteSessionsOf.run(uid);
      this.statements.deleteResetTokensOf.run(uid);
    })();
    this.revoked.notify(uid);
  }

  async changePassword(uid: string, passwordHash: string, keptSessionId: string): Promise<void> {
    const revoked = this.db.transaction(() => {
      this.statements.setPassword.run(passwordHash, uid);
      this.statements.deleteResetTokensOf.run(uid);
      return this.statements.deleteOtherSessions.all(uid, keptSessionId).map((row) => row.id);
    })();
    for (const sessionId of revoked) this.revoked.notify(uid, sessionId);
  }

  /** Removes the account with its sessions and reset links; inside the caller's transaction. */
  deleteUser(uid: string): void {
    this.statements.deleteResetTokensOf.run(uid);
    this.statements.deleteSessionsOf.run(uid);
    this.statements.deleteUser.run(uid);
  }

  allSessionsRevoked(uid: string): void {
    this.revoked.notify(uid);
  }

  async deleteExpired(now: number): Promise<void> {
    this.statements.deleteExpired.run(now);
    this.statements.deleteExpiredResetTokens.run(now);
  }
}
