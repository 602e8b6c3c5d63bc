// The signed-in user's own account against the real server process: changing the password (the
// asking session goes on, the others end) and deleting the account, with their refusals: no or a
// bad access token, a wrong current password (limited like failed sign-ins), a too short new one.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES, CLOSE_CODES, type Session } from '@orvanta/sdk/protocol';
import { startServerProcess, type ServerProcess } from '../testing/server-process.js';
import { bearer, call, signUp, uniqueEmail } from '../testing/test-api.js';
import { resetLinkIn } from '../testing/mail-link.js';
import { TestSocket } from '../testing/test-socket.js';

/**
 * One server process serves the whole file, so accounts and counts left by one test are still
 * there in the next. Each test therefore signs up addresses of its own through uniqueEmail.
 */
let server: ServerProcess;
/**
 * Sockets opened through connect are collected here, so that a test failing halfway still has its
 * sockets closed in afterAll.
 */
const sockets: TestSocket[] = [];
beforeAll(async () => {
  server = await startServerProcess();
});
afterAll(async () => {
  for (const socket of sockets) socket.close();
  // If startServerProcess failed, server was never assigned; the optional call keeps that first
  // error from being followed by a second one here.
  await server?.stop();
});

const PASSWORD = 'secret-1';
/**
 * These helpers hand back the whole reply without checking it, so the same call serves for the
 * accepted and the refused cases.
 */
const signIn = (email: string, password: string) => call(server, 'POST', ACCOUNT_ROUTES.signin, { email, password });
const refresh = (session: Session) =>
  call(server, 'POST', ACCOUNT_ROUTES.refresh, { refreshToken: session.refreshToken });
/**
 * The headers come from the caller, so a case can send no token, a forged one or another user's.
 */
const changePassword = (headers: Record<string, string>, body: unknown) =>
  call(server, 'POST', ACCOUNT_ROUTES.password, body, headers);
const deleteAccount = (headers: Record<string, string>, body: unknown) =>
  call(server, 'POST', ACCOUNT_ROUTES.delete, body, headers);

async function connect(session: Session): Promise<TestSocket> {
  const socket = await TestSocket.open(server.url, session.accessToken);
  sockets.push(socket);
  return socket;
}

/** An account signed in on two devices. */
async function twoDevices() {
  const email = uniqueEmail('own');
  const phone = await signUp(server, email, PASSWORD);
  const web: Session = (await signIn(email, PASSWORD)).body;
  return { email, phone, web };
}

