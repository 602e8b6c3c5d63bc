// The account operations: create an account, sign in, refresh and end a session, send the reset
// mail and set a new password through its link, change the password or delete the account when
// signed in (both confirmed by the current password, whose wrong guesses count as failed
// sign-ins), and check access tokens for the other services.
// A session is a row with the hash of its current refresh token; the refresh token changes at each
// refresh, and an access token is only good while its session exists. A refresh token is
// "<family>.<secret>", the family the same for every token of a session: a token of the family
// that is no longer the current one was copied, so its use ends the session.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { API_PREFIX, LIMITS, type Session } from '@orvanta/sdk/protocol';
import { ApiError } from '../http/api-error.js';
import type { Mailer } from '../mail/mailer.js';
import { resetMail } from '../mail/reset-mail.js';
import { ACCESS_TOKEN_SECONDS, AccessTokens } from './access-tokens.js';
import type { AccountStore } from './account-store.js';
import { isEmailAddress, normaliseEmail } from './email-address.js';
import { dummyPasswordHash, hashPassword, needsRehash, verifyPassword } from './passwords.js';
import { RateLimiter } from './rate-limiter.js';
import type { RateLimitStore } from './rate-limit-store.js';
import { KNOWN_CLIENT_MS, SignInGuard } from './sign-in-guard.js';

const REFRESH_TOKEN_MS = 30 * 24 * 3600 * 1000;
const RESET_TOKEN_MS = 3600 * 1000;
/** Two tabs of one browser may refresh with the same token at once: the later one is refused
 * without ending the session, and takes the token the other one stored. */
const REFRESH_REUSE_GRACE_MS = 10 * 1000;
const PASSWORD_MAX_LENGTH = 1024;
const UID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

export const RESET_PAGE_PATH = `${API_PREFIX}/accounts/reset`;

export type TokenCheck =
  { uid: string; sessionId: string; exp: number } | { error: 'auth/invalid-token' | 'auth/token-expired' };

export interface AccountsOptions {
  store: AccountStore;
  rateLimits: RateLimitStore;
  secret: Buffer;
  mailer: Mailer;
  publicUrl: string;
  log: FastifyBaseLogger;
  /** Sign-ups allowed per client address per hour. */
  signUpsPerHour: number;
  /** Removes the account and everything of it, everywhere the server keeps it. */
  eraseUser(uid: string): Promise<void>;
}

export class Accounts {
  private readonly tokens: AccessTokens;
  private readonly dummyHash: Promise<string>;
  private readonly signIns: SignInGuard;
  private readonly signUpsByClient: RateLimiter;
  private readonly resetMailsByEmail: RateLimiter;
  private readonly resetMailsByClient: RateLimiter;

  constructor(private readonly options: AccountsOptions) {
    const { rateLimits } = options;
    this.tokens = new AccessTokens(options.secret);
    this.signIns = new SignInGuard(rateLimits);
    this.signUpsByClient = new RateLimiter(rateLimits, 'sign-up-client', options.signUpsPerHour, 3600 * 1000);
    this.resetMailsByEmail = new RateLimiter(rateLimits, 'reset-mail-address', 5, 3600 * 1000);
    this.resetMailsByClient = new RateLimiter(rateLimits, 'reset-mail-client', 30, 3600 * 1000);
    this.dummyHash = dummyPasswordHash();
  }

  /** Forgets sessions and reset links past their expiry, and rate-limit counts that have ended. */
  async removeExpired(): Promise<void> {
    const now = Date.now();
    await this.options.store.deleteExpired(now);
    await this.options.rateLimits.removeExpired(now, now - KNOWN_CLIENT_MS);
  }

  async signUp(email: string, password: string, client: string): Promise<Session> {
    if (await this.signUpsByClient.isBlocked(client)) throw tooManyRequests();
    await this.signUpsByClient.record(client);
    const address = checkedEmail(email);
    checkNewPassword(password);
    if (await this.options.store.userByEmail(address)) {
      throw new ApiError('auth/email-already-in-use', 'An account already uses this address');
    }
    const passwordHash = await hashPassword(password);
    const uid = newUid();
    // Checked again by the unique index: two sign-ups for one address may race through the hash.
    if (!(await this.options.store.insertUser(uid, address, passwordHash))) {
      throw new ApiError('auth/email-already-in-use', 'An account already uses this address');
    }
    return this.openSession(uid, address);
  }

