// Account flows against the real server process: sign-up, sign-in, refresh, sign-out, reset mail
// (outbox and real SMTP), the reset page, rate limits and access-token checks.
import { randomBytes, scryptSync } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_ROUTES, STORAGE_ROUTES } from '@orvanta/sdk/protocol';
import { startServerProcess, type ServerProcess } from '../testing/server-process.js';
import { storedSigningSecret, storedSql } from '../testing/stored-sql.js';
import { bearer, call, signUp, uniqueEmail } from '../testing/test-api.js';
import { TestSocket } from '../testing/test-socket.js';
import { resetLinkIn } from '../testing/mail-link.js';
import { AccessTokens } from './access-tokens.js';

/**
 * Shared by the tests that need no special settings. Accounts and failure counts stay in it from
 * one test to the next, which is why tests take an address of their own from uniqueEmail.
 */
let server: ServerProcess;
beforeAll(async () => {
  server = await startServerProcess();
});
// The optional call keeps a failed start from being hidden behind a second error about an
// undefined server.
afterAll(() => server?.stop());

const signIn = (email: string, password: string) => call(server, 'POST', ACCOUNT_ROUTES.signin, { email, password });
const refresh = (refreshToken: string) => call(server, 'POST', ACCOUNT_ROUTES.refresh, { refreshToken });

async function postForm(url: string, fields: Record<string, string>) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: response.status, text: await response.text() };
}

/**
 * Presents the token on a database socket and returns 'ok' or the error code. This asks the
 * running server, so it also shows whether the session behind a well-signed token still exists.
 */
async function accessCheck(accessToken: string): Promise<string> {
  const socket = await TestSocket.open(server.url);
  const answer = await socket.request({ type: 'auth', token: accessToken });
  socket.close();
  return answer.type === 'ok' ? 'ok' : answer.code;
}

