// The app without network, against the real server: the service worker's cold start in airplane
// mode with every dialog and the upload failure, the notice while offline, the pictures kept and
// the API never cached, a reload offline with the last lists and the writes made meanwhile, and
// the reload offered when a new build is deployed.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from '@orvanta/server/testing';
import { test, expect, currentScreen } from './fixtures';
import { answerAlert, card, rowTexts, seedPicture, swipeOpen } from './dashboard-helpers';
import { coldStartOffline, countPresentedOverlays, waitForOfflineShell } from './offline-helpers';
import { repoRoot, screenshotDir, webDir } from './paths';

test.use({ serviceWorkers: 'allow' });

const NOTICE = 'Hors ligne : vos modifications sont gardées et seront envoyées dès le retour du réseau.';
const SUNRISE = join(repoRoot, 'e2e', 'fixtures', 'sunrise.jpg');

test('a cold start offline opens the dashboard with its notice, and every dialog, the indicator and the toasts', async ({
  page,
  context,
  createAccount,
  signIn,
}) => {
  await signIn(await createAccount());
  await waitForOfflineShell(page);

  const offline = await coldStartOffline(page, context);
  const app = offline.page;
  await expect(currentScreen(app).locator('ion-title')).toHaveText('Accueil');
  const notice = app.locator('app-home app-offline-notice');
  await expect(notice).toHaveText(NOTICE);
  await app.screenshot({ path: join(screenshotDir, 'offline-cold-start.png') });
  const presented = await countPresentedOverlays(app);

  // The add-affirmation alert.
  await card(app, 'affirmations').locator('ion-item', { hasText: 'Ajouter une affirmation' }).click();
  await answerAlert(app, ['hors ligne'], 'Annuler');

  // The duration picker, a sheet modal.
  await card(app, 'silence').locator('ion-item').click();
  const picker = app.locator('ion-modal app-duration-picker');
  await expect(picker.locator('ion-picker-column-option').first()).toBeVisible();
  await picker.getByRole('button', { name: 'Valider' }).click();
  await expect(picker).toHaveCount(0);

  // The loading indicator of "Actualiser".
  await app.getByRole('button', { name: 'Actualiser' }).click();
  await expect.poll(async () => (await presented()).Loading).toBe(1);

  // The image library: an upload tried offline fails at once with its toast, takes the indicator
  // down, gives both buttons back and keeps the chosen picture.
  await card(app, 'visualisation').locator('ion-item', { hasText: 'Modifier mes images' }).click();
  const library = app.locator('ion-modal app-images');
  const chooser = app.waitForEvent('filechooser');
  await library.getByRole('button', { name: 'Ajouter une image' }).click();
  await (await chooser).setFiles(SUNRISE);
  await expect(library.getByAltText('Image à ajouter')).toBeVisible();
  await library.getByRole('button', { name: "Ajouter l'image" }).click();
  await expect(app.locator('ion-toast')).toContainText("Hors ligne : rien n'a été envoyé.");
  await expect(app.locator('ion-loading')).toHaveCount(0);
  await expect(library.getByRole('button', { name: "Ajouter l'image" })).toBeEnabled();
  await expect(library.getByRole('button', { name: 'Ajouter une image' })).toBeEnabled();
  await expect(library.getByAltText('Image à ajouter')).toBeVisible();
  await app.screenshot({ path: join(screenshotDir, 'offline-upload.png') });
  // Each overlay counts once its opening animation has ended, which may come after its text shows.
  await expect.poll(presented).toMatchObject({ Alert: 1, Modal: 2, Loading: 2, Toast: 1 });
  expect(offline.failed).toEqual([]);

  // Back online, the notice goes and the same picture is sent on the next try.
  await context.setOffline(false);
  await expect(notice).toHaveText('');
  await library.getByRole('button', { name: "Ajouter l'image" }).click();
  await expect(library.locator('ion-reorder-group ion-thumbnail img')).toHaveCount(1);
  await expect(library.getByAltText('Image à ajouter')).toHaveCount(0);
});

test('pictures are kept for offline use once seen; the API and the socket never come from the cache', async ({
  page,
  context,
  createAccount,
  signIn,
  userBackend,
}) => {
  const account = await createAccount();
  const backend = await userBackend(account);
  await seedPicture(page, backend, '1700000000001', '#2a9d8f');
  await signIn(account);
  await waitForOfflineShell(page);
  // Seen through the worker: the dashboard's strip once it controls the page.
  await page.reload();
  const strip = card(page, 'visualisation').locator('.strip img');
  await expect(strip).toHaveCount(1);
  await expect
    .poll(() => strip.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  const pictureUrl = (await strip.getAttribute('src'))!;

  await context.setOffline(true);
  const answers = await page.evaluate(async (url) => {
    const picture = await fetch(url);
    const bytes = (await picture.arrayBuffer()).byteLength;
    const settings = await fetch('/backend-settings.json');
    const api = await fetch(`/v0/storage/objects/image_1700000000001.jpg/url`).then(
      (r) => r.status,
      () => 'failed',
    );
    const cachedApi: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const { pathname } = new URL(request.url);
        if (pathname.startsWith('/v0/') && !pathname.startsWith('/v0/storage/files/')) cachedApi.push(request.url);
      }
    }
    return {
      picture: picture.status,
      type: picture.headers.get('content-type'),
      bytes,
      settings: settings.status,
      api,
      cachedApi,
    };
  }, pictureUrl);
  expect(answers).toMatchObject({ picture: 200, type: 'image/jpeg', settings: 200, cachedApi: [] });
  expect(answers.bytes).toBeGreaterThan(0);
  expect(answers.api).not.toBe(200);

  // The database socket is not served by anyone while offline: the notice says so.
  await expect(page.locator('app-home app-offline-notice')).toHaveText(NOTICE);
  await context.setOffline(false);
  await expect(page.locator('app-home app-offline-notice')).toHaveText('');
});

