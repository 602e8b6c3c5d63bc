// The affirmations and visualisation slideshows against the real server: the user's own material in
// its order, playing by itself, following changes made elsewhere, the display kept on while they
// are shown, closing, and the sign-in check.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, currentScreen, type UserBackend } from './fixtures';
import { repoRoot } from './paths';
import { recordWakeLocks, wakeLocks } from './wake-locks';

/**
 * Reads the fixture from disk and wraps its bytes as a base64 data URL, which is the form
 * `storePicture` hands to the storage upload.
 */
const dataUrlOf = (name: string) =>
  'data:image/jpg;base64,' + readFileSync(join(repoRoot, 'e2e', 'fixtures', name)).toString('base64');

/** The slideshow presented as a modal over the dashboard. */
const slideshowModal = (page: Page) => page.locator('ion-modal').filter({ has: page.locator('app-slideshow-screen') });

/** Stores a picture as the image library does: the object, then the record at its creation stamp. */
async function storePicture(backend: UserBackend, key: string, file: string, order?: number) {
  // The object's name is derived from the record's key, so one key ties both together: key
  // 1700000000001 gives image_1700000000001.jpg.
  const imgUrl = `image_${key}.jpg`;
  // The object is uploaded before its record is written. A slideshow already listening would
  // otherwise meet a record with nothing behind it, the case the missing-object test sets up on
  // purpose.
  await backend.storage.upload(imgUrl, dataUrlOf(file));
  // Without an order the field is left out of the record altogether; it is not written as
  // undefined.
  await backend.database.set(
    `Visualisations/${backend.uid}/${key}`,
    order === undefined ? { imgUrl } : { imgUrl, order },
  );
  // The record holds this bare name and not a download address, so callers that check an image's
  // `src` pass the name to `getDownloadUrl`.
  return imgUrl;
}

/**
 * Waits for the modal's title before returning, so callers start from an opened slideshow. What
 * they get is a locator, looked up again at each use: it follows later changes and can also show
 * that the modal is gone.
 */
async function launch(page: Page, card: 'affirmations' | 'visualisation') {
  await currentScreen(page).locator(`[data-card="${card}"]`).getByRole('button', { name: 'Lancer' }).click();
  const modal = slideshowModal(page);
  await expect(modal.locator('ion-title')).toHaveText(card === 'affirmations' ? 'Affirmations' : 'Visualisation');
  return modal;
}

