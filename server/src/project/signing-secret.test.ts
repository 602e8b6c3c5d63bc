// The signing secret from the environment: tokens are signed with it, on either engine, and the
// secret stored in the data folder or the shared database is neither made nor used.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccessTokens } from '../accounts/access-tokens.js';
import { startInProcessServer, type InProcessServer } from '../testing/in-process-server.js';
import { signUp } from '../testing/test-api.js';
import { SIGNING_SECRET_FILE } from './signing-secret.js';

describe('SIGNING_SECRET', () => {
  const secret = randomBytes(32);
  let server: InProcessServer;
  beforeAll(async () => {
    server = await startInProcessServer({ SIGNING_SECRET: secret.toString('base64') });
  });
  afterAll(() => server?.stop());

  it('signs the access tokens in place of the stored secret', async () => {
    const session = await signUp(server);
    const verified = new AccessTokens(secret).verify(session.accessToken);
    expect(verified).toMatchObject({ claims: { uid: session.user.uid } });
    expect(new AccessTokens(randomBytes(32)).verify(session.accessToken)).toEqual({ error: 'auth/invalid-token' });
    expect(existsSync(path.join(server.dataDir, SIGNING_SECRET_FILE))).toBe(false);
  });
});