describe('sign-up and sign-in', () => {
  // The address is made while the describe body runs, because the rows of it.each below read it
  // then; the account itself can only be created later, once the server is up.
  const taken = uniqueEmail('taken');
  beforeAll(() => signUp(server, taken, 'secret-1'));

  it.each([
    ['a malformed address', { email: 'not-an-address', password: 'secret-1' }, 400, 'auth/invalid-email'],
    ['empty fields', { email: '', password: '' }, 400, 'auth/invalid-email'],
    ['a password of 5 characters', { email: uniqueEmail(), password: '12345' }, 400, 'auth/weak-password'],
    [
      'an address in use, in other case and with spaces',
      { email: `  ${taken.toUpperCase()} `, password: 'secret-2' },
      400,
      'auth/email-already-in-use',
    ],
    ['a number for the address', { email: 42, password: 'secret-1' }, 400, 'request/invalid'],
    ['no password', { email: uniqueEmail() }, 400, 'request/invalid'],
  ])('refuses sign-up with %s', async (_case, body, status, code) => {
    const reply = await call(server, 'POST', ACCOUNT_ROUTES.signup, body);
    expect(reply.status).toBe(status);
    expect(reply.body.error.code).toBe(code);
  });

  it('creates an account of 6 characters of password and signs it in, the address compared without case', async () => {
    const email = uniqueEmail('Mixed');
    const created = await signUp(server, email, '123456');
    expect(created.user).toEqual({ uid: expect.stringMatching(/^[a-z0-9]{28}$/), email: email.toLowerCase() });
    // 900 seconds are the 15 minutes of ACCESS_TOKEN_SECONDS.
    expect(created.expiresIn).toBe(900);
    // Sign-in gets a leading space and capitals, so the address must be normalised here as it was
    // at sign-up to find the same uid.
    const again = await signIn(` ${email.toUpperCase()}`, '123456');
    expect(again.status).toBe(200);
    expect(again.body.user.uid).toBe(created.user.uid);
    expect(await accessCheck(again.body.accessToken)).toBe('ok');
  });

  // A wrong password and an unknown address share one code, so the answer does not tell whether an
  // account exists. A malformed address may differ, as it could belong to nobody.
  it.each([
    ['a wrong password', () => taken, 'wrong-password', 'auth/invalid-credentials'],
    ['an unknown address', () => uniqueEmail('nobody'), 'secret-1', 'auth/invalid-credentials'],
    ['a malformed address', () => 'nobody', 'secret-1', 'auth/invalid-email'],
  ])('refuses sign-in with %s', async (_case, email, password, code) => {
    const reply = await signIn(email(), password);
    expect(reply.status).toBe(400);
    expect(reply.body.error.code).toBe(code);
  });

  it('answers an unknown address no faster than a wrong password (both hash)', async () => {
    // Taken in turns, so that the machine's load moving between samples weighs on both alike.
    const known: number[] = [];
    const unknown: number[] = [];
    const time = async (email: string, times: number[]) => {
      const start = performance.now();
      await signIn(email, 'wrong-password');
      times.push(performance.now() - start);
    };
    // Seven rounds on `taken`, with the wrong password tried above, make 8 failures. That stays
    // under the 10 at which the server blocks a client for an address; a blocked answer would no
    // longer time the hashing.
    for (let i = 0; i < 7; i++) {
      await time(taken, known);
      await time(uniqueEmail('ghost'), unknown);
    }
    // Index 3 is the middle of exactly seven sorted samples, so it has to change together with the
    // number of rounds.
    const median = (times: number[]) => times.sort((a, b) => a - b)[3]!;
    // Half the known median leaves room for noise. Skipping the hash for an unknown address would
    // drop its time far below that.
    expect(median(unknown)).toBeGreaterThan(median(known) * 0.5);
  });

  it('signs in with a hash made at the older, lower cost and stores it again at the current cost', async () => {
    const email = uniqueEmail('old-hash');
    const { user } = await signUp(server, email, 'old-secret');
    const salt = randomBytes(16);
    const key = scryptSync('old-secret', salt, 32, { N: 16384, r: 8, p: 1 });
    // The stored form is scrypt$N$r$p$salt$key, with salt and key in base64. The numbers must be
    // those given to scryptSync above, since the server derives the key again from what the string
    // says.
    const oldHash = ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    const storedHash = async () =>
      (await storedSql(server, 'SELECT password_hash FROM users WHERE uid = ?', [user.uid]))[0]!
        .password_hash as string;
    // The first four fields are the algorithm and its costs. Reading them from the hash the server
    // has just made spares the test from repeating the current cost.
    const currentPrefix = (await storedHash()).split('$').slice(0, 4).join('$');
    await storedSql(server, 'UPDATE users SET password_hash = ? WHERE uid = ?', [oldHash, user.uid]);
    expect((await signIn(email, 'wrong-secret')).body.error.code).toBe('auth/invalid-credentials');
    // A failed sign-in must leave the hash alone: only a password that has been verified may be
    // hashed again, or a wrong one would replace the right one.
    expect(await storedHash()).toBe(oldHash);
    expect((await signIn(email, 'old-secret')).status).toBe(200);
    expect(await storedHash()).not.toBe(oldHash);
    expect((await storedHash()).startsWith(`${currentPrefix}$`)).toBe(true);
    // Guards the test itself: if the current cost were equal to the old one, the prefix check
    // above would pass without any upgrade.
    expect(currentPrefix).not.toBe('scrypt$16384$8$1');
    // The second sign-in verifies against the new hash, which shows that it was made from the same
    // password.
    expect((await signIn(email, 'old-secret')).status).toBe(200);
  });
});

