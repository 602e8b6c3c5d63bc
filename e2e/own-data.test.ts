// The user's own data on "Mon compte", in the browser against the real server: a new password
// (the other device is signed out, this one stays), the export downloaded and unzipped, and the
// account's deletion (nothing of it left in the server's SQLite file or pictures/ folder, another
// user untouched, the app back on the login screen with nothing of the user kept).
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { EXPORT_FILES, LIST_ROOTS } from '@orvanta/sdk/protocol';
import { storedTracesOf } from '@orvanta/server/testing/stored-traces';
import { zipEntries } from '@orvanta/server/testing/zip-entries';
import { answerAlert, seedBook, seedPicture } from './dashboard-helpers';
import { test, expect, currentScreen, type Account, type UserBackend } from './fixtures';

/**
 * Picked by text as well as by element, so a toast still on screen from an earlier step is not
 * taken for the one awaited.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const button = (page: Page, name: string) => currentScreen(page).getByRole('button', { name });

/**
 * Goes through the side menu as a user would, and ends on the title check: `button` looks only
 * inside the current screen, so callers must not use it before "Mon compte" is that screen.
 */
async function openAccountScreen(page: Page): Promise<void> {
  await currentScreen(page).locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('Mon compte').click();
  await expect(currentScreen(page).locator('ion-title')).toHaveText('Mon compte');
}

/**
 * Tries the credentials straight against the server, apart from the browser's own session. `fetch`
 * does not reject on a 4xx answer, so a refused sign-in comes back as a plain status (the tests
 * expect 200 or 400).
 */