test('a new build deployed while the app is open is offered for reload, and "Recharger" brings it', async ({
  browser,
}) => {
  // A server of its own, over a copy of the build that the test can redeploy.
  const deployed = mkdtempSync(join(tmpdir(), 'orvanta-deploy-'));
  cpSync(webDir, deployed, { recursive: true });
  const server = await startServerProcess({ env: { WEB_DIR: deployed, LOG_LEVEL: 'warn' } });
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    locale: 'fr-FR',
  });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.locator('app-welcome')).toBeVisible();
    await waitForOfflineShell(page);
    await page.reload();
    await expect(page.locator('app-welcome')).toBeVisible();

    deployNewIndexPage(deployed, '<meta name="orvanta-build" content="2" />');
    // As when the app comes back to the foreground: it asks the worker to look for a new version.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const offer = page.locator('ion-toast');
    await expect(offer).toContainText('Une nouvelle version est disponible', { timeout: 20_000 });
    await page.screenshot({ path: join(screenshotDir, 'update-offer.png') });
    await offer.getByRole('button', { name: 'Recharger' }).click();
    await expect(page.locator('meta[name="orvanta-build"]')).toHaveAttribute('content', '2');
    // The new version starts (the tour, once seen, leads to the login screen).
    await expect(page.locator('app-welcome, app-login').first()).toBeVisible();
    await expect(offer).toHaveCount(0);
  } finally {
    await context.close();
    await server.stop();
    rmSync(deployed, { recursive: true, force: true });
  }
});

/** A second build in `folder`: its index page with `extraHead` added, and the worker's manifest listing the new page. */
function deployNewIndexPage(folder: string, extraHead: string): void {
  const index = readFileSync(join(folder, 'index.html'), 'utf8').replace('</head>', `${extraHead}</head>`);
  const manifestPath = join(folder, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
    timestamp: number;
    hashTable: Record<string, string>;
  };
  manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
  manifest.timestamp = Date.now();
  // The compressed copies would still be the first build's.
  for (const file of ['index.html', 'ngsw.json']) {
    rmSync(join(folder, `${file}.br`), { force: true });
    rmSync(join(folder, `${file}.gz`), { force: true });
  }
  writeFileSync(join(folder, 'index.html'), index);
  writeFileSync(manifestPath, JSON.stringify(manifest));
}

test('a reload offline shows the dashboard with its last lists; additions and edits made offline reach the server once each', async ({
  page,
  context,
  createAccount,
  signIn,
  userBackend,
}) => {
  const account = await createAccount();
  await signIn(account);
  const affirmations = card(page, 'affirmations');
  await affirmations.locator('ion-item', { hasText: 'Ajouter une affirmation' }).click();
  await answerAlert(page, ['Je suis calme'], 'Ajouter');
  const backend = await userBackend(account);
  await backend.waitForList('Affirmations', (children) => children.length === 1);
  await waitForOfflineShell(page);

  await context.setOffline(true);
  await page.reload();
  await expect(currentScreen(page).locator('ion-title')).toHaveText('Accueil');
  await expect(rowTexts(affirmations)).toHaveText(['Je suis calme']);
  await expect(page.locator('app-home app-offline-notice')).toHaveText(NOTICE);
  await page.screenshot({ path: join(screenshotDir, 'offline-reload.png') });

  await affirmations.locator('ion-item', { hasText: 'Ajouter une affirmation' }).click();
  await answerAlert(page, ['Écrite hors ligne'], 'Ajouter');
  await swipeOpen(page, affirmations.locator('ion-item-sliding').first());
  await affirmations.locator('ion-item-sliding').first().locator('ion-item-option[aria-label="Modifier"]').click();
  await answerAlert(page, ['Je suis calme, hors ligne'], 'Modifier');
  await expect(rowTexts(affirmations)).toHaveText(['Je suis calme, hors ligne', 'Écrite hors ligne']);

  // Closed before the network came back, opened again online.
  const again = await context.newPage();
  await page.close();
  await context.setOffline(false);
  await again.goto('/');
  await expect(rowTexts(card(again, 'affirmations'))).toHaveText(['Je suis calme, hors ligne', 'Écrite hors ligne']);
  const stored = await backend.waitForList(
    'Affirmations',
    (children) =>
      children.length === 2 && children.some((c) => (c.value as { text: string }).text === 'Je suis calme, hors ligne'),
  );
  expect(stored.map((c) => (c.value as { text: string }).text).sort()).toEqual([
    'Je suis calme, hors ligne',
    'Écrite hors ligne',
  ]);
  await expect(again.locator('app-home app-offline-notice')).toHaveText('');
});
