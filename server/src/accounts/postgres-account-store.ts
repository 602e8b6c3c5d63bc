// The account tables in PostgreSQL (made by the PostgreSQL migrations). Sessions deleted by any
// instance are announced to every instance through a NOTIFY in the deleting transaction, so that
// the sockets of those sessions end wherever they are connected (revocationArrived). The instance
// that deleted them tells its own listeners as soon as the deletion is committed, before its answer
// goes out: a socket of that session on the same instance must take no write sent after the
// answer, which the notification's round trip could let through.
import { inTransaction, isUniqueViolation, type Pool, type PoolClient } from '../engine/postgres.js';
import {
  RevocationListeners,
  type AccountStore,
  type ResetTokenRow,
  type SessionRow,
  type SessionsRevoked,
  type UserRow,
} from './account-store.js';

/**
 * Senders and whoever listens must use this same name; what arrives on it is meant for
 * revocationArrived.
 */
export const SESSIONS_CHANNEL = 'orvanta_sessions';

/** Tells every instance that sessions of the user have gone: one of them, or all (no sessionId). */
export async function notifySessionsRevoked(client: PoolClient, uid: string, sessionIds?: string[]): Promise<void> {
  // A missing list and an empty one mean opposite things. Without a list the payload holds the uid
  // alone, which stands for all the user's sessions; an empty list sends nothing, because no
  // session was ended.
  if (sessionIds === undefined) {
    await client.query('SELECT pg_notify($1, $2)', [SESSIONS_CHANNEL, JSON.stringify({ uid })]);
  } else if (sessionIds.length > 0) {
    // unnest turns the array into rows, so one statement sends one notification per session: for
    // s1 and s3, two payloads with the same uid and a different sessionId.
    await client.query(
      "SELECT pg_notify($1, json_build_object('uid', $2::text, 'sessionId', id)::text) FROM unnest($3::text[]) AS id",
      [SESSIONS_CHANNEL, uid, sessionIds],
    );
  }
}

const USER_COLUMNS = 'uid, email, password_hash, created_at';
/**
 * The current refresh_hash is left out: a caller can look a session up by it but gets back only
 * the previous one and the family's.
 */
const SESSION_COLUMNS = 'id, uid, expires_at, family_hash, previous_refresh_hash, rotated_at';

export class PostgresAccountStore implements AccountStore {
  /**
   * The listeners are told from two sides, by the methods below after their own commit and by
   * revocationArrived. An instance that also listens on the channel hears its own revocations
   * twice, so a listener must bear a repeat.
   */
  private readonly revoked = new RevocationListeners();

  constructor(private readonly pool: Pool) {}