  async signIn(email: string, password: string, client: string): Promise<Session> {
    const address = normaliseEmail(email);
    if (await this.signIns.isBlocked(address, client)) throw tooManyRequests();
    if (!isEmailAddress(address)) throw new ApiError('auth/invalid-email', 'The email address is malformed');
    const user = await this.options.store.userByEmail(address);
    // An unknown address is checked against a dummy hash, so it answers in the same time.
    const matches = await verifyPassword(
      password.slice(0, PASSWORD_MAX_LENGTH),
      user?.password_hash ?? (await this.dummyHash),
    );
    if (!user || !matches || password.length > PASSWORD_MAX_LENGTH) {
      await this.signIns.recordFailure(address, client);
      throw new ApiError('auth/invalid-credentials', 'Wrong email address or password', 400);
    }
    await this.signIns.recordSuccess(address, client);
    if (needsRehash(user.password_hash)) {
      await this.options.store.rehashPassword(user.uid, await hashPassword(password));
    }
    return this.openSession(user.uid, user.email);
  }

  async refresh(refreshToken: string): Promise<Session> {
    const { store } = this.options;
    const now = Date.now();
    const refreshHash = sha256(refreshToken);
    const session = await store.sessionByRefreshHash(refreshHash);
    if (!session) {
      await this.endSessionOfReusedToken(refreshToken, refreshHash, now);
      throw new ApiError('auth/invalid-refresh-token', 'The session is unknown, revoked or expired', 401);
    }
    if (session.expires_at <= now) {
      throw new ApiError('auth/invalid-refresh-token', 'The session is unknown, revoked or expired', 401);
    }
    const user = await store.userByUid(session.uid);
    if (!user) throw new ApiError('auth/invalid-refresh-token', 'The account no longer exists', 401);
    // Sessions opened before tokens carried a family get one now.
    const given = familyOf(refreshToken);
    const family = given !== undefined && session.family_hash === sha256(given) ? given : randomToken();
    const next = `${family}.${randomToken()}`;
    await store.rotateSession(session.id, sha256(next), sha256(family), now, now + REFRESH_TOKEN_MS);
    return this.session(user.uid, user.email, session.id, next);
  }

  /** A spent token of a live session was used: whoever holds the current one may have stolen it. */
  private async endSessionOfReusedToken(refreshToken: string, refreshHash: string, now: number): Promise<void> {
    const family = familyOf(refreshToken);
    if (family === undefined) return;
    const session = await this.options.store.sessionByFamilyHash(sha256(family));
    if (!session) return;
    const justRotated =
      session.previous_refresh_hash === refreshHash && now - (session.rotated_at ?? 0) < REFRESH_REUSE_GRACE_MS;
    if (justRotated) return;
    await this.options.store.deleteSession(session.id);
    this.options.log.warn({ uid: session.uid }, 'a spent refresh token was used again: its session is revoked');
  }

  /** Ends the session of that refresh token; an unknown token is already signed out. */
  async signOut(refreshToken: string): Promise<void> {
    const session = await this.options.store.sessionByRefreshHash(sha256(refreshToken));
    if (session) await this.options.store.deleteSession(session.id);
  }

  async sendResetMail(email: string, client: string): Promise<void> {
    const address = normaliseEmail(email);
    if ((await this.resetMailsByEmail.isBlocked(address)) || (await this.resetMailsByClient.isBlocked(client))) {
      throw tooManyRequests();
    }
    await this.resetMailsByClient.record(client);
    if (!isEmailAddress(address)) throw new ApiError('auth/invalid-email', 'The email address is malformed');
    const user = await this.options.store.userByEmail(address);
    if (!user) throw new ApiError('auth/user-not-found', 'No account uses this address', 404);
    await this.resetMailsByEmail.record(address);
    const token = randomToken();
    const tokenHash = sha256(token);
    await this.options.store.insertResetToken(tokenHash, user.uid, Date.now() + RESET_TOKEN_MS);
    const link = `${this.options.publicUrl}${RESET_PAGE_PATH}?token=${token}`;
    try {
      const { file } = await this.options.mailer.send(resetMail(user.email, link));
      // Without SMTP the log is how the link reaches whoever runs the server.
      if (file) this.options.log.info({ file, link }, 'reset mail written to the outbox');
    } catch (error) {
      await this.options.store.deleteResetToken(tokenHash);
      this.options.log.error({ err: error }, 'reset mail could not be sent');
      throw new ApiError('internal', 'The reset mail could not be sent', 503);
    }
  }

  /** Whether a reset link is still good, without spending it (mail scanners open links too). */
  async isResetTokenValid(token: string): Promise<boolean> {
    const row = await this.options.store.resetToken(sha256(token));
    return row !== undefined && row.expires_at > Date.now();
  }

