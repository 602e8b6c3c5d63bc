// The signed-in user of an HTTP request, from its `authorization: Bearer <accessToken>` header.
import type { FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts/accounts.js';
import { ApiError } from './api-error.js';

export async function requireUser(request: FastifyRequest, accounts: Accounts): Promise<string> {
  return (await requireSession(request, accounts)).uid;
}

/** The user and the session whose access token the request carries. */
export async function requireSession(
  request: FastifyRequest,
  accounts: Accounts,
): Promise<{ uid: string; sessionId: string }> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  if (!match) throw new ApiError('auth/unauthenticated', 'Sign in first: no access token given', 401);
  const checked = await accounts.checkAccessToken(match[1]!);
  if ('error' in checked) {
    const text =
      checked.error === 'auth/token-expired' ? 'The access token has expired' : 'The access token is not valid';
    throw new ApiError(checked.error, text, 401);
  }
  return { uid: checked.uid, sessionId: checked.sessionId };
}
