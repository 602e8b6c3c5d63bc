// The account routes (HTTP JSON): sign-up, sign-in, refresh, sign-out and the reset mail; and for
// the signed-in user, the password change, the export archive and the account's deletion.
import type { FastifyPluginAsync } from 'fastify';
import {
  ACCOUNT_ROUTES,
  accountDeletion,
  credentials,
  passwordChange,
  refreshRequest,
  resetMailRequest,
} from '@orvanta/sdk/protocol';
import type { Accounts } from '../accounts/accounts.js';
import { exportFileName, type UserData } from '../user-data/user-data.js';
import { requireSession, requireUser } from './bearer.js';
import { parseBody } from './parse-body.js';

/**
 * Handlers keep no state of their own: they validate the body, then call `accounts`, or `userData`
 * for the archive, and what those throw becomes the error answer. Routes acting for a signed-in
 * user resolve the access token before looking at the body's fields, and take the uid from it,
 * never from the body. Refresh and sign-out go by the refresh token in the body instead.
 */
export const accountRoutes: FastifyPluginAsync<{ accounts: Accounts; userData: UserData }> = async (
  app,
  { accounts, userData },
) => {
  // 16 * 1024 = 16384 bytes. Fastify refuses a larger body before the handler runs; with no
  // `tooLargeCode` set here, the error handler answers 413 `request/too-large`.
  const small = { bodyLimit: 16 * 1024 };

  app.post(ACCOUNT_ROUTES.signup, small, async (request) => {
    const { email, password } = parseBody(credentials, request.body);
    return accounts.signUp(email, password, request.ip);
  });

  app.post(ACCOUNT_ROUTES.signin, small, async (request) => {
    const { email, password } = parseBody(credentials, request.body);
    return accounts.signIn(email, password, request.ip);
  });

  app.post(ACCOUNT_ROUTES.refresh, small, async (request) => {
    const { refreshToken } = parseBody(refreshRequest, request.body);
    return accounts.refresh(refreshToken);
  });

  // Asks for no access token, so a client whose access token has expired can still sign out.
  app.post(ACCOUNT_ROUTES.signout, small, async (request) => {
    const { refreshToken } = parseBody(refreshRequest, request.body);
    await accounts.signOut(refreshToken);
    return {};
  });

  app.post(ACCOUNT_ROUTES.resetMail, small, async (request) => {
    const { email } = parseBody(resetMailRequest, request.body);
    await accounts.sendResetMail(email, request.ip);
    return {};
  });

  app.post(ACCOUNT_ROUTES.password, small, async (request) => {
    // `requireSession` rather than `requireUser`, because `changePassword` also needs to know
    // which session is asking.
    const { uid, sessionId } = await requireSession(request, accounts);
    const { currentPassword, newPassword } = parseBody(passwordChange, request.body);
    await accounts.changePassword(uid, sessionId, currentPassword, newPassword, request.ip);
    return {};
  });

  app.get(ACCOUNT_ROUTES.export, async (request, reply) => {
    const uid = await requireUser(request, accounts);
    // One clock reading serves both the file name and the archive, so the two cannot disagree.
    const now = new Date();
    return reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename="${exportFileName(now)}"`)
      .header('cache-control', 'no-store')
      .send(await userData.exportArchive(uid, now));
  });

  app.post(ACCOUNT_ROUTES.delete, small, async (request) => {
    const uid = await requireUser(request, accounts);
    const { password } = parseBody(accountDeletion, request.body);
    await accounts.deleteAccount(uid, password, request.ip);
    return {};
  });
};