describe('sessions', () => {
  it('rotates the refresh token and refuses the old one', async () => {
    const first = await signUp(server);
    const second = await refresh(first.refreshToken);
    expect(second.status).toBe(200);
    expect(second.body.refreshToken).not.toBe(first.refreshToken);
    expect(second.body.user).toEqual(first.user);
    // Using the previous token right after the rotation is refused but does not end the session:
    // the newer token still refreshes on the next line. The next test covers the reuse that does
    // end it.
    expect((await refresh(first.refreshToken)).body.error.code).toBe('auth/invalid-refresh-token');
    expect((await refresh(second.body.refreshToken)).status).toBe(200);
  });

  it.each([
    ['a token two refreshes old', async (spent: string) => spent],
    [
      'the token just before the current one, past the moment two tabs may share it',
      async (_spent: string, previous: string, uid: string) => {
        // Moves the rotation one minute into the past instead of waiting for the tolerated moment
        // to run out.
        await storedSql(server, 'UPDATE sessions SET rotated_at = rotated_at - 60000 WHERE uid = ?', [uid]);
        return previous;
      },
    ],
  ])('ends the whole session when %s is used again; other sessions keep going', async (_case, pickReused) => {
    const email = uniqueEmail('reuse');
    const first = await signUp(server, email, 'secret-1');
    const other = (await signIn(email, 'secret-1')).body;
    // After two refreshes `first` holds the token two steps old, `second` the previous one and
    // `third` the current one. The case picks which of the two spent tokens to present again.
    const second = (await refresh(first.refreshToken)).body;
    const third = (await refresh(second.refreshToken)).body;
    const reused = await pickReused(first.refreshToken, second.refreshToken, first.user.uid);
    expect((await refresh(reused)).body.error.code).toBe('auth/invalid-refresh-token');
    // The current refresh token and its access token were never reused themselves; they fail
    // because the reuse ended the session they belong to.
    expect((await refresh(third.refreshToken)).body.error.code).toBe('auth/invalid-refresh-token');
    expect(await accessCheck(third.accessToken)).toBe('auth/invalid-token');
    // This session comes from a separate sign-in to the same account, so revocation has to go by
    // session and not by user.
    expect(await accessCheck(other.accessToken)).toBe('ok');
    expect((await refresh(other.refreshToken)).status).toBe(200);
  });

  it('revokes the session at sign-out: refresh and access token refused, other sessions kept', async () => {
    const email = uniqueEmail();
    const session = await signUp(server, email, 'secret-1');
    const other = (await signIn(email, 'secret-1')).body;
    expect((await call(server, 'POST', ACCOUNT_ROUTES.signout, { refreshToken: session.refreshToken })).status).toBe(
      200,
    );
    const refused = await refresh(session.refreshToken);
    expect(refused.status).toBe(401);
    expect(refused.body.error.code).toBe('auth/invalid-refresh-token');
    // The access token is still correctly signed and within its 15 minutes, so the refusal can
    // only come from looking up its session.
    expect(await accessCheck(session.accessToken)).toBe('auth/invalid-token');
    // The storage routes must notice the revoked session too, not just the sockets. No x.jpg is
    // uploaded, as the token is judged before the object matters.
    const upload = await call(server, 'GET', `${STORAGE_ROUTES.objects}/x.jpg/url`, undefined, bearer(session));
    expect(upload.body.error.code).toBe('auth/invalid-token');
    expect(await accessCheck(other.accessToken)).toBe('ok');
  });

  it.each([
    ['a forged signature', (token: string) => `${token.split('.')[0]}.AAAA`, 'auth/invalid-token'],
    ['garbage', () => 'not-a-token', 'auth/invalid-token'],
    ['an expired token', (_token: string, uid: string) => expiredToken(uid), 'auth/token-expired'],
  ])('refuses an access token with %s', async (_case, make, code) => {
    const session = await signUp(server);
    // The expired case returns a promise and the others a plain string; await accepts both. The
    // forged case keeps the genuine payload and replaces the signature alone.
    const token = await make(session.accessToken, session.user.uid);
    expect(await accessCheck(token)).toBe(code);
    const reply = await call(server, 'GET', `${STORAGE_ROUTES.objects}/x.jpg/url`, undefined, {
      authorization: `Bearer ${token}`,
    });
    expect(reply.status).toBe(401);
    expect(reply.body.error.code).toBe(code);
  });

  it('refuses requests without the project API key', async () => {
    // The account need not exist: the reply is about the key with status 401, where wrong
    // credentials would give 400.
    const reply = await call(
      server,
      'POST',
      ACCOUNT_ROUTES.signin,
      { email: 'a@b.org', password: 'x' },
      { 'x-api-key': 'wrong' },
    );
    expect(reply.status).toBe(401);
    expect(reply.body.error.code).toBe('auth/invalid-api-key');
  });
});

/**
 * Signs with the server's own secret, so that expiry is the only thing wrong. A token issued 16
 * minutes ago and valid for 15 ran out a minute ago. The session id is invented, which works
 * because the expiry is reported before any session is looked up.
 */
async function expiredToken(uid: string): Promise<string> {
  const secret = await storedSigningSecret(server);
  return new AccessTokens(secret).sign(uid, 'any-session', Date.now() - 16 * 60 * 1000);
}