test.describe('affirmations slideshow', () => {
  test('plays the affirmations stored with order 2, 0, 1 in the order 0, 1, 2, by itself, with one dot per slide', async ({
    page,
    createAccount,
    signIn,
    userBackend,
    keepScreenshot,
  }) => {
    const account = await createAccount();
    const backend = await userBackend(account);
    const list = `Affirmations/${account.uid}`;
    // The sentences are stored in another sequence than their `order` values, so a deck that
    // followed insertion would show "Je suis fort" first and fail.
    for (const [text, order] of [
      ['Je suis fort', 2],
      ['Je suis calme', 0],
      ['Je suis patient', 1],
    ] as const) {
      // Each write is awaited until committed, so all three are stored before the user signs in.
      await backend.database.push(list, { text, order }).committed;
    }
    await signIn(account);
    const modal = await launch(page, 'affirmations');

    const sentences = modal.locator('swiper-slide h1');
    // Given an array, `toHaveText` checks the number of slides and their sequence as well as the
    // words.
    await expect(sentences).toHaveText(['Je suis calme', 'Je suis patient', 'Je suis fort']);
    await expect(modal.locator('.swiper-pagination-bullet')).toHaveCount(3);
    // Swiper's web component exposes its instance as the element's `swiper` property. It can only
    // be read inside the page, so just the two plain values needed are sent back.
    const deck = await modal
      .locator('swiper-container')
      .evaluate(
        (
          element: HTMLElement & { swiper: { params: { zoom: { maxRatio: number } }; autoplay: { running: boolean } } },
        ) => ({
          maxZoom: element.swiper.params.zoom.maxRatio,
          playing: element.swiper.autoplay.running,
        }),
      );
    expect(deck).toEqual({ maxZoom: 5, playing: true });
    await expect(modal.locator('swiper-slide.swiper-slide-active')).toHaveText('Je suis calme');
    await keepScreenshot('affirmations-first');
    // Nothing in the test swipes or taps here, so only automatic play can bring the second slide
    // forward; the longer timeout gives it the time to do so.
    await expect(modal.locator('swiper-slide.swiper-slide-active')).toHaveText('Je suis patient', { timeout: 8000 });
    await keepScreenshot('affirmations-second');

    // What another device adds, edits, reorders or deletes shows on the slides.
    const keyOf = async (text: string) =>
      (await backend.readList('Affirmations')).find((child) => (child.value as { text: string }).text === text)!.key;
    // The database generates the pushed keys, so they are found by text. This one is looked up
    // before the text changes and reused further down to reorder the same record.
    const calm = await keyOf('Je suis calme');
    await backend.database.set(`${list}/${calm}/text`, 'Je suis serein');
    await expect(sentences).toHaveText(['Je suis serein', 'Je suis patient', 'Je suis fort']);
    await backend.database.push(list, { text: 'Je suis reconnaissant', order: 3 }).committed;
    await expect(sentences).toHaveText(['Je suis serein', 'Je suis patient', 'Je suis fort', 'Je suis reconnaissant']);
    await expect(modal.locator('.swiper-pagination-bullet')).toHaveCount(4);
    // The other orders are now 1, 2 and 3, so 5 moves this sentence from first to last. The values
    // need not be contiguous.
    await backend.database.set(`${list}/${calm}/order`, 5);
    await expect(sentences).toHaveText(['Je suis patient', 'Je suis fort', 'Je suis reconnaissant', 'Je suis serein']);
    // Removing order 2 leaves 1, 3 and 5: the remaining slides keep their sequence and the dots
    // drop from four to three.
    await backend.database.removeChild(list, await keyOf('Je suis fort'));
    await expect(sentences).toHaveText(['Je suis patient', 'Je suis reconnaissant', 'Je suis serein']);
    await expect(modal.locator('.swiper-pagination-bullet')).toHaveCount(3);

    await modal.locator('ion-header').getByRole('button', { name: 'Fermer' }).click();
    // A count of zero means the modal has left the page, which is stricter than being hidden.
    await expect(modal).toHaveCount(0);
    await expect(currentScreen(page).locator('ion-title')).toHaveText('Accueil');
  });

  test('both slideshows keep the display on while they are shown, and let it sleep once closed', async ({
    page,
    createAccount,
    signIn,
  }) => {
    // An init script acts on page loads that come after it is registered, so this has to precede
    // the opening of the app.
    await recordWakeLocks(page);
    await signIn(await createAccount());
    // The request counter runs on across both slideshows in the same page, hence 1 and then 2,
    // while the number held goes back to 0 between them.
    for (const [card, opened] of [
      ['affirmations', 1],
      ['visualisation', 2],
    ] as const) {
      const modal = await launch(page, card);
      // A lock is granted asynchronously, so the counts are polled instead of being read once.
      await expect.poll(() => wakeLocks(page)).toEqual({ requests: opened, held: 1 });
      await modal.locator('ion-header').getByRole('button', { name: 'Fermer' }).click();
      await expect(modal).toHaveCount(0);
      // The request count must not have moved either: closing releases the lock without asking for
      // another.
      await expect.poll(() => wakeLocks(page)).toEqual({ requests: opened, held: 0 });
    }
  });

  test('a user without affirmations sees an empty deck and a working close button', async ({
    page,
    createAccount,
    signIn,
    keepScreenshot,
  }) => {
    await signIn(await createAccount());
    const modal = await launch(page, 'affirmations');
    // The container is checked as well as the absence of slides, so a screen that failed to draw
    // its deck would not pass as an empty one.
    await expect(modal.locator('swiper-container')).toBeVisible();
    await expect(modal.locator('swiper-slide')).toHaveCount(0);
    await keepScreenshot('affirmations-empty');
    await modal.locator('ion-header').getByRole('button', { name: 'Fermer' }).click();
    await expect(modal).toHaveCount(0);
  });
});

