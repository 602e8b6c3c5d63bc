// The account tables in the SQLite file (made by the SQLite migrations): read on the main
// thread's connection, written through the writer thread, each change in one transaction there.
import type { SqliteWriter } from '../database/sqlite-writer.js';
import type { SqlStep } from '../database/sqlite-writer-messages.js';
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

/**
 * Parameters are bound by position, so each params array below must follow the order of the
 * question marks: setPassword takes the hash before the uid, and rotateSession takes the id last.
 */
const SQL = {
  insertUser: 'INSERT INTO users (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
  setPassword: 'UPDATE users SET password_hash = ? WHERE uid = ?',
  insertSession: 'INSERT INTO sessions (id, uid, refresh_hash, family_hash, expires_at) VALUES (?, ?, ?, ?, ?)',
  rotateSession: `UPDATE sessions SET previous_refresh_hash = refresh_hash, refresh_hash = ?, family_hash = ?, rotated_at = ?, expires_at = ?
     WHERE id = ?`,
  deleteSession: 'DELETE FROM sessions WHERE id = ? RETURNING uid',
  deleteSessionsOf: 'DELETE FROM sessions WHERE uid = ?',
  deleteOtherSessions: 'DELETE FROM sessions WHERE uid = ? AND id <> ? RETURNING id',
  deleteUser: 'DELETE FROM users WHERE uid = ?',
  insertResetToken: 'INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
  deleteResetToken: 'DELETE FROM reset_tokens WHERE token_hash = ?',
  deleteResetTokensOf: 'DELETE FROM reset_tokens WHERE uid = ?',
  deleteExpired: 'DELETE FROM sessions WHERE expires_at <= ?',
  deleteExpiredResetTokens: 'DELETE FROM reset_tokens WHERE expires_at <= ?',
};

export class SqliteAccountStore implements AccountStore {
  /**
   * The reads are prepared once, when the store is built, so the tables must exist by then. The
   * type is inferred from the assignment in the constructor.
   */
  private readonly statements;
  private readonly revoked = new RevocationListeners();

