// Picture storage against the real server process (files in its temporary data folder), and the
// download addresses kept on the device across restarts of the client.
import { startServerProcess } from '@orvanta/server/testing';
import type { ServerProcess } from '@orvanta/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeAllClients, eventually, newClient, PASSWORD, record, signUp } from '../test/fixtures.js';
import { memoryLocalStore, memoryStore } from './index.js';
import type { BackendError, ConnectionState } from './index.js';

// A JPEG of one grey pixel.
const PIXEL =
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAABAAEDASIAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAAAP/EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAUAQEAAAAAAAAAAAAAAAAAAAAA/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8AAA//2Q==';
const DATA_URL = `data:image/jpg;base64,${PIXEL}`;

let server: ServerProcess;
// One server process serves the whole file, so a test that kills it has to bring it back for the
// tests after it.
beforeAll(async () => {
  server = await startServerProcess();
}, 60_000);
afterEach(closeAllClients);
afterAll(async () => {
  // Still undefined when the start failed; the optional call then keeps that first error from
  // being joined by a second one.
  await server?.stop();
});

describe('storage', () => {
  it('uploads, gives an address that serves the picture, deletes by address, also twice', async () => {
    const client = newClient(server.settings);
    await signUp(client);
    const name = 'image_1766000000000.jpg';
    await client.storage.upload(name, DATA_URL);
    const url = await client.storage.getDownloadUrl(name);
    const response = await fetch(url);
    expect(response.status).toBe(200);
    // The server stores the picture encoded again without its metadata: a JPEG, not the same bytes.
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect([...Buffer.from(await response.arrayBuffer()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    await client.storage.deleteByUrl(url);
    // The catch turns the rejection into a value to inspect. Should the call resolve instead, the
    // value is a string without a code and the next expectation fails.
    const missing = (await client.storage.getDownloadUrl(name).catch((e: BackendError) => e)) as BackendError;
    expect(missing.code).toBe('storage/object-not-found');
    // The picture is already gone, and deleteByUrl treats storage/object-not-found as done, so a
    // repeated deletion resolves.
    await expect(client.storage.deleteByUrl(url)).resolves.toBeUndefined();
  });

  it("keeps each user's objects apart even under the same name", async () => {
    const one = newClient(server.settings);
    const two = newClient(server.settings);
    await signUp(one);
    await signUp(two);
    const name = 'image_1766000000001.jpg';
    await one.storage.upload(name, DATA_URL);
    const missing = (await two.storage.getDownloadUrl(name).catch((e: BackendError) => e)) as BackendError;
    expect(missing.code).toBe('storage/object-not-found');
    const url = await one.storage.getDownloadUrl(name);
    // Whether this call resolves or rejects is left open; what counts is that the first user's
    // address still serves the picture afterwards.
    await two.storage.deleteByUrl(url).catch(() => {});
    expect((await fetch(url)).status).toBe(200);
  });

  it.each([
    ['text that is not a data URL', 'image_1.jpg', 'hello', 'storage/invalid-data-url'],
    [
      'a data URL that is no JPEG',
      'image_2.jpg',
      `data:image/jpg;base64,${Buffer.from('GIF89a').toString('base64')}`,
      'storage/invalid-data-url',
    ],
    ['a name with a path in it', '../image_3.jpg', DATA_URL, 'storage/invalid-name'],
  ])('refuses %s', async (_name, name, dataUrl, code) => {
    const client = newClient(server.settings);
    await signUp(client);
    const error = (await client.storage.upload(name, dataUrl).catch((e: BackendError) => e)) as BackendError;
    expect(error.code).toBe(code);
  });

  it('needs a signed-in user', async () => {
    const client = newClient(server.settings);
    await expect(client.storage.upload('image_4.jpg', DATA_URL)).rejects.toMatchObject({
      code: 'auth/unauthenticated',
    });
  });

  it('reports the connection going and coming back, and refuses an upload at once while it is gone', async () => {
    const client = newClient(server.settings);
    const { uid } = await signUp(client);
    const states: ConnectionState[] = [];
    client.connection.onConnectionStateChanged((state) => states.push(state));
    // With nothing followed or waiting to be sent the connection may stay idle; following a list
    // gives it a reason to open.
    record(client, `Visualisations/${uid}`, ['child_added']);
    await eventually(() => expect(client.connection.state).toBe('online'));

    await server.kill();
    // The upload has to wait for this state: only a client that already knows it is offline
    // refuses before sending. Otherwise the request would go out and fail by another route.
    await eventually(() => expect(client.connection.state).toBe('offline'));
    const started = Date.now();
    await expect(client.storage.upload('image_5.jpg', DATA_URL)).rejects.toMatchObject({ code: 'network/unavailable' });
    // Far below the 90 seconds of UPLOAD_TIMEOUT_MS, so the refusal cannot have come from the
    // upload's own timeout.
    expect(Date.now() - started).toBeLessThan(1_000);

    await server.restart();
    await eventually(() => expect(client.connection.state).toBe('online'), 20_000);
    await client.storage.upload('image_5.jpg', DATA_URL);
    // The retries while the server was down are one offline spell, not a flicker.
    expect(states).toEqual(['idle', 'connecting', 'online', 'offline', 'online']);
  }, 40_000);
});

describe('kept download addresses', () => {
  /** What survives a restart of the app: the kept session and the local store. */
  function newDevice() {
    // Made once per device and shared by every client that start creates, so a second start finds
    // what the first one left.
    const store = memoryStore();
    const localStore = memoryLocalStore();
    return { localStore, start: () => newClient(server.settings, { store, localStore }) };
  }

  it('answer a restarted client while the server is down; an unknown name still fails as the server is not reached', async () => {
    const device = newDevice();
    const before = device.start();
    await signUp(before);
    const names = ['image_1766000000010.jpg', 'image_1766000000011.jpg'];
    for (const name of names) await before.storage.upload(name, DATA_URL);
    // Asking is what keeps an address: upload only removes the kept one for its name.
    const urls = await Promise.all(names.map((name) => before.storage.getDownloadUrl(name)));
    await before.close();

    await server.kill();
    // The restart sits in finally so that a failed expectation does not leave the later tests
    // without a server.
    try {
      const after = device.start();
      // The session comes back asynchronously. Until a user is known, getDownloadUrl skips the
      // local store and would go to the stopped server.
      await eventually(() => expect(after.auth.currentUser()).not.toBeNull());
      expect(await Promise.all(names.map((name) => after.storage.getDownloadUrl(name)))).toEqual(urls);
      // This name was never asked for, so the store has no address for it and the client has to
      // try the network.
      await expect(after.storage.getDownloadUrl('image_1766000000012.jpg')).rejects.toMatchObject({
        code: 'network/unavailable',
      });
    } finally {
      await server.restart();
    }
    for (const url of urls) expect((await fetch(url)).status).toBe(200); // the kept addresses are the live ones
  }, 40_000);

  it('leave no address behind for a picture deleted or uploaded again', async () => {
    const device = newDevice();
    const client = device.start();
    await signUp(client);
    const [deleted, replaced] = ['image_1766000000020.jpg', 'image_1766000000021.jpg'];
    await client.storage.upload(deleted, DATA_URL);
    await client.storage.upload(replaced, DATA_URL);
    const deletedUrl = await client.storage.getDownloadUrl(deleted);
    // Both addresses have now been handed to the local store, which gives the deletion and the
    // second upload something to forget.
    const firstUrl = await client.storage.getDownloadUrl(replaced);

    await client.storage.deleteByUrl(deletedUrl);
    await client.storage.upload(replaced, DATA_URL);
    // A new client over the same stores has no memory of the deletion, so the answers below depend
    // on what was left in the store.
    const restarted = device.start();
    await eventually(() => expect(restarted.auth.currentUser()).not.toBeNull());
    await expect(restarted.storage.getDownloadUrl(deleted)).rejects.toMatchObject({ code: 'storage/object-not-found' });
    const secondUrl = await restarted.storage.getDownloadUrl(replaced);
    expect(secondUrl).not.toBe(firstUrl);
    expect((await fetch(firstUrl)).status).toBe(404);
    expect((await fetch(secondUrl)).status).toBe(200);
  });

  it('are erased at sign-out and never given to the next user of the device', async () => {
    const device = newDevice();
    const first = device.start();
    const ana = await signUp(first);
    const name = 'image_1766000000030.jpg';
    await first.storage.upload(name, DATA_URL);
    await first.storage.getDownloadUrl(name);
    await first.auth.signOut();
    // Read straight from the store, since getDownloadUrl could also get its answer from the
    // server.
    expect(await device.localStore.readAddress(ana.uid, name)).toBeNull();

    await first.auth.signIn(ana.email, PASSWORD);
    await first.storage.getDownloadUrl(name); // kept again for ana
    const bob = await signUp(first); // another user, without signing out first
    // Kept addresses are looked up by user id as well as name, so ana's entry does not answer for
    // bob even if it has not been erased yet.
    await expect(first.storage.getDownloadUrl(name)).rejects.toMatchObject({ code: 'storage/object-not-found' });
    // The erasing may finish after signUp has resolved, hence the repeated look.
    await eventually(async () => expect(await device.localStore.readAddress(ana.uid, name)).toBeNull());
    expect(bob.uid).not.toBe(ana.uid);
  });
});