test.describe('visualisation slideshow', () => {
  test('shows the pictures in their order, loses a slide removed from elsewhere, and skips a missing object', async ({
    page,
    createAccount,
    signIn,
    userBackend,
    keepScreenshot,
  }) => {
    const account = await createAccount();
    const backend = await userBackend(account);
    // The picture with the lower key gets the higher order, so the deck must sort by `order` and
    // put the forest first.
    const sea = await storePicture(backend, '1700000000001', 'sea.jpg', 1);
    const forest = await storePicture(backend, '1700000000002', 'forest.jpg', 0);
    // A record whose object was never stored.
    await backend.database.set(`Visualisations/${account.uid}/1700000000003`, {
      imgUrl: 'image_1700000000003.jpg',
      order: 2,
    });
    const seaUrl = await backend.storage.getDownloadUrl(sea);
    const forestUrl = await backend.storage.getDownloadUrl(forest);
    await signIn(account);
    const modal = await launch(page, 'visualisation');

    const pictures = modal.locator('swiper-slide img');
    // Three records exist but only two have an object. The third must produce neither a slide nor
    // a dot.
    await expect(pictures).toHaveCount(2);
    await expect(pictures.nth(0)).toHaveAttribute('src', forestUrl);
    await expect(pictures.nth(1)).toHaveAttribute('src', seaUrl);
    await expect(modal.locator('.swiper-pagination-bullet')).toHaveCount(2);
    // The expression gives false while the picture loads and 0 if it could not be decoded, so a
    // positive width shows that it was really drawn.
    await expect
      .poll(() => pictures.nth(0).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await keepScreenshot('visualisation-two');

    // Only the record is removed; the stored object stays. The slide must therefore disappear
    // because of the record alone.
    await backend.database.remove(`Visualisations/${account.uid}/1700000000002`);
    await expect(pictures).toHaveCount(1);
    await expect(pictures.first()).toHaveAttribute('src', seaUrl);
    await backend.database.remove(`Visualisations/${account.uid}/1700000000001`);
    await expect(pictures).toHaveCount(0);
    await keepScreenshot('visualisation-none');
  });

  test('a picture deleted in the image library of another browser context loses its slide', async ({
    page,
    browser,
    createAccount,
    signIn,
    userBackend,
    server,
  }) => {
    const account = await createAccount();
    const backend = await userBackend(account);
    await storePicture(backend, '1700000000011', 'sea.jpg', 0);
    await storePicture(backend, '1700000000012', 'sunrise.jpg', 1);
    const sunriseUrl = await backend.storage.getDownloadUrl('image_1700000000012.jpg');
    await signIn(account);
    const modal = await launch(page, 'visualisation');
    await expect(modal.locator('swiper-slide img')).toHaveCount(2);

    // The same user on another phone deletes the first picture in the image library.
    const other = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } });
    // The second context is closed in `finally`, so a failed step on the other phone does not
    // leave it open.
    try {
      const otherPage = await other.newPage();
      // Local storage belongs to an origin, so a page of the server has to be open before it can
      // be written. The settings file provides one without starting the app.
      await otherPage.goto('/backend-settings.json');
      // Written before the app is loaded in this context, so the flag is already there when the
      // login page starts.
      await otherPage.evaluate(() => localStorage.setItem('CapacitorStorage.welcome', 'true'));
      await otherPage.goto('/login');
      const login = otherPage.locator('app-login');
      await login.locator('input[placeholder="Entrez votre email"]').fill(account.email);
      await login.locator('input[placeholder="Entrez votre mot de passe"]').fill(account.password);
      await login.getByRole('button', { name: 'Connexion' }).click();
      await expect(currentScreen(otherPage).locator('ion-title')).toHaveText('Accueil');
      await otherPage.goto('/images');
      const library = currentScreen(otherPage);
      await expect(library.locator('ion-item-sliding')).toHaveCount(2);
      // Calls the sliding row's own `open` method to uncover its delete option, which avoids
      // imitating a swipe gesture.
      await library
        .locator('ion-item-sliding')
        .first()
        .evaluate((row: HTMLElement & { open(side: string): Promise<void> }) => row.open('end'));
      await library.locator('ion-item-option[aria-label="Supprimer"]').first().click();
      // The confirmation button has the same label as the option just tapped, so the search is
      // limited to the action sheet.
      await otherPage.locator('ion-action-sheet').getByRole('button', { name: 'Supprimer' }).click();
      await expect(library.locator('ion-item-sliding')).toHaveCount(1);
    } finally {
      await other.close();
    }

    // The first page has not been touched since its two slides were counted: the loss of one must
    // come from the other phone's change.
    await expect(modal.locator('swiper-slide img')).toHaveCount(1);
    await expect(modal.locator('swiper-slide img')).toHaveAttribute('src', sunriseUrl);
  });
  // `scale` is both the expected result and the switch for the test's title and last check. Five
  // is the `maxRatio` that the affirmations test reads from Swiper.
  for (const { motion, scale } of [
    { motion: 'no-preference', scale: 5 },
    { motion: 'reduce', scale: 1 },
  ] as const) {
    test(`a picture ${scale > 1 ? 'zooms five times on a double tap' : 'does not zoom on a double tap when less motion is asked for'}`, async ({
      page,
      createAccount,
      signIn,
      userBackend,
    }) => {
      // Set before signing in, so the app already meets the motion preference when the deck is
      // built.
      await page.emulateMedia({ reducedMotion: motion });
      const account = await createAccount();
      // One slide: automatic play has nowhere to go, so nothing resets the zoom meanwhile.
      await storePicture(await userBackend(account), '1700000000001', 'sea.jpg', 0);
      await signIn(account);
      const modal = await launch(page, 'visualisation');
      const slide = modal.locator('swiper-slide.swiper-slide-active');
      // The picture is awaited first, since a double tap on a slide without it would have nothing
      // to enlarge.
      await expect(slide.locator('img')).toHaveCount(1);
      const zoomScale = () =>
        modal
          .locator('swiper-container')
          .evaluate((element: HTMLElement & { swiper: { zoom?: { scale: number } } }) => element.swiper.zoom?.scale);

      await slide.dblclick();
      // Polled because zooming takes a moment. With less motion the value must be 1 and not
      // undefined, so the deck has to keep a zoom object that reports its scale.
      await expect.poll(zoomScale).toBe(scale);
      if (scale > 1) await expect(slide).toHaveClass(/swiper-slide-zoomed/);
    });
  }
});

test.describe('signed out', () => {
  for (const route of ['/affirmations', '/visualization']) {
    test(`${route} opened by its route while signed out goes to login and shows no slides`, async ({
      page,
      appSettings,
    }) => {
      await appSettings.seed({ welcome: true });
      await page.goto(route);
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.locator('app-login')).toBeVisible();
      // Checked once the login screen is visible; any earlier, a count of zero could simply mean
      // that nothing had been drawn yet.
      await expect(page.locator('swiper-slide')).toHaveCount(0);
    });
  }
});

test('a slideshow reached by its route, signed in, closes back to the dashboard', async ({
  page,
  createAccount,
  signIn,
}) => {
  await signIn(await createAccount());
  await page.goto('/visualization');
  // Opened by its address, the slideshow is the current screen and not a modal, so
  // `slideshowModal` does not apply and the close button has to lead to /home.
  const screen = currentScreen(page);
  await expect(screen.locator('ion-title')).toHaveText('Visualisation');
  await screen.locator('ion-header').getByRole('button', { name: 'Fermer' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(currentScreen(page).locator('ion-title')).toHaveText('Accueil');
});