describe('changing the password', () => {
  it('keeps the asking session, ends the others with their sockets, and spends the reset links', async () => {
    const { email, phone, web } = await twoDevices();
    const webSocket = await connect(web);
    const phoneSocket = await connect(phone);
    // The reset link is asked for before the password changes, so that a live link exists for the
    // change to spend.
    expect((await call(server, 'POST', ACCOUNT_ROUTES.resetMail, { email })).status).toBe(200);
    // The mail just sent is taken to be the last by file name, which holds as long as outbox names
    // sort in the order of sending.
    const mails = readdirSync(path.join(server.dataDir, 'outbox')).sort();
    const resetLink = resetLinkIn(readFileSync(path.join(server.dataDir, 'outbox', mails.at(-1)!), 'utf8'));

    // The phone's token makes the request, so the phone is the session to be kept and the web
    // session is the one to end.
    const changed = await changePassword(bearer(phone), { currentPassword: PASSWORD, newPassword: 'nouveau-1' });
    expect(changed).toEqual({ status: 200, body: {} });

    // Waiting for the close also fixes the order: the phone's socket is tested below once the
    // revocation has reached the web socket.
    expect(await webSocket.whenClosed()).toBe(CLOSE_CODES.accessEnded);
    expect((await refresh(web)).body.error.code).toBe('auth/invalid-refresh-token');
    const list = `Todolist/${phone.user.uid}`;
    // A write that is answered shows more than an open connection: the phone's socket is still
    // accepted as this user after the change.
    expect(await phoneSocket.write({ type: 'set', path: `${list}/k`, value: { text: 'toujours là' } })).toMatchObject({
      type: 'ok',
    });
    expect((await refresh(phone)).status).toBe(200);

    expect((await signIn(email, PASSWORD)).body.error.code).toBe('auth/invalid-credentials');
    expect((await signIn(email, 'nouveau-1')).status).toBe(200);
    // The token is lifted out of the mailed link and posted as a form, with the new password given
    // twice, as the reset page would send it.
    const token = new URL(resetLink).searchParams.get('token')!;
    const reset = await fetch(`${server.url}${ACCOUNT_ROUTES.resetPage}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'par-le-lien', confirmation: 'par-le-lien' }).toString(),
    });
    // The answer is an HTML page, so the apostrophe has to be matched in its escaped form.
    expect(await reset.text()).toContain('n&#39;est plus valable');
    // The refusal text alone would not prove that nothing was written; this sign-in shows that the
    // password in the form was not set.
    expect((await signIn(email, 'par-le-lien')).body.error.code).toBe('auth/invalid-credentials');
  });

  it.each([
    [
      'no access token',
      () => ({}),
      { currentPassword: PASSWORD, newPassword: 'nouveau-1' },
      401,
      'auth/unauthenticated',
    ],
    [
      'a forged access token',
      () => ({ authorization: 'Bearer abc.def' }),
      { currentPassword: PASSWORD, newPassword: 'nouveau-1' },
      401,
      'auth/invalid-token',
    ],
    [
      'a wrong current password',
      bearer,
      { currentPassword: 'pas-le-bon', newPassword: 'nouveau-1' },
      400,
      'auth/wrong-password',
    ],
    [
      'a new password of 5 characters',
      bearer,
      { currentPassword: PASSWORD, newPassword: '12345' },
      400,
      'auth/weak-password',
    ],
    ['no new password', bearer, { currentPassword: PASSWORD }, 400, 'request/invalid'],
  ])('refuses %s and changes nothing', async (_case, headers, body, status, code) => {
    // A fresh account for each case keeps the one wrong password here from adding to another
    // case's count for the same address.
    const { email, phone, web } = await twoDevices();
    // The table mixes functions that take no argument with bearer, which needs the session; the
    // cast gives them one signature to call.
    const reply = await changePassword((headers as (session: Session) => Record<string, string>)(phone), body);
    expect(reply.status).toBe(status);
    expect(reply.body.error.code).toBe(code);
    // Signing in with the old password shows that it was not replaced, and refreshing the web
    // session shows that the other device was not signed out.
    expect((await signIn(email, PASSWORD)).status).toBe(200);
    expect((await refresh(web)).status).toBe(200);
  });

  it('counts wrong current passwords as failed sign-ins: after ten, even the right one waits', async () => {
    const { email, phone } = await twoDevices();
    // The guard blocks an address and client pair once 10 failures are counted. The tenth try
    // still finds 9 and is answered as a wrong password; the eleventh finds 10 and is refused.
    for (let i = 0; i < 10; i++) {
      const wrong = await changePassword(bearer(phone), { currentPassword: `faux-${i}`, newPassword: 'nouveau-1' });
      expect(wrong.body.error.code).toBe('auth/wrong-password');
    }
    const right = await changePassword(bearer(phone), { currentPassword: PASSWORD, newPassword: 'nouveau-1' });
    // The right password gets 429 as well, so the block is decided whatever the password is;
    // otherwise the change of answer would tell a guesser that the password was found.
    expect(right).toMatchObject({ status: 429, body: { error: { code: 'auth/too-many-requests' } } });
    // Deletion and sign-in share the count that the password changes filled, so moving to another
    // route gives no further tries.
    expect((await deleteAccount(bearer(phone), { password: PASSWORD })).status).toBe(429);
    expect((await signIn(email, PASSWORD)).body.error.code).toBe('auth/too-many-requests');
  });
});

describe('deleting the account', () => {
  it.each([
    ['no access token', () => ({}), { password: PASSWORD }, 401, 'auth/unauthenticated'],
    [
      'an expired or forged access token',
      () => ({ authorization: 'Bearer e30.c2ln' }),
      { password: PASSWORD },
      401,
      'auth/invalid-token',
    ],
    ['a wrong password', bearer, { password: 'pas-le-bon' }, 400, 'auth/wrong-password'],
    ['no password', bearer, {}, 400, 'request/invalid'],
  ])('refuses %s and keeps the account', async (_case, headers, body, status, code) => {
    const { email, phone } = await twoDevices();
    const reply = await deleteAccount((headers as (session: Session) => Record<string, string>)(phone), body);
    expect(reply.status).toBe(status);
    expect(reply.body.error.code).toBe(code);
    // A successful sign-in needs the account and its password, and the refresh after it needs the
    // phone's session, so together they show that nothing was removed.
    expect((await signIn(email, PASSWORD)).status).toBe(200);
    expect((await refresh(phone)).status).toBe(200);
  });

  it("only ever deletes the token's own account: another user's token with this password deletes nothing", async () => {
    const owner = await twoDevices();
    // The other account has a different password, so PASSWORD fits the owner alone. The
    // wrong-password answer shows that it was compared with the account named by the token.
    const other = await signUp(server, uniqueEmail('other'), 'autre-secret');
    const reply = await deleteAccount(bearer(other), { password: PASSWORD });
    expect(reply.body.error.code).toBe('auth/wrong-password');
    expect((await signIn(owner.email, PASSWORD)).status).toBe(200);
    expect((await signIn(other.user.email, 'autre-secret')).status).toBe(200);
  });

  it('signs every device out: their sockets end, their tokens and the password are refused', async () => {
    const { email, phone, web } = await twoDevices();
    const webSocket = await connect(web);
    const phoneSocket = await connect(phone);
    expect(await deleteAccount(bearer(phone), { password: PASSWORD })).toEqual({ status: 200, body: {} });
    // Unlike a password change, deletion spares no session: the phone that asked for it is closed
    // like the web socket.
    for (const socket of [webSocket, phoneSocket]) {
      expect(await socket.whenClosed()).toBe(CLOSE_CODES.accessEnded);
      // The list must hold exactly one error, so each socket is told once that it is no longer
      // signed in.
      expect(socket.looseErrors).toEqual([expect.objectContaining({ code: 'auth/unauthenticated' })]);
    }
    expect((await refresh(web)).body.error.code).toBe('auth/invalid-refresh-token');
    // The same access token was accepted a moment ago. Its refusal shows that a token does not
    // outlive its account, even before it expires.
    expect((await deleteAccount(bearer(phone), { password: PASSWORD })).body.error.code).toBe('auth/invalid-token');
    // The code is the one a wrong password gets, so the answer does not tell that the account is
    // gone.
    expect((await signIn(email, PASSWORD)).body.error.code).toBe('auth/invalid-credentials');
    // The address is free again.
    expect((await call(server, 'POST', ACCOUNT_ROUTES.signup, { email, password: PASSWORD })).status).toBe(200);
  });
});
