// The user's pictures without network, against the real server and the app's service worker: a cold
// start with the network off or the server stopped shows them in the dashboard's strip, the
// visualisation slideshow and the image library (whose delete sheet opens too), the addresses coming
// from the client library's local store and the bytes from the worker; and signing out erases both,
// so that the next user of the phone finds none of them.
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import type { ServerProcess } from '@orvanta/server/testing';
import { test, expect, currentScreen } from './fixtures';
import { card, seedPicture, swipeOpen } from './dashboard-helpers';
import { recordFailedRequests, waitForOfflineShell } from './offline-helpers';
import { screenshotDir } from './paths';

test.use({ serviceWorkers: 'allow' });

/** Waits until every picture of `pictures` (at least `count`) has been loaded and decoded. */
async function expectLoaded(pictures: Locator, count: number): Promise<void> {
  await expect(pictures).toHaveCount(count);
  await expect
    .poll(() =>
      pictures.evaluateAll((images: HTMLImageElement[]) => images.every((i) => i.complete && i.naturalWidth > 0)),
    )
    .toBe(true);
}

const stripOf = (page: Page) => card(page, 'visualisation').locator('.strip img');

/** Signed in with its pictures seen once through the worker, which then holds the whole build. */
async function installedWithPictures(page: Page, count: number): Promise<string[]> {
  await waitForOfflineShell(page);
  await page.reload();
  await expectLoaded(stripOf(page), count);
  return stripOf(page).evaluateAll((images: HTMLImageElement[]) => images.map((image) => image.src));
}

type Cut = (context: BrowserContext, server: ServerProcess) => Promise<() => Promise<void>>;

const CUTS: [string, Cut][] = [
  [
    'the network off',
    async (context) => {
      await context.setOffline(true);
      return () => context.setOffline(false);
    },
  ],
  [
    'the server stopped',
    async (_context, server) => {
      await server.kill();
      return () => server.restart();
    },
  ],
];

for (const [cut, makeCut] of CUTS) {
  test(`a cold start with ${cut} shows the pictures in the strip, the slideshow and the library, whose sheet opens`, async ({
    page,
    context,
    server,
    createAccount,
    signIn,
    userBackend,
  }) => {
    const account = await createAccount();
    const backend = await userBackend(account);
    await seedPicture(page, backend, '1700000000001', '#2a9d8f', 0);
    await seedPicture(page, backend, '1700000000002', '#e76f51', 1);
    await signIn(account);
    const urls = await installedWithPictures(page, 2);

    // The app closed, the connection cut, the app opened again.
    const app = await context.newPage();
    await page.close();
    const restore = await makeCut(context, server);
    try {
      const failed = recordFailedRequests(app);
      await app.goto('/');
      await expect(currentScreen(app).locator('ion-title')).toHaveText('Accueil');
      await expect(app.locator('app-home app-offline-notice')).not.toHaveText('');
      await expectLoaded(stripOf(app), 2);
      expect(await stripOf(app).evaluateAll((images: HTMLImageElement[]) => images.map((i) => i.src))).toEqual(urls);
      const shot = (what: string) =>
        app.screenshot({ path: join(screenshotDir, `offline-${what}-${cut.replaceAll(' ', '-')}.png`) });
      await shot('strip');

      await card(app, 'visualisation').getByRole('button', { name: 'Lancer' }).click();
      const slideshow = app.locator('ion-modal').filter({ has: app.locator('app-slideshow-screen') });
      await expect(slideshow.locator('ion-title')).toHaveText('Visualisation');
      await expectLoaded(slideshow.locator('swiper-slide img'), 2);
      await shot('slideshow');
      await slideshow.getByRole('button', { name: 'Fermer' }).click();
      await expect(slideshow).toHaveCount(0);

      // The image library, and the action sheet that confirms a delete, dismissed.
      await card(app, 'visualisation').locator('ion-item', { hasText: 'Modifier mes images' }).click();
      const library = app.locator('ion-modal app-images');
      const rows = library.locator('ion-item-sliding');
      await expectLoaded(rows.locator('ion-thumbnail img'), 2);
      await swipeOpen(app, rows.first());
      await rows.first().locator('ion-item-option[aria-label="Supprimer"]').click();
      const sheet = app.locator('ion-action-sheet');
      await expect(sheet.getByRole('button', { name: 'Supprimer' })).toBeVisible();
      await shot('sheet');
      await sheet.getByRole('button', { name: 'Annuler' }).click();
      await expect(sheet).toHaveCount(0);
      await expect(rows).toHaveCount(2);
      expect(failed).toEqual([]);
    } finally {
      await restore();
    }
    expect((await backend.readList('Visualisations')).length).toBe(2);
  });
}

/** Every address of `urls` still found on the device: the worker's caches (their tables included) and IndexedDB. */
function keptAnywhere(page: Page, urls: string[]): Promise<string[]> {
  return page.evaluate(async (urls) => {
    const found = new Set<string>();
    const look = (text: string) => urls.filter((url) => text.includes(url)).forEach((url) => found.add(url));
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        look(request.url);
        if (name.includes(':db:')) look(await (await cache.match(request))!.text());
      }
    }
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open(name!);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      for (const store of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        look(JSON.stringify(all));
      }
      db.close();
    }
    return [...found];
  }, urls);
}

test("signing out erases the worker's pictures and the kept addresses; the next user's cold start offline shows only theirs", async ({
  page,
  context,
  createAccount,
  signIn,
  userBackend,
}) => {
  const ana = await createAccount();
  await seedPicture(page, await userBackend(ana), '1700000000001', '#2a9d8f', 0);
  await signIn(ana);
  const anasUrls = await installedWithPictures(page, 1);
  await expect.poll(() => keptAnywhere(page, anasUrls)).toEqual(anasUrls);

  await currentScreen(page).locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('Mon compte').click();
  await currentScreen(page).getByRole('button', { name: 'Déconnexion' }).click();
  await expect(page.locator('app-login').getByRole('button', { name: 'Connexion' })).toBeVisible();
  await expect.poll(() => keptAnywhere(page, anasUrls)).toEqual([]);

  // The next user of the phone signs in, sees their picture, and starts the app offline.
  const bob = await createAccount();
  await seedPicture(page, await userBackend(bob), '1700000000002', '#e76f51', 0);
  const login = page.locator('app-login');
  await login.locator('input[placeholder="Entrez votre email"]').fill(bob.email);
  await login.locator('input[placeholder="Entrez votre mot de passe"]').fill(bob.password);
  await login.getByRole('button', { name: 'Connexion' }).click();
  await expectLoaded(stripOf(page), 1);
  const bobsUrls = await stripOf(page).evaluateAll((images: HTMLImageElement[]) => images.map((i) => i.src));

  const app = await context.newPage();
  await page.close();
  await context.setOffline(true);
  await app.goto('/');
  await expectLoaded(stripOf(app), 1);
  expect(await stripOf(app).evaluateAll((images: HTMLImageElement[]) => images.map((i) => i.src))).toEqual(bobsUrls);
  // Nothing on the phone knows the address of her picture any more (its bytes may linger in the
  // browser's HTTP cache, which only that address reaches).
  expect(await keptAnywhere(app, anasUrls)).toEqual([]);
});