describe('password reset through the outbox', () => {
  // A function, because `server` is still undefined while the describe body runs.
  const outbox = () => path.join(server.dataDir, 'outbox');
  // Takes the last file name in sorted order, so it relies on names that sort by time and on at
  // least one mail having been written.
  const newestMail = () => {
    const files = readdirSync(outbox()).sort();
    return readFileSync(path.join(outbox(), files.at(-1)!), 'utf8');
  };

  it.each([
    ['an unknown address', uniqueEmail('nobody'), 404, 'auth/user-not-found'],
    ['a malformed address', 'nobody@', 400, 'auth/invalid-email'],
  ])('refuses a reset mail for %s', async (_case, email, status, code) => {
    const reply = await call(server, 'POST', ACCOUNT_ROUTES.resetMail, { email });
    expect(reply.status).toBe(status);
    expect(reply.body.error.code).toBe(code);
  });

  it('writes the mail to the outbox and the link to the log; the link sets a new password once', async () => {
    const email = uniqueEmail('reset');
    const session = await signUp(server, email, 'old-password');
    // The request uses capitals, yet the mail below must be addressed to the form in which the
    // account was stored.
    expect((await call(server, 'POST', ACCOUNT_ROUTES.resetMail, { email: email.toUpperCase() })).status).toBe(200);
    const mail = newestMail();
    expect(mail).toContain(`To: ${email}`);
    const link = resetLinkIn(mail);
    expect(link.startsWith(`${server.url}/v0/accounts/reset?token=`)).toBe(true);
    // The log line comes through the child's stdout, which may arrive after the HTTP answer.
    await vi.waitFor(() => expect(server.output()).toContain(link));

    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain('Nouveau mot de passe');
    const token = new URL(link).searchParams.get('token')!;

    // This post and the next one are refused but must not spend the token: the successful change
    // further down uses the same one, as a user who mistyped would.
    const mismatch = await postForm(`${server.url}${ACCOUNT_ROUTES.resetPage}`, {
      token,
      password: 'new-password',
      confirmation: 'other',
    });
    expect(mismatch.status).toBe(400);
    expect(mismatch.text).toContain('ne sont pas identiques');
    const short = await postForm(`${server.url}${ACCOUNT_ROUTES.resetPage}`, {
      token,
      password: '12345',
      confirmation: '12345',
    });
    expect(short.text).toContain('au moins 6 caractères');

    const done = await postForm(`${server.url}${ACCOUNT_ROUTES.resetPage}`, {
      token,
      password: 'new-password',
      confirmation: 'new-password',
    });
    expect(done.status).toBe(200);
    expect(done.text).toContain('Votre mot de passe a été modifié');

    expect((await signIn(email, 'old-password')).body.error.code).toBe('auth/invalid-credentials');
    expect((await signIn(email, 'new-password')).status).toBe(200);
    // The session opened before the reset ends with it, for the refresh token and the unexpired
    // access token alike.
    expect((await refresh(session.refreshToken)).body.error.code).toBe('auth/invalid-refresh-token');
    expect(await accessCheck(session.accessToken)).toBe('auth/invalid-token');

    const again = await postForm(`${server.url}${ACCOUNT_ROUTES.resetPage}`, {
      token,
      password: 'third-password',
      confirmation: 'third-password',
    });
    expect(again.status).toBe(400);
    expect(again.text).toContain('plus valable');
    // The refused page alone would not prove that nothing was written, so the third password is
    // tried as well.
    expect((await signIn(email, 'third-password')).status).toBe(400);
  });

  it('refuses a link past its hour', async () => {
    const email = uniqueEmail('late');
    await signUp(server, email);
    await call(server, 'POST', ACCOUNT_ROUTES.resetMail, { email });
    const link = resetLinkIn(newestMail());
    // There is no WHERE clause, so every reset link of this server expires; the other tests have
    // finished with theirs. One millisecond in the past is enough.
    await storedSql(server, 'UPDATE reset_tokens SET expires_at = ?', [Date.now() - 1]);
    const page = await fetch(link);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('plus valable');
  });

  it('never shows what the link carried back as markup', async () => {
    // Echoed as it stands, this token would close an attribute and its tag and then open a script
    // element.
    const page = await fetch(
      `${server.url}${ACCOUNT_ROUTES.resetPage}?token=${encodeURIComponent('"><script>alert(1)</script>')}`,
    );
    expect(page.status).toBe(400);
    const text = await page.text();
    expect(text).not.toContain('<script>');
    // The policy names no source for scripts, so they fall under default-src 'none'. The one style
    // accepted is identified by its hash, which has to match the style the page carries.
    const policy = page.headers.get('content-security-policy')!;
    expect(policy).toMatch(
      /^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/]+=*'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'$/,
    );
  });

  it('never logs passwords or refresh tokens', async () => {
    // A distinctive password, so that finding it in the output could not be a coincidence.
    const session = await signUp(server, uniqueEmail(), 'visible-secret');
    await refresh(session.refreshToken);
    expect(server.output()).not.toContain('visible-secret');
    expect(server.output()).not.toContain(session.refreshToken);
    expect(server.output()).not.toContain(session.accessToken);
  });
});