async function signInOverHttp(baseURL: string, apiKey: string, email: string, password: string): Promise<number> {
  const response = await fetch(`${baseURL}/v0/accounts/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': apiKey },
    body: JSON.stringify({ email, password }),
  });
  return response.status;
}

/** Keeps a list followed on another device (so it holds a socket), and resolves once that device
 * is signed out. */
async function followedElsewhere(backend: UserBackend): Promise<{ signedOut: Promise<void> }> {
  // Resolves on the first child delivered, which shows that the subscription is live. The list
  // must therefore hold a record or receive one: on an empty list this keeps waiting. Later
  // children call `resolve` again, without effect.
  await new Promise<void>((resolve) =>
    backend.database.subscribeList(`Todolist/${backend.uid}`, ['child_added'], () => resolve()),
  );
  // The promise is wrapped in an object because an async function that returned it bare would
  // settle only with it, and the caller's `await` would then last until the sign-out. Calls with a
  // user still signed in are ignored; only `null` resolves it.
  return { signedOut: new Promise((resolve) => backend.auth.onAuthStateChanged((user) => user === null && resolve())) };
}

/** A record in every list, a book and a visualisation with their pictures. */
async function seedEverything(page: Page, backend: UserBackend, label: string): Promise<void> {
  // The label goes into both the key and the text, so each record can be traced to its owner: with
  // "moi", every root gets `note-moi`, whose text is "moi (<root>)".
  for (const root of LIST_ROOTS)
    await backend.database.set(`${root}/${backend.uid}/note-${label}`, { text: `${label} (${root})`, order: 9 });
  // The ids carry the label too: the export test looks for `image_book-moi.jpg` and
  // `image_pic-moi.jpg`, and the deletion test for `book-autre`.
  await seedBook(page, backend, `book-${label}`, `Livre de ${label}`);
  await seedPicture(page, backend, `pic-${label}`, '#2e7d32', 0);
}

test('"Changer de mot de passe": refusals in French, then the new password works and the other device is signed out', async ({
  page,
  server,
  createAccount,
  signIn,
  userBackend,
  keepScreenshot,
}) => {
  const account = await createAccount();
  // Followed before any password change, so that the sign-out awaited further down happens while
  // this device is connected.
  const otherDevice = await followedElsewhere(await userBackend(account));
  await signIn(account);
  await openAccountScreen(page);
  await expect(currentScreen(page).getByText(account.email)).toBeVisible();
  await keepScreenshot('profil');

  await button(page, 'Changer de mot de passe').click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Changer de mot de passe');
  await keepScreenshot('profil-password-dialog');
  // The new password is long enough here, which leaves the wrong current one as the reason for the
  // refusal. The next attempt turns this round: right current password, but five characters where
  // six are needed.
  await answerAlert(page, ['pas-le-bon', 'nouveau-secret'], 'Valider');
  await expect(toast(page, 'Mot de passe actuel incorrect.')).toBeVisible();
  await button(page, 'Changer de mot de passe').click();
  await answerAlert(page, [account.password, '12345'], 'Valider');
  await expect(toast(page, 'Le nouveau mot de passe doit contenir au moins 6 caractères.')).toBeVisible();
  // Neither refusal changed anything: the old password still signs in.
  expect(await signInOverHttp(server.url, server.settings.apiKey, account.email, account.password)).toBe(200);

  await button(page, 'Changer de mot de passe').click();
  await answerAlert(page, [account.password, 'nouveau-secret'], 'Valider');
  await expect(toast(page, 'Mot de passe modifié. Vos autres appareils ont été déconnectés.')).toBeVisible();
  await otherDevice.signedOut;
  expect(await signInOverHttp(server.url, server.settings.apiKey, account.email, account.password)).toBe(400);
  expect(await signInOverHttp(server.url, server.settings.apiKey, account.email, 'nouveau-secret')).toBe(200);

  // This device stays signed in, also after a restart.
  await page.reload();
  await expect(currentScreen(page).getByText(account.email)).toBeVisible();
  await expect(page.locator('app-login')).toHaveCount(0);
});

test('"Exporter mes données": the buttons wait for it; the zip holds every list and picture of the user and nothing of another', async ({
  page,
  createAccount,
  signIn,
  userBackend,
  appSettings,
  keepScreenshot,
}) => {
  const account = await createAccount();
  const stranger = await createAccount();
  const mine = await userBackend(account);
  await seedEverything(page, mine, 'moi');
  await seedEverything(page, await userBackend(stranger), 'autre');
  await appSettings.seed({ welcome: true, darkMode: true });
  await signIn(account);
  await openAccountScreen(page);
  await keepScreenshot('profil-dark');

  // The answer is held until the buttons have been seen disabled.
  let release!: () => void;
  // The executor runs at once, so `release` is assigned before anything can call it; the `!` on
  // its declaration tells the compiler so.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/v0/accounts/export', async (route) => {
    await held;
    await route.continue();
  });
  // Listening starts before the click and is awaited only after `release()`: awaiting it here
  // would block the test, since the export's answer is still held.
  const download = page.waitForEvent('download');
  await button(page, 'Exporter mes données').click();
  for (const name of ['Changer de mot de passe', 'Exporter mes données', 'Supprimer mon compte'])
    await expect(button(page, name)).toBeDisabled();
  release();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^orvanta-export-\d{4}-\d{2}-\d{2}\.zip$/);
  await expect(toast(page, 'Vos données ont été exportées.')).toBeVisible();
  await expect(button(page, 'Exporter mes données')).toBeEnabled();

  const archive = await readFile(await file.path());
  const entries = await zipEntries(archive);
  for (const root of LIST_ROOTS) {
    // Rebuilds the list as one object from key to value, the shape its file in the zip must have.
    // `toEqual` does not look at the order of the keys.
    const stored = Object.fromEntries((await mine.readList(root)).map((child) => [child.key, child.value]));
    expect(JSON.parse(entries.get(EXPORT_FILES.list(root))!.toString())).toEqual(stored);
  }
  for (const name of ['image_book-moi.jpg', 'image_pic-moi.jpg']) {
    // The picture is compared byte for byte with what the server serves under the same name.
    const served = await fetch(await mine.storage.getDownloadUrl(name));
    expect(entries.get(EXPORT_FILES.picture(name))!.equals(Buffer.from(await served.arrayBuffer()))).toBe(true);
  }
  // The whole folder is compared, so a picture too many fails as well as a missing one; sorting
  // makes the order in the zip irrelevant.
  expect([...entries.keys()].filter((name) => name.startsWith(`${EXPORT_FILES.picturesFolder}/`)).sort()).toEqual([
    EXPORT_FILES.picture('image_book-moi.jpg'),
    EXPORT_FILES.picture('image_pic-moi.jpg'),
  ]);
  expect(JSON.parse(entries.get(EXPORT_FILES.account)!.toString())).toMatchObject({
    uid: mine.uid,
    email: account.email,
  });
  // Searches the raw bytes of the archive, where a zip keeps its entry names uncompressed: a file
  // named after the other user's label or uid would show up here.
  expect(archive.includes('autre')).toBe(false);
  expect(archive.includes(stranger.uid)).toBe(false);
});

test('"Supprimer mon compte": confirmed by the password, it leaves nothing of the user on the server or the device, and the other user untouched', async ({
  page,
  server,
  createAccount,
  signIn,
  userBackend,
  keepScreenshot,
}) => {
  const account: Account = await createAccount();
  const stranger = await createAccount();
  const mine = await userBackend(account);
  await seedEverything(page, mine, 'moi');
  const theirs = await userBackend(stranger);
  await seedEverything(page, theirs, 'autre');
  const otherDevice = await followedElsewhere(await userBackend(account));
  // Taken once all of the stranger's data is seeded, because it is compared as a whole after the
  // deletion; anything written for them in between would make the two differ.
  const strangerBefore = await storedTracesOf(server, stranger);
  // Shows that the search does find this account's pictures, which gives the empty result expected
  // after the deletion its meaning.
  expect((await storedTracesOf(server, account)).pictureFiles.length).toBeGreaterThan(0);

  await signIn(account);
  await openAccountScreen(page);
  await button(page, 'Supprimer mon compte').click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Supprimer mon compte');
  await keepScreenshot('profil-delete-dialog');
  await answerAlert(page, ['pas-le-bon'], 'Supprimer');
  await expect(toast(page, 'Mot de passe incorrect.')).toBeVisible();
  // The wrong password deleted nothing: the rows are still there.
  expect((await storedTracesOf(server, account)).rows.length).toBeGreaterThan(0);

  await button(page, 'Supprimer mon compte').click();
  await answerAlert(page, [account.password], 'Supprimer');
  await expect(page.locator('app-login').getByRole('button', { name: 'Connexion' })).toBeVisible();
  await expect(toast(page, 'Votre compte et toutes vos données ont été supprimés.')).toBeVisible();
  await otherDevice.signedOut;

  expect(await storedTracesOf(server, account)).toEqual({ rows: [], pictureFiles: [] });
  expect(await storedTracesOf(server, stranger)).toEqual(strangerBefore);
  expect((await theirs.readList('Books')).map((child) => child.key)).toEqual(['book-autre', 'note-autre']);
  // Asks for the address anew and fetches it, so both the server's record of the picture and its
  // file must have survived.
  expect((await fetch(await theirs.storage.getDownloadUrl('image_pic-autre.jpg'))).status).toBe(200);
  expect(await signInOverHttp(server.url, server.settings.apiKey, account.email, account.password)).toBe(400);

  // Nothing of the user stays in the browser: no kept session, no kept list or write.
  const kept = await page.evaluate(async (projectId) => {
    const session = Object.keys(localStorage).filter((key) => key.includes('orvanta.session'));
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, the database comes at its current one. If none of that name
      // exists, an empty one is created, which counts as zero records.
      const opening = indexedDB.open(`orvanta.${projectId}`);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const counts: Record<string, number> = {};
    for (const name of Array.from(db.objectStoreNames)) {
      counts[name] = await new Promise<number>((resolve) => {
        const counting = db.transaction(name).objectStore(name).count();
        counting.onsuccess = () => resolve(counting.result);
      });
    }
    // An open connection would hold up a later upgrade or removal of this database by the app.
    db.close();
    // The sum starts at 0, so a database without stores gives 0; one record left in any store
    // makes it 1 and fails the check.
    return { session, records: Object.values(counts).reduce((sum, count) => sum + count, 0) };
  }, server.settings.projectId);
  expect(kept).toEqual({ session: [], records: 0 });
  // After a restart the app has only what the device stored to go by, so the login screen must
  // come up again.
  await page.reload();
  await expect(page.locator('app-login').getByRole('button', { name: 'Connexion' })).toBeVisible();
});
