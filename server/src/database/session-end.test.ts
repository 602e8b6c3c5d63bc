// A database socket's access ends with its session, against the real server process: sign-out
// ends the sockets of that session, a password reset those of every session, and an access token
// that expires without a fresh `auth` ends its socket; other sessions and users go on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES, CLOSE_CODES, type Session } from '@orvanta/sdk/protocol';
import { AccessTokens } from '../accounts/access-tokens.js';
import { startServerProcess, type ServerProcess } from '../testing/server-process.js';
import { storedSigningSecret } from '../testing/stored-sql.js';
import { call, resetPassword, signUp, uniqueEmail } from '../testing/test-api.js';
import { TestSocket } from '../testing/test-socket.js';

let server: ServerProcess;
const sockets: TestSocket[] = [];
beforeAll(async () => {
  server = await startServerProcess();
});
afterAll(async () => {
  for (const socket of sockets) socket.close();
  await server?.stop();
});

async function connect(token?: string): Promise<TestSocket> {
  const socket = await TestSocket.open(server.url, token);
  sockets.push(socket);
  return socket;
}

/** A user signed in on two devices (two sessions), each with a socket following the Todolist. */
async function userOnTwoDevices() {
  const email = uniqueEmail('devices');
  const phone: Session = await signUp(server, email, 'secret-1');
  const web: Session = (await call(server, 'POST', ACCOUNT_ROUTES.signin, { email, password: 'secret-1' })).body;
  const list = `Todolist/${phone.user.uid}`;
  const phoneSocket = await connect(phone.accessToken);
  const webSocket = await connect(web.accessToken);
  for (const socket of [phoneSocket, webSocket]) await socket.request({ type: 'subscribe', path: list });
  return { email, phone, web, list, phoneSocket, webSocket };
}

/** What a socket looks like once its access has ended: told why, then closed. */
async function expectEnded(socket: TestSocket, code: string) {
  expect(await socket.whenClosed()).toBe(CLOSE_CODES.accessEnded);
  expect(socket.looseErrors).toEqual([expect.objectContaining({ type: 'error', code })]);
}

describe('a socket of a revoked session', () => {
  it('ends at sign-out: writes sent after it are not applied; the other session goes on', async () => {
    const { phone, list, phoneSocket, webSocket } = await userOnTwoDevices();
    expect((await call(server, 'POST', ACCOUNT_ROUTES.signout, { refreshToken: phone.refreshToken })).status).toBe(200);
    phoneSocket.sendRaw(
      JSON.stringify({ type: 'set', id: 99, writeId: 'after-sign-out', path: `${list}/late`, value: { text: 'late' } }),
    );
    await expectEnded(phoneSocket, 'auth/unauthenticated');

    expect((await webSocket.write({ type: 'set', path: `${list}/web`, value: { text: 'web' } })).type).toBe('ok');
    const [change] = await webSocket.waitForChanges(1);
    expect(change).toMatchObject({ kind: 'child_added', key: 'web' });
    const snapshot = await webSocket.request({ type: 'subscribe', path: list });
    expect(snapshot.type === 'ok' && snapshot.children!.map((c) => c.key)).toEqual(['web']);
    expect(phoneSocket.changes).toEqual([]);
  });

  it('ends for every session at a password reset, and a new socket with the old token is refused', async () => {
    const { email, phone, phoneSocket, webSocket } = await userOnTwoDevices();
    const stranger = await signUp(server);
    const strangerSocket = await connect(stranger.accessToken);
    await resetPassword(server, email, 'new-secret');
    await expectEnded(phoneSocket, 'auth/unauthenticated');
    await expectEnded(webSocket, 'auth/unauthenticated');
    const again = await connect();
    expect(await again.request({ type: 'auth', token: phone.accessToken })).toMatchObject({
      code: 'auth/invalid-token',
    });
    expect(
      (await strangerSocket.write({ type: 'set', path: `Books/${stranger.user.uid}/b`, value: { title: 'T' } })).type,
    ).toBe('ok');
  });
});

describe('a socket whose access token expires', () => {
  it('ends unless a fresh auth came first', async () => {
    const user = await signUp(server);
    // Tokens of the same session that expire within five to six seconds: time enough to connect
    // and subscribe on a loaded machine before they lapse.
    const { sessionId } = JSON.parse(Buffer.from(user.accessToken.split('.')[0]!, 'base64url').toString());
    const secret = await storedSigningSecret(server);
    const shortLived = new AccessTokens(secret).sign(user.user.uid, sessionId, Date.now() - 894_000);
    const list = `Todolist/${user.user.uid}`;
    const stale = await connect(shortLived);
    const renewed = await connect(shortLived);
    for (const socket of [stale, renewed]) await socket.request({ type: 'subscribe', path: list });
    expect((await renewed.request({ type: 'auth', token: user.accessToken })).type).toBe('ok');

    await expectEnded(stale, 'auth/token-expired');
    const writer = await connect(user.accessToken);
    expect((await writer.write({ type: 'set', path: `${list}/a`, value: { text: 'after' } })).type).toBe('ok');
    const [change] = await renewed.waitForChanges(1);
    expect(change).toMatchObject({ kind: 'child_added', key: 'a' });
    expect(stale.changes).toEqual([]);
  }, 15_000);
});