describe('password reset through SMTP', () => {
  const mails: string[] = [];
  let smtp: SMTPServer;
  let viaSmtp: ServerProcess;

  beforeAll(async () => {
    // Neither a login nor TLS is asked of the sender, so the SMTP_URL below needs no credentials
    // and the test no certificate.
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onData(stream, _session, done) {
        let raw = '';
        stream.on('data', (chunk: Buffer) => (raw += chunk.toString()));
        // The mail is kept before done() accepts it, so it is already in `mails` when the server
        // learns that the delivery succeeded.
        stream.on('end', () => {
          mails.push(raw);
          done();
        });
      },
    });
    // Port 0 lets the system choose a free port. It is known only once the server listens, and the
    // process below needs it in its environment.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const port = (smtp.server.address() as { port: number }).port;
    viaSmtp = await startServerProcess({
      env: { SMTP_URL: `smtp://127.0.0.1:${port}`, MAIL_FROM: 'Orvanta <reset@orvanta.test>' },
    });
  });
  afterAll(async () => {
    await viaSmtp?.stop();
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
  });

  it('delivers the French mail with a working link, and nothing lands in the outbox', async () => {
    const session = await signUp(viaSmtp, uniqueEmail('smtp'), 'old-password');
    const reply = await call(viaSmtp, 'POST', ACCOUNT_ROUTES.resetMail, { email: session.user.email });
    expect(reply.status).toBe(200);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain('From: Orvanta <reset@orvanta.test>');
    // The subject has an accented letter early on, so it may arrive as a MIME encoded word or as
    // raw text starting with R.
    expect(mails[0]).toMatch(/Subject: =\?UTF-8\?|Subject: R/);
    const link = resetLinkIn(mails[0]!);
    expect(link.startsWith(`${viaSmtp.url}/v0/accounts/reset?token=`)).toBe(true);
    // readdirSync throws on a missing folder, so this expects the outbox to exist and to be empty.
    expect(readdirSync(path.join(viaSmtp.dataDir, 'outbox'))).toEqual([]);
    // Unlike the outbox mode, where the link is expected in the log, a server that really sends
    // mail must keep the token out of it.
    expect(viaSmtp.output()).not.toContain(new URL(link).searchParams.get('token')!);
    const done = await postForm(`${viaSmtp.url}${ACCOUNT_ROUTES.resetPage}`, {
      token: new URL(link).searchParams.get('token')!,
      password: 'new-password',
      confirmation: 'new-password',
    });
    expect(done.status).toBe(200);
    expect((await call(viaSmtp, 'POST', ACCOUNT_ROUTES.refresh, { refreshToken: session.refreshToken })).status).toBe(
      401,
    );
  });
});

describe('a reset mail that cannot be sent', () => {
  it('fails with internal, leaves no working link, and the server keeps serving', async () => {
    // Binds a free port and releases it, resolving only once it is closed, so that a connection to
    // it is refused at once instead of waiting for a timeout.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const broken = await startServerProcess({ env: { SMTP_URL: `smtp://127.0.0.1:${closedPort}` } });
    try {
      const session = await signUp(broken, uniqueEmail('unsent'));
      const reply = await call(broken, 'POST', ACCOUNT_ROUTES.resetMail, { email: session.user.email });
      expect(reply.status).toBe(503);
      expect(reply.body.error.code).toBe('internal');
      // The whole table can be counted because this server has had no other reset request. A row
      // left behind would be a valid link that nobody received.
      expect(await storedSql(broken, 'SELECT COUNT(*) AS n FROM reset_tokens')).toEqual([{ n: 0 }]);
      expect(
        (await call(broken, 'POST', ACCOUNT_ROUTES.signin, { email: session.user.email, password: 'secret-1' })).status,
      ).toBe(200);
    } finally {
      await broken.stop();
    }
  });
});

