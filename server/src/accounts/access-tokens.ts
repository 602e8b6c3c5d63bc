// Access tokens: "<payload>.<signature>" in base64url, the payload naming the user, the session and
// the expiry, signed with HMAC-SHA256 and the project's signing secret. They live 15 minutes.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const ACCESS_TOKEN_SECONDS = 15 * 60;

export interface AccessClaims {
  uid: string;
  sessionId: string;
  /** Expiry, in seconds since the Unix epoch. */
  exp: number;
}

export type VerifiedToken = { claims: AccessClaims } | { error: 'auth/invalid-token' | 'auth/token-expired' };

export class AccessTokens {
  constructor(private readonly secret: Buffer) {}

  /**
   * `now` is in milliseconds and `exp` in whole seconds: 10,500 ms gives 10 + 900 = 910.
   */
  sign(uid: string, sessionId: string, now = Date.now()): string {
    const claims: AccessClaims = { uid, sessionId, exp: Math.floor(now / 1000) + ACCESS_TOKEN_SECONDS };
    const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return `${payload}.${this.signature(payload)}`;
  }

  /**
   * The signature is checked before the payload is parsed, and the expiry last, so
   * 'auth/token-expired' is said only of a token signed with this secret.
   */
  verify(token: string, now = Date.now()): VerifiedToken {
    const [payload, signature, extra] = token.split('.');
    if (!payload || !signature || extra !== undefined) return { error: 'auth/invalid-token' };
    const expected = Buffer.from(this.signature(payload));
    const given = Buffer.from(signature);
    // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { error: 'auth/invalid-token' };
    let claims: AccessClaims;
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      return { error: 'auth/invalid-token' };
    }
    if (typeof claims.uid !== 'string' || typeof claims.sessionId !== 'string' || typeof claims.exp !== 'number') {
      return { error: 'auth/invalid-token' };
    }
    // The expiry instant itself already counts as expired: with exp 910, now = 910,000 is refused.
    if (claims.exp * 1000 <= now) return { error: 'auth/token-expired' };
    return { claims };
  }

  /**
   * Signs the base64url text, not the JSON inside it, so verify can recompute it from the token as
   * received.
   */
  private signature(payload: string): string {
    return createHmac('sha256', this.secret).update(payload).digest('base64url');
  }
}