  async userByEmail(email: string): Promise<UserRow | undefined> {
    return this.one<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE email = $1`, [email]);
  }

  async userByUid(uid: string): Promise<UserRow | undefined> {
    return this.one<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE uid = $1`, [uid]);
  }

  async insertUser(uid: string, email: string, passwordHash: string): Promise<boolean> {
    try {
      // There is no lookup beforehand: of two sign-ups racing for one address, the table's unique
      // constraint lets one through and the other gets false.
      await this.pool.query('INSERT INTO users (uid, email, password_hash, created_at) VALUES ($1, $2, $3, $4)', [
        uid,
        email,
        passwordHash,
        Date.now(),
      ]);
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  async insertSession(id: string, uid: string, refreshHash: string, familyHash: string, expiresAt: number) {
    await this.pool.query(
      'INSERT INTO sessions (id, uid, refresh_hash, family_hash, expires_at) VALUES ($1, $2, $3, $4, $5)',
      [id, uid, refreshHash, familyHash, expiresAt],
    );
  }

  async sessionById(id: string): Promise<SessionRow | undefined> {
    return this.one<SessionRow>(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = $1`, [id]);
  }

  async sessionByRefreshHash(refreshHash: string): Promise<SessionRow | undefined> {
    return this.one<SessionRow>(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE refresh_hash = $1`, [refreshHash]);
  }

  async sessionByFamilyHash(familyHash: string): Promise<SessionRow | undefined> {
    return this.one<SessionRow>(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE family_hash = $1`, [familyHash]);
  }

  async rotateSession(id: string, refreshHash: string, familyHash: string, now: number, expiresAt: number) {
    // The right-hand sides of SET read the row as it was, so the old refresh_hash moves to
    // previous_refresh_hash before being replaced. Rotating from A to B and then to C leaves C
    // current and B previous; A is no longer found.
    await this.pool.query(
      `UPDATE sessions SET previous_refresh_hash = refresh_hash, refresh_hash = $1, family_hash = $2, rotated_at = $3, expires_at = $4
       WHERE id = $5`,
      [refreshHash, familyHash, now, expiresAt, id],
    );
  }

  onSessionsRevoked(listener: SessionsRevoked): void {
    this.revoked.add(listener);
  }

  async deleteSession(id: string): Promise<void> {
    // Deletion and notification are one statement and so commit together. pg_notify runs once per
    // deleted row, so an id that is already gone announces nothing.
    const { rows } = await this.pool.query<{ uid: string }>(
      `WITH deleted AS (DELETE FROM sessions WHERE id = $1 RETURNING uid)
       SELECT uid, pg_notify($2, json_build_object('uid', uid, 'sessionId', $1::text)::text) FROM deleted`,
      [id, SESSIONS_CHANNEL],
    );
    // The rows are empty when the session did not exist, and then the local listeners hear nothing
    // either.
    for (const { uid } of rows) this.revoked.notify(uid, id);
  }

  /** A notification of the sessions channel, from whichever instance revoked them. */
  revocationArrived(payload: string): void {
    // A payload without sessionId leaves it undefined, which the listeners take as all of the
    // user's sessions.
    const { uid, sessionId } = JSON.parse(payload) as { uid: string; sessionId?: string };
    this.revoked.notify(uid, sessionId);
  }

  async insertResetToken(tokenHash: string, uid: string, expiresAt: number): Promise<void> {
    await this.pool.query('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [
      tokenHash,
      uid,
      expiresAt,
    ]);
  }

  async resetToken(tokenHash: string): Promise<ResetTokenRow | undefined> {
    return this.one<ResetTokenRow>('SELECT uid, expires_at FROM reset_tokens WHERE token_hash = $1', [tokenHash]);
  }

  async deleteResetToken(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM reset_tokens WHERE token_hash = $1', [tokenHash]);
  }

  /**
   * For the same password hashed again, so sessions and reset links stay, unlike in
   * replacePassword.
   */
  async rehashPassword(uid: string, passwordHash: string): Promise<void> {
    await this.pool.query('UPDATE users SET password_hash = $1 WHERE uid = $2', [passwordHash, uid]);
  }

  async replacePassword(uid: string, passwordHash: string): Promise<void> {
    // Password, sessions and reset links change together or not at all; a failure between them
    // would otherwise leave old sessions alive beside the new password.
    await inTransaction(this.pool, async (client) => {
      await client.query('UPDATE users SET password_hash = $1 WHERE uid = $2', [passwordHash, uid]);
      await client.query('DELETE FROM sessions WHERE uid = $1', [uid]);
      await client.query('DELETE FROM reset_tokens WHERE uid = $1', [uid]);
      // It must go through the transaction's client: PostgreSQL then delivers the notification at
      // commit and drops it on rollback.
      await notifySessionsRevoked(client, uid);
    });
    // Reached only after the commit. If the transaction throws, no listener is told of sessions
    // that still exist.
    this.revoked.notify(uid);
  }

  async changePassword(uid: string, passwordHash: string, keptSessionId: string): Promise<void> {
    const revoked = await inTransaction(this.pool, async (client) => {
      await client.query('UPDATE users SET password_hash = $1 WHERE uid = $2', [passwordHash, uid]);
      await client.query('DELETE FROM reset_tokens WHERE uid = $1', [uid]);
      // RETURNING gives the ids that really went. With sessions s1 and s2 and s2 kept, the list is
      // s1 alone, and the kept session's sockets hear nothing.
      const { rows } = await client.query<{ id: string }>(
        'DELETE FROM sessions WHERE uid = $1 AND id <> $2 RETURNING id',
        [uid, keptSessionId],
      );
      const ids = rows.map((row) => row.id);
      await notifySessionsRevoked(client, uid, ids);
      return ids;
    });
    for (const id of revoked) this.revoked.notify(uid, id);
  }

  async deleteExpired(now: number): Promise<void> {
    // A row whose expiry equals now is already expired. Listeners are not told here, so removing
    // expired sessions closes no socket by itself.
    await this.pool.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
    await this.pool.query('DELETE FROM reset_tokens WHERE expires_at <= $1', [now]);
  }

  private async one<Row extends object>(text: string, values: unknown[]): Promise<Row | undefined> {
    // Gives undefined when no row matches. The Row type is taken on the caller's word, so the
    // selected columns must match it.
    return (await this.pool.query<Row>(text, values)).rows[0];
  }
}