describe('rate limits', () => {
  // The server trusts X-Forwarded-For from the test's loopback address, so each test speaks for
  // clients of its own and no test depends on what another one left in the counts.
  let limited: ServerProcess;
  beforeAll(async () => {
    // More hashing threads than Node's 4: the tests below check hundreds of wrong passwords.
    limited = await startServerProcess({ env: { TRUST_PROXY: 'loopback', UV_THREADPOOL_SIZE: '16' } });
  });
  afterAll(() => limited?.stop());

  // The forwarded address decides which client the server counts, so one test can speak for many
  // clients from a single machine.
  const signInFrom = (client: string, email: string, password: string) =>
    call(limited, 'POST', ACCOUNT_ROUTES.signin, { email, password }, { 'x-forwarded-for': client });
  // Sends all attempts at once, `times` for each client, and calls `emails` anew for each attempt,
  // so a test can aim at one address or spread over many. Each reply must be 400: a total that
  // crosses a limit would bring a 429 and fail here.
  const failFrom = async (clients: string[], emails: () => string, times: number) => {
    const replies = await Promise.all(
      clients.flatMap((client) => Array.from({ length: times }, () => signInFrom(client, emails(), 'wrong-password'))),
    );
    for (const reply of replies) expect(reply.status).toBe(400);
  };
  /**
   * Stores `password` for the account hashed at a far lower cost than the server's, which the
   * server verifies as it verifies any older hash: the failures that follow then cost little to
   * check, and the limits count them all the same.
   */
  const storeCheapHash = async (uid: string, password: string) => {
    // To be called after the sign-ins that must succeed first: a right password makes the server
    // hash again at its current cost, and the cheap hash would be gone before the failures start.
    const salt = randomBytes(16);
    const key = scryptSync(password, salt, 32, { N: 1024, r: 8, p: 1 });
    const hash = ['scrypt', 1024, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    await storedSql(limited, 'UPDATE users SET password_hash = ? WHERE uid = ?', [hash, uid]);
  };
  const clientsOf = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}.${i + 1}`);

  it("blocks a client after 10 failed sign-ins to an address; the owner's right password works from elsewhere", async () => {
    const email = uniqueEmail('target');
    await signUp(limited, email, 'secret-1');
    await failFrom(['10.1.0.1'], () => email, 10);
    // The right password is refused as the eleventh attempt, and capitals in the address do not
    // open a new count.
    const blocked = await signInFrom('10.1.0.1', email.toUpperCase(), 'secret-1');
    expect(blocked.status).toBe(429);
    expect(blocked.body.error.code).toBe('auth/too-many-requests');
    expect((await signInFrom('10.1.0.2', email, 'secret-1')).status).toBe(200);
  });

  it('blocks new clients of an address after 100 failures from many, never a client that signed in to it before', async () => {
    const email = uniqueEmail('spread');
    const { user } = await signUp(limited, email, 'secret-1');
    expect((await signInFrom('10.2.0.1', email, 'secret-1')).status).toBe(200);
    await storeCheapHash(user.uid, 'secret-1');
    // Ten clients with ten failures each make 100 for the address, while none goes beyond its own
    // limit of 10, so all of them still get 400.
    await failFrom(clientsOf('10.2.1', 10), () => email, 10);
    expect((await signInFrom('10.2.2.1', email, 'secret-1')).body.error.code).toBe('auth/too-many-requests');
    expect((await signInFrom('10.2.0.1', email, 'secret-1')).status).toBe(200);
  });

  it('blocks a client after 100 failures over many addresses, except for an account that signed in from it before', async () => {
    const regular = uniqueEmail('regular');
    const newcomer = uniqueEmail('newcomer');
    await signUp(limited, regular, 'secret-1');
    await signUp(limited, newcomer, 'secret-1');
    expect((await signInFrom('10.3.0.1', regular, 'secret-1')).status).toBe(200);
    // Each failure goes to a new address, so the limits per address stay out of play and only the
    // client's own total reaches 100.
    await failFrom(['10.3.0.1'], () => uniqueEmail('spray'), 100);
    expect((await signInFrom('10.3.0.1', newcomer, 'secret-1')).body.error.code).toBe('auth/too-many-requests');
    expect((await signInFrom('10.3.0.1', regular, 'secret-1')).status).toBe(200);
    expect((await signInFrom('10.3.0.2', newcomer, 'secret-1')).status).toBe(200);
  });

  it('takes no X-Forwarded-For from a client unless TRUST_PROXY names it', async () => {
    const email = uniqueEmail('forged');
    await signUp(server, email, 'secret-1');
    // This server was started without TRUST_PROXY, so the ten forwarded addresses count as one
    // client, the connection's own. The eleventh attempt is blocked despite a new header and the
    // right password.
    for (let i = 1; i <= 10; i++) {
      const reply = await call(
        server,
        'POST',
        ACCOUNT_ROUTES.signin,
        { email, password: 'wrong' },
        { 'x-forwarded-for': `10.9.0.${i}` },
      );
      expect(reply.status).toBe(400);
    }
    const reply = await call(
      server,
      'POST',
      ACCOUNT_ROUTES.signin,
      { email, password: 'secret-1' },
      { 'x-forwarded-for': '10.9.1.1' },
    );
    expect(reply.body.error.code).toBe('auth/too-many-requests');
  });

  it('limits sign-ups per client, counting refused ones too', async () => {
    // A process of its own, since the low limit of 3 would get in the way of the sign-ups in other
    // tests.
    const few = await startServerProcess({ env: { TRUST_PROXY: 'loopback', SIGNUPS_PER_HOUR: '3' } });
    try {
      const signUpFrom = (client: string, email: string) =>
        call(few, 'POST', ACCOUNT_ROUTES.signup, { email, password: 'secret-1' }, { 'x-forwarded-for': client });
      // The malformed address uses up the first of three sign-ups and the next two succeed, so the
      // fourth request is blocked though only two accounts exist.
      expect((await signUpFrom('10.4.0.1', 'not-an-address')).body.error.code).toBe('auth/invalid-email');
      expect((await signUpFrom('10.4.0.1', uniqueEmail('many'))).status).toBe(200);
      expect((await signUpFrom('10.4.0.1', uniqueEmail('many'))).status).toBe(200);
      const blocked = await signUpFrom('10.4.0.1', uniqueEmail('many'));
      expect(blocked.status).toBe(429);
      expect(blocked.body.error.code).toBe('auth/too-many-requests');
      expect((await signUpFrom('10.4.0.2', uniqueEmail('other'))).status).toBe(200);
    } finally {
      await few.stop();
    }
  });

  it('blocks reset mails to one address after 5', async () => {
    const email = uniqueEmail('mailbox');
    await signUp(limited, email);
    for (let i = 0; i < 5; i++)
      expect((await call(limited, 'POST', ACCOUNT_ROUTES.resetMail, { email })).status).toBe(200);
    expect((await call(limited, 'POST', ACCOUNT_ROUTES.resetMail, { email })).body.error.code).toBe(
      'auth/too-many-requests',
    );
  });

  it('blocks a client after 30 reset mails over many addresses, unknown ones included', async () => {
    // A new server starts its counts at zero. On a shared one, the reset mails of earlier tests
    // come from the same client and would bring the block before the thirtieth request.
    const fresh = await startServerProcess();
    try {
      for (let i = 0; i < 30; i++) {
        // The 404 shows that the address is unknown; the request still counts, so the thirty-first
        // gets 429 in its place.
        expect((await call(fresh, 'POST', ACCOUNT_ROUTES.resetMail, { email: uniqueEmail('probe') })).status).toBe(404);
      }
      const reply = await call(fresh, 'POST', ACCOUNT_ROUTES.resetMail, { email: uniqueEmail('probe') });
      expect(reply.status).toBe(429);
      expect(reply.body.error.code).toBe('auth/too-many-requests');
    } finally {
      await fresh.stop();
    }
  });
});