  /** Sets the new password of a reset link, spends the link and revokes every session. */
  async resetPassword(token: string, password: string): Promise<void> {
    const { store } = this.options;
    const tokenHash = sha256(token);
    const row = await store.resetToken(tokenHash);
    if (!row || row.expires_at <= Date.now()) {
      throw new ApiError('auth/invalid-reset-token', 'The reset link is unknown, used or expired');
    }
    checkNewPassword(password);
    const passwordHash = await hashPassword(password);
    // Checked again after the hash: the same link may have been used meanwhile.
    if (!(await store.resetToken(tokenHash))) {
      throw new ApiError('auth/invalid-reset-token', 'The reset link is unknown, used or expired');
    }
    await store.replacePassword(row.uid, passwordHash);
  }

  /**
   * The signed-in user's new password: the session that asks keeps going, every other session of
   * the account is revoked and every reset link spent.
   */
  async changePassword(
    uid: string,
    sessionId: string,
    currentPassword: string,
    newPassword: string,
    client: string,
  ): Promise<void> {
    checkNewPassword(newPassword);
    await this.confirmPassword(uid, currentPassword, client);
    const passwordHash = await hashPassword(newPassword);
    await this.options.store.changePassword(uid, passwordHash, sessionId);
  }

  /** Deletes the signed-in user's account with all its data, once the password confirms it. */
  async deleteAccount(uid: string, password: string, client: string): Promise<void> {
    await this.confirmPassword(uid, password, client);
    await this.options.eraseUser(uid);
    this.options.log.info({ uid }, 'account deleted with all its data');
  }

  /** Checks the current password of a signed-in user, with the limits of failed sign-ins. */
  private async confirmPassword(uid: string, password: string, client: string): Promise<void> {
    const user = await this.options.store.userByUid(uid);
    if (!user) throw new ApiError('auth/invalid-token', 'The account no longer exists', 401);
    if (await this.signIns.isBlocked(user.email, client)) throw tooManyRequests();
    const matches = password.length <= PASSWORD_MAX_LENGTH && (await verifyPassword(password, user.password_hash));
    if (!matches) {
      await this.signIns.recordFailure(user.email, client);
      throw new ApiError('auth/wrong-password', 'The current password is wrong', 400);
    }
    await this.signIns.recordSuccess(user.email, client);
  }

  /** Whether the account still exists. */
  async hasUser(uid: string): Promise<boolean> {
    return (await this.options.store.userByUid(uid)) !== undefined;
  }

  /** The user of an access token, as long as its session has not been revoked. */
  async checkAccessToken(token: string): Promise<TokenCheck> {
    const verified = this.tokens.verify(token);
    if ('error' in verified) return verified;
    const session = await this.options.store.sessionById(verified.claims.sessionId);
    if (!session || session.uid !== verified.claims.uid) return { error: 'auth/invalid-token' };
    return { uid: verified.claims.uid, sessionId: session.id, exp: verified.claims.exp };
  }

  private async openSession(uid: string, email: string): Promise<Session> {
    const sessionId = randomToken();
    const family = randomToken();
    const refreshToken = `${family}.${randomToken()}`;
    await this.options.store.insertSession(
      sessionId,
      uid,
      sha256(refreshToken),
      sha256(family),
      Date.now() + REFRESH_TOKEN_MS,
    );
    return this.session(uid, email, sessionId, refreshToken);
  }

  private session(uid: string, email: string, sessionId: string, refreshToken: string): Session {
    return {
      user: { uid, email },
      accessToken: this.tokens.sign(uid, sessionId),
      expiresIn: ACCESS_TOKEN_SECONDS,
      refreshToken,
    };
  }
}

function checkedEmail(email: string): string {
  const address = normaliseEmail(email);
  if (!isEmailAddress(address)) throw new ApiError('auth/invalid-email', 'The email address is malformed');
  return address;
}

function checkNewPassword(password: string): void {
  if (password.length < LIMITS.passwordMinLength) {
    throw new ApiError('auth/weak-password', `The password needs at least ${LIMITS.passwordMinLength} characters`);
  }
  if (password.length > PASSWORD_MAX_LENGTH) {
    throw new ApiError('request/invalid', `The password may have at most ${PASSWORD_MAX_LENGTH} characters`);
  }
}

function tooManyRequests(): ApiError {
  return new ApiError('auth/too-many-requests', 'Too many attempts; try again later', 429);
}

/** The family part of a refresh token; tokens made before families have none. */
function familyOf(refreshToken: string): string | undefined {
  const [family, secret, extra] = refreshToken.split('.');
  return family && secret && extra === undefined ? family : undefined;
}

function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}