  constructor(
    db: Sqlite,
    private readonly writer: SqliteWriter,
  ) {
    this.statements = {
      userByEmail: db.prepare<[string], UserRow>(
        'SELECT uid, email, password_hash, created_at FROM users WHERE email = ?',
      ),
      userByUid: db.prepare<[string], UserRow>('SELECT uid, email, password_hash, created_at FROM users WHERE uid = ?'),
      sessionById: db.prepare<[string], SessionRow>(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = ?`),
      sessionByRefresh: db.prepare<[string], SessionRow>(
        `SELECT ${SESSION_COLUMNS} FROM sessions WHERE refresh_hash = ?`,
      ),
      sessionByFamily: db.prepare<[string], SessionRow>(
        `SELECT ${SESSION_COLUMNS} FROM sessions WHERE family_hash = ?`,
      ),
      resetTokenByHash: db.prepare<[string], ResetTokenRow>(
        'SELECT uid, expires_at FROM reset_tokens WHERE token_hash = ?',
      ),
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
    // This returns the row itself and not a promise, so a caller inside a transaction need not
    // await, which could let other work in between.
    return this.statements.userByUid.get(uid);
  }

  async insertUser(uid: string, email: string, passwordHash: string): Promise<boolean> {
    try {
      await this.writer.run({ sql: SQL.insertUser, params: [uid, email, passwordHash, Date.now()] });
      return true;
    } catch (error) {
      // The unique constraint decides between two sign-ups for one address; any other failure is
      // passed on to the caller.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw error;
    }
  }

  async insertSession(id: string, uid: string, refreshHash: string, familyHash: string, expiresAt: number) {
    await this.writer.run({ sql: SQL.insertSession, params: [id, uid, refreshHash, familyHash, expiresAt] });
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
    // SQLite also reads the old row on the right of SET, so the hash being replaced is kept as
    // previous_refresh_hash.
    await this.writer.run({ sql: SQL.rotateSession, params: [refreshHash, familyHash, now, expiresAt, id] });
  }

  onSessionsRevoked(listener: SessionsRevoked): void {
    this.revoked.add(listener);
  }

  async deleteSession(id: string): Promise<void> {
    // The writer answers with one list of rows per step; a single step was sent, so its rows are
    // the first list.
    const [deleted] = await this.writer.run({ sql: SQL.deleteSession, params: [id] });
    // The list is empty when no session had this id. The uid is then undefined, and the check
    // below keeps the listeners from being told.
    const uid = deleted![0]?.uid;
    if (typeof uid === 'string') this.revoked.notify(uid, id);
  }

  async insertResetToken(tokenHash: string, uid: string, expiresAt: number): Promise<void> {
    await this.writer.run({ sql: SQL.insertResetToken, params: [tokenHash, uid, expiresAt] });
  }

  async resetToken(tokenHash: string): Promise<ResetTokenRow | undefined> {
    return this.statements.resetTokenByHash.get(tokenHash);
  }

  async deleteResetToken(tokenHash: string): Promise<void> {
    await this.writer.run({ sql: SQL.deleteResetToken, params: [tokenHash] });
  }

  async rehashPassword(uid: string, passwordHash: string): Promise<void> {
    // The hash alone changes: the password is the same, so sessions and reset links stay valid.
    await this.writer.run({ sql: SQL.setPassword, params: [passwordHash, uid] });
  }

  async replacePassword(uid: string, passwordHash: string): Promise<void> {
    // The three steps go in one call so that they share a transaction; separate calls could leave
    // the old sessions alive after the password has changed.
    await this.writer.run(
      { sql: SQL.setPassword, params: [passwordHash, uid] },
      { sql: SQL.deleteSessionsOf, params: [uid] },
      { sql: SQL.deleteResetTokensOf, params: [uid] },
    );
    // Told after the write has succeeded, and without a session id, which stands for all of the
    // user's sessions. If run rejects, this line is not reached.
    this.revoked.notify(uid);
  }

  async changePassword(uid: string, passwordHash: string, keptSessionId: string): Promise<void> {
    // Results come in the order of the steps, so the third list holds the ids of the deleted
    // sessions. Adding or moving a step means changing this destructuring too.
    const [, , revoked] = await this.writer.run(
      { sql: SQL.setPassword, params: [passwordHash, uid] },
      { sql: SQL.deleteResetTokensOf, params: [uid] },
      { sql: SQL.deleteOtherSessions, params: [uid, keptSessionId] },
    );
    // One call per ended session, because a call with the uid alone would also end the session
    // being kept. With no other session the list is empty and nobody is told.
    for (const row of revoked!) this.revoked.notify(uid, row.id as string);
  }

  /** The statements that remove the account with its sessions and reset links, for the caller's
   * transaction. */
  deleteUserSteps(uid: string): SqlStep[] {
    // The user's row goes last, after the rows that carry its uid. The three statements share one
    // params list, so each must take the uid as its single parameter. Nothing is run or announced
    // here: the caller runs the steps.
    return [SQL.deleteResetTokensOf, SQL.deleteSessionsOf, SQL.deleteUser].map((sql) => ({ sql, params: [uid] }));
  }

  allSessionsRevoked(uid: string): void {
    // Goes with deleteUserSteps, which tells no listener. It should be called once the caller's
    // transaction has committed, since sockets ended before a rollback would belong to an account
    // that still exists.
    this.revoked.notify(uid);
  }

  async deleteExpired(now: number): Promise<void> {
    // Both deletions use the same now, and a row expiring exactly then is removed. Listeners are
    // not told, so no socket is closed from here.
    await this.writer.run(
      { sql: SQL.deleteExpired, params: [now] },
      { sql: SQL.deleteExpiredResetTokens, params: [now] },
    );
  }
}
