// The account routes (HTTP JSON): sign-up, sign-in, refresh, sign-out and the reset mail.
import type { FastifyPluginAsync } from 'fastify';
import { ACCOUNT_ROUTES, credentials, refreshRequest, resetMailRequest } from '@orvanta/sdk/protocol';
import type { Accounts } from '../accounts/accounts.js';
import { parseBody } from './parse-body.js';

export const accountRoutes: FastifyPluginAsync<{ accounts: Accounts }> = async (app, { accounts }) => {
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

  app.post(ACCOUNT_ROUTES.signout, small, async (request) => {
    const { refreshToken } = parseBody(refreshRequest, request.body);
    accounts.signOut(refreshToken);
    return {};
  });

  app.post(ACCOUNT_ROUTES.resetMail, small, async (request) => {
    const { email } = parseBody(resetMailRequest, request.body);
    await accounts.sendResetMail(email, request.ip);
    return {};
  });
};
