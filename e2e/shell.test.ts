// The app shell in the browser: where a launch lands by sign-in state and the "welcome" flag, the
// side menu per screen, dark mode and its reach, the navigation stack, and the demo list.
import type { Page } from '@playwright/test';
import { test, expect, currentScreen, field } from './fixtures';

/** Records every localStorage write the app makes, so a test can tell "written again" from "left alone". */
async function recordStorageWrites(page: Page): Promise<void> {
  // An init script runs in each new document before the app's own scripts, so this must be called
  // before the goto or reload under test. The list starts empty again at each load, so it covers
  // the time since the latest load.
  await page.addInitScript(() => {
    const writes: string[] = [];
    (window as unknown as { storageWrites: string[] }).storageWrites = writes;
    // The native method is kept so that the wrapper can still store the value. `call(this, …)`
    // hands it the storage object the app used; without that receiver the native method throws.
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      // The key loses its Capacitor prefix: a write of "true" under `CapacitorStorage.darkMode` is
      // recorded as `darkMode=true`. Tests can then filter by the bare name and an equals sign.
      writes.push(`${key.replace(/^CapacitorStorage\./, '')}=${value}`);
      return setItem.call(this, key, value);
    };
  });
}

/**
 * Returns a copy of the list as it stands at the call, so later writes need a new call.
 * `recordStorageWrites` must have been in place before the page loaded.
 */
const storageWrites = (page: Page) =>
  page.evaluate(() => (window as unknown as { storageWrites: string[] }).storageWrites);

const title = (page: Page) => currentScreen(page).locator('ion-title');
const menu = (page: Page) => page.locator('ion-menu');

/** Swipes from the start edge as a user opening the menu would; gives whether the menu opened. */
async function swipeMenuOpen(page: Page): Promise<boolean> {
  // The press starts 3 px from the left, inside the strip where Ionic listens for an edge swipe.
  // The moves are split into steps so that the page sees a drag and not a single jump.
  await page.mouse.move(3, 420);
  await page.mouse.down();
  await page.mouse.move(120, 420, { steps: 5 });
  await page.mouse.move(300, 420, { steps: 5 });
  await page.mouse.up();
  // A fixed wait serves both answers: a menu that must stay shut gives no event to wait for, and
  // one that opens needs time to finish its slide before it is asked.
  await page.waitForTimeout(400);
  return menu(page).evaluate((element: HTMLElement & { isOpen(): Promise<boolean> }) => element.isOpen());
}

async function openMenu(page: Page): Promise<void> {
  // Fails on a screen without a menu button, which is why the screens where the menu must stay
  // shut are tried with a swipe instead.
  await currentScreen(page).locator('ion-menu-button').click();
  // The class is set as the slide begins, so it does not prove that the entries can be seen. The
  // viewport check after it waits until the first entry has come at least partly into view.
  await expect(menu(page)).toHaveClass(/show-menu/);
  await expect(menu(page).locator('ion-item').first()).toBeInViewport();
}

/**
 * The painted block sits in the shadow root of `ion-content`, which Playwright's CSS locators
 * pierce. The default scope is worked out at each call, so after a navigation the next call looks
 * at the new screen.
 */
const backgroundOf = (page: Page, scope = currentScreen(page)) =>
  scope.locator('ion-content #background-content').first();
const toolbarBackgroundOf = (page: Page) => currentScreen(page).locator('ion-toolbar .toolbar-background').first();

/**
 * Computed styles report opaque colours in this `rgb(r, g, b)` form, and `modalBackground` is
 * compared with `DARK` as a plain string, so the spacing matters.
 */
const DARK = 'rgb(42, 34, 48)';
const WHITE = 'rgb(255, 255, 255)';
const BLACK = 'rgb(0, 0, 0)';
/** The dashboard's background block in the dark set. */
const DASHBOARD_DARK = 'rgb(29, 29, 29)';
const menuBackground = (page: Page) => menu(page).locator('ion-content #background-content');

/** The colours of the dashboard and the open menu, inside their shadow roots too, in document order. */
function lookOf(page: Page): Promise<string[]> {
  // Takes one snapshot without retrying. The caller has to wait for the menu to be open and for
  // colours to settle first, or a half-faded value ends up in the list.
  return page.evaluate(() => {
    const colours: string[] = [];
    // `querySelectorAll` stops at shadow boundaries, so each shadow root found is visited by a
    // call of its own. Slotted content belongs to the outer tree and is therefore listed once, by
    // the outer pass.
    const visit = (root: Document | ShadowRoot, selector: string) => {
      for (const element of root.querySelectorAll(selector)) {
        // The switch just moved (its track is still fading), and the look is not its business.
        if (element.closest('ion-toggle')) continue;
        const style = getComputedStyle(element);
        // One entry holds the tag, then text, background and border colour. Two looks are equal
        // only if the same elements come in the same order, so an added or missing element shows
        // up as well as a changed colour.
        colours.push(`${element.tagName.toLowerCase()} ${style.color} ${style.backgroundColor} ${style.borderColor}`);
        // A tap's ripple comes and goes: not part of the look.
        if (element.shadowRoot && element.tagName !== 'ION-RIPPLE-EFFECT' && element.tagName !== 'ION-TOGGLE')
          visit(element.shadowRoot, '*');
      }
    };
    visit(document, 'app-home *, ion-menu, ion-menu *');
    return colours;
  });
}

test.describe('launch', () => {
  test('a first launch signed out shows the tour and stores "welcome"; its close button leads to login', async ({
    page,
    appSettings,
    keepScreenshot,
  }) => {
    await page.goto('/');
    await expect(title(page)).toHaveText('Bienvenue');
    // Read while the tour is still open: the flag is stored by showing the tour, not by closing
    // it.
    expect(await appSettings.readRaw('welcome')).toBe('true');
    const deck = currentScreen(page).locator('swiper-container');
    await expect(deck.locator('swiper-slide img')).toHaveCount(4);
    // This reads the `src` attribute, which names the 810 copy whichever size the browser picks.
    // The files really fetched are checked in a later test, where they are the 1080 ones.
    expect(
      await deck.locator('swiper-slide img').evaluateAll((images) => images.map((image) => image.getAttribute('src'))),
    ).toEqual([
      'assets/tour/01-android-810.webp',
      'assets/tour/02-android-810.webp',
      'assets/tour/03-android-810.webp',
      'assets/tour/04-android-810.webp',
    ]);
    await expect(deck.locator('.swiper-pagination-bullet')).toHaveCount(4);
    await keepScreenshot('tour');

    await currentScreen(page).getByRole('button', { name: 'Fermer' }).click();
    await expect(currentScreen(page).getByRole('button', { name: 'Connexion' })).toBeVisible();
  });

  test('the tour changes slides only by hand and stops at the fourth', async ({ page }) => {
    await page.goto('/welcome');
    const deck = currentScreen(page).locator('swiper-container');
    await expect(deck.locator('.swiper-pagination-bullet')).toHaveCount(4);
    // The Swiper instance hangs on the custom element itself. Its index counts from 0, so the
    // fourth slide is 3.
    const activeIndex = () =>
      deck.evaluate((element: HTMLElement & { swiper: { activeIndex: number } }) => element.swiper.activeIndex);
    // Leaves time for a deck that moved by itself to do so before the index is read.
    await page.waitForTimeout(1500);
    expect(await activeIndex()).toBe(0);
    // Five swipes for four slides: the index goes 1, 2, 3 and then has to stay at 3 twice. A deck
    // that wrapped round would end on 1.
    for (let swipe = 0; swipe < 5; swipe++) {
      const box = (await deck.boundingBox())!;
      // Drags left from 80 % to 20 % of the width. That is 60 % of the deck, enough to turn one
      // slide.
      await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      // Lets the slide settle, so that the next swipe starts from rest and counts as a separate
      // turn.
      await page.waitForTimeout(500);
    }
    expect(await activeIndex()).toBe(3);
    await expect(deck.locator('.swiper-pagination-bullet').nth(3)).toHaveClass(/swiper-pagination-bullet-active/);
    await currentScreen(page).getByRole('button', { name: 'Fermer' }).click();
    await expect(currentScreen(page).getByRole('button', { name: 'Connexion' })).toBeVisible();
  });

  test('the tour fetches its first picture at once, sized for the screen, and each later one only as it comes near', async ({
    page,
  }) => {
    const fetched: string[] = [];
    // Registered before the page is opened, since the first picture is requested during the load.
    // Names are added as requests finish, with the folder cut off.
    page.on('requestfinished', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/assets/tour/')) fetched.push(pathname.slice('/assets/tour/'.length));
    });
    await page.goto('/');
    await expect(title(page)).toHaveText('Bienvenue');
    const pictures = currentScreen(page).locator('swiper-container swiper-slide img');
    // 390 px wide at device scale 2: the picture covers a slide of about 472 × 788 px, so the
    // 1080 px copy is the smallest that is sharp.
    await expect
      .poll(() => pictures.evaluateAll((images) => images.map((image) => (image as HTMLImageElement).complete)))
      .toEqual([true, true, false, false]);
    // The first picture and its neighbour are in, the other two are not. The poll above must pass
    // first, as this line compares once without waiting.
    expect(fetched).toEqual(['01-android-1080.webp', '02-android-1080.webp']);
    // `complete` is also true for an image that failed to load; a natural width above 0 shows that
    // the picture was decoded.
    expect(await pictures.first().evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    const deck = currentScreen(page).locator('swiper-container');
    // The second bullet brings slide index 1 into view, which makes the third picture the near
    // neighbour. The fourth must stay out of the fetched list.
    await deck.locator('.swiper-pagination-bullet').nth(1).click();
    await expect.poll(() => fetched).toEqual(['01-android-1080.webp', '02-android-1080.webp', '03-android-1080.webp']);
    await expect(pictures.nth(3)).toHaveAttribute('loading', 'lazy');
  });

  // Values are the raw stored text, quotes included, so the rows cover both booleans, a JSON
  // string and text that does not parse. `shows` goes into the test's title; the body looks for
  // the login button on each row.
  const laterLaunches: { stored: string; shows: string }[] = [
    { stored: 'true', shows: 'login' },
    { stored: 'false', shows: 'login' },
    { stored: '"déjà vu"', shows: 'login' },
    // Unreadable: the root does not navigate; the dashboard's own listener still sends to login.
    { stored: '{not json', shows: 'login' },
  ];
  for (const { stored, shows } of laterLaunches) {
    test(`a launch signed out with "welcome" stored as ${stored} shows the ${shows} screen and leaves the flag alone`, async ({
      page,
      appSettings,
    }) => {
      await recordStorageWrites(page);
      await appSettings.seedRaw({ welcome: stored });
      await page.goto('/');
      await expect(currentScreen(page).getByRole('button', { name: 'Connexion' })).toBeVisible();
      // The screen is checked again after a pause, because a late navigation could still replace a
      // login screen that was shown correctly at first.
      await page.waitForTimeout(500);
      await expect(currentScreen(page).getByRole('button', { name: 'Connexion' })).toBeVisible();
      expect(await appSettings.readRaw('welcome')).toBe(stored);
      // Reading the same value back would also succeed if the app had stored it again; the empty
      // list rules that out.
      expect((await storageWrites(page)).filter((write) => write.startsWith('welcome='))).toEqual([]);
    });
  }

  test('a launch signed in stays on the dashboard and neither reads nor writes "welcome"', async ({
    page,
    createAccount,
    signIn,
  }) => {
    await signIn(await createAccount());
    await recordStorageWrites(page);
    // The empty path resolves to the base address itself, so both spellings of the root have to
    // stay on the dashboard.
    for (const path of ['/', '']) {
      await page.goto(path);
      await expect(title(page)).toHaveText('Accueil');
    }
    await page.waitForTimeout(500);
    await expect(title(page)).toHaveText('Accueil');
    expect((await storageWrites(page)).filter((write) => write.startsWith('welcome='))).toEqual([]);
  });
});

test.describe('on an iPhone', () => {
  // Applies to this group alone. The user agent is the one setting changed here, and it is enough
  // to switch the tour to the iOS pictures.
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  });

  test('the tour shows the four iOS pictures', async ({ page }) => {
    await page.goto('/');
    await expect(title(page)).toHaveText('Bienvenue');
    const pictures = currentScreen(page).locator('swiper-container swiper-slide img');
    await expect(pictures).toHaveCount(4);
    expect(await pictures.evaluateAll((images) => images.map((image) => image.getAttribute('src')))).toEqual([
      'assets/tour/ios-1-810.webp',
      'assets/tour/ios-2-810.webp',
      'assets/tour/ios-3-810.webp',
      'assets/tour/ios-4-810.webp',
    ]);
  });
});

test.describe('side menu', () => {
  test('cannot be opened on the tour, the login and the sign-up screens, and can be on any other', async ({
    page,
    createAccount,
  }) => {
    await page.goto('/');
    await expect(title(page)).toHaveText('Bienvenue');
    expect(await swipeMenuOpen(page)).toBe(false);

    await currentScreen(page).getByRole('button', { name: 'Fermer' }).click();
    await expect(currentScreen(page).getByRole('button', { name: 'Connexion' })).toBeVisible();
    expect(await swipeMenuOpen(page)).toBe(false);

    await currentScreen(page).getByRole('link', { name: 'Inscription' }).click();
    await expect(title(page)).toHaveText('Inscription');
    expect(await swipeMenuOpen(page)).toBe(false);

    const account = await createAccount();
    // Sign-up is filled in with the same email and a wrong password but never submitted, so the
    // login that follows also shows that these values do not carry over.
    await field(currentScreen(page), 'Entrez votre email').fill(account.email);
    await field(currentScreen(page), 'Entrez votre mot de passe').fill('another-password');
    await currentScreen(page).locator('ion-back-button').click();
    // Both forms use the same field labels. Waiting until sign-up has left the document makes sure
    // that the next fills go to login.
    await expect(page.locator('app-signup')).toHaveCount(0);
    const login = currentScreen(page);
    await field(login, 'Entrez votre email').fill(account.email);
    await field(login, 'Entrez votre mot de passe').fill(account.password);
    await login.getByRole('button', { name: 'Connexion' }).click();
    await expect(title(page)).toHaveText('Accueil');
    // The swipe leaves the menu open, and the next step relies on that to choose an entry.
    expect(await swipeMenuOpen(page)).toBe(true);
    await menu(page).getByText('Mon compte').click();
    await expect(title(page)).toHaveText('Mon compte');
    await expect(currentScreen(page).getByText(account.email)).toBeVisible();
  });

  test('choosing "Accueil" on the dashboard closes the menu and keeps the screen', async ({
    page,
    createAccount,
    signIn,
  }) => {
    await signIn(await createAccount());
    // Holds the DOM node itself. A fresh dashboard would carry the same title, so the comparison
    // at the end needs the node's identity to prove that the screen was kept.
    const dashboard = await currentScreen(page).elementHandle();
    await openMenu(page);
    await menu(page).getByText('Accueil').click();
    await expect(menu(page)).not.toHaveClass(/show-menu/);
    await expect(title(page)).toHaveText('Accueil');
    expect(await currentScreen(page).evaluate((element, before) => element === before, dashboard)).toBe(true);
  });
  test('an entry chosen while the menu is still sliding open closes it once it is open', async ({
    page,
    createAccount,
    signIn,
  }) => {
    const account = await createAccount();
    await signIn(account);
    // The listener below looks the entry up without a fallback, so the entry has to be in the
    // document before the menu is opened.
    await expect(menu(page).locator('ion-item', { hasText: 'Mon compte' })).toBeAttached();
    // The tap comes as the slide begins: the moment at which Ionic ignores a request to close.
    await menu(page).evaluate((element) =>
      element.addEventListener(
        'ionWillOpen',
        () =>
          [...element.querySelectorAll<HTMLElement>('ion-item')]
            .find((item) => item.textContent?.includes('Mon compte'))!
            .click(),
        { once: true },
      ),
    );
    // Starts the slide, which fires `ionWillOpen` and so the tap on the entry. `once` keeps a
    // later opening from tapping it again.
    await currentScreen(page).locator('ion-menu-button').click();
    await expect(title(page)).toHaveText('Mon compte');
    await expect(currentScreen(page).getByText(account.email)).toBeVisible();
    await expect(menu(page)).not.toHaveClass(/show-menu/);
  });
});

test.describe('dark mode', () => {
  test('on, reload, still dark with the switch on; then off gives back exactly the first-start look', async ({
    page,
    createAccount,
    signIn,
    appSettings,
    keepScreenshot,
  }) => {
    await signIn(await createAccount());
    await recordStorageWrites(page);
    // The recorder takes effect from the next load, hence the reload after signing in.
    await page.reload();
    await expect(title(page)).toHaveText('Accueil');
    expect(await appSettings.readRaw('darkMode')).toBeNull();

    await openMenu(page);
    // Taken with the menu open and the switch off, the same state in which the look is compared
    // again at the end.
    const firstStart = await lookOf(page);
    const toggle = menu(page).locator('ion-toggle');
    await expect(toggle).not.toHaveClass(/toggle-checked/);
    // Drawing the switch in its off position must not count as a change and store a value.
    expect((await storageWrites(page)).filter((write) => write.startsWith('darkMode='))).toEqual([]);
    await toggle.click();
    await expect(toggle).toHaveClass(/toggle-checked/);
    await expect(menu(page)).toHaveClass(/show-menu/);
    expect(await appSettings.readRaw('darkMode')).toBe('true');
    await expect(menuBackground(page)).toHaveCSS('background-color', DARK);
    await expect(backgroundOf(page)).toHaveCSS('background-color', DASHBOARD_DARK);
    await expect(currentScreen(page).locator('ion-card.card').first()).toHaveCSS('background-color', DARK);
    await expect(menu(page).locator('ion-toolbar .toolbar-background')).toHaveCSS('background-color', DARK);
    await keepScreenshot('menu-dark');

    // A second recorder now wraps the first. Each write passes through both, but each has its own
    // list and the window keeps one of them, so a write still appears there once.
    await recordStorageWrites(page);
    await page.reload();
    await expect(title(page)).toHaveText('Accueil');
    await expect(backgroundOf(page)).toHaveCSS('background-color', DASHBOARD_DARK);
    await expect(toolbarBackgroundOf(page)).toHaveCSS('background-color', DARK);
    await expect(title(page)).toHaveCSS('color', WHITE);
    // Unlike "welcome", the stored dark mode is written again during a launch.
    expect(await storageWrites(page)).toContain('darkMode=true');
    await openMenu(page);
    await expect(toggle).toHaveClass(/toggle-checked/);

    await toggle.click();
    await expect(toggle).not.toHaveClass(/toggle-checked/);
    expect(await appSettings.readRaw('darkMode')).toBe('false');
    // These two checks retry until the light colours have arrived. They must come before `lookOf`,
    // which reads once and could catch a fade.
    await expect(menuBackground(page)).toHaveCSS('background-color', WHITE);
    await expect(menu(page).locator('ion-item ion-label').first()).toHaveCSS('color', BLACK);
    expect(await lookOf(page)).toEqual(firstStart);
    await keepScreenshot('menu-light');

    // The last change governs, whatever came before.
    await toggle.click();
    await expect(menuBackground(page)).toHaveCSS('background-color', DARK);
  });

  test('reaches screens hidden on the stack and modal screens opened later', async ({
    page,
    createAccount,
    signIn,
  }) => {
    await signIn(await createAccount());
    await page.goto('/list');
    await expect(title(page)).toHaveText('List');
    await openMenu(page);
    // Switched on while the list is showing; the account screen opened next has to come up dark
    // without touching the switch again.
    await menu(page).locator('ion-toggle').click();
    await menu(page).getByText('Mon compte').click();
    await expect(title(page)).toHaveText('Mon compte');
    await expect(backgroundOf(page)).toHaveCSS('background-color', DARK);
    await expect(currentScreen(page).locator('.caption')).toHaveCSS('color', WHITE);

    const modalBackground = await page.evaluate(async () => {
      // The element is defined once the app has fetched its code, beside the first screen's.
      await customElements.whenDefined('ion-modal');
      // The modal is built by hand and attached to `ion-app`, so its colour can come only from
      // styles that apply to the whole document, not from one screen's own.
      const modal = document.createElement('ion-modal') as HTMLElement & { present(): Promise<void> };
      modal.innerHTML =
        '<ion-header><ion-toolbar><ion-title>Modal</ion-title></ion-toolbar></ion-header><ion-content><p>Texte</p></ion-content>';
      document.querySelector('ion-app')!.appendChild(modal);
      // Waiting for the presentation gives `ion-content` time to render its shadow root, which the
      // next line reads without a check.
      await modal.present();
      const background = modal.querySelector('ion-content')!.shadowRoot!.querySelector('#background-content')!;
      return getComputedStyle(background).backgroundColor;
    });
    expect(modalBackground).toBe(DARK);
  });
});

test.describe('navigation', () => {
  test('an unknown address shows the dashboard when signed in, and login when signed out', async ({
    page,
    appSettings,
    createAccount,
    signIn,
  }) => {
    // With the flag present, a signed-out launch goes to login and not to the tour.
    await appSettings.seed({ welcome: true });
    await page.goto('/nulle-part/ici');
    await expect(page.locator('app-login').getByRole('button', { name: 'Connexion' })).toBeVisible();
    // The dashboard is in the document as well: the unknown address leads to it, and login is then
    // shown over it.
    await expect(page.locator('app-home')).toHaveCount(1);

    await signIn(await createAccount());
    await page.goto('/nulle-part');
    await expect(title(page)).toHaveText('Accueil');
    // The address is rewritten too, so the unknown path does not stay in the URL.
    expect(new URL(page.url()).pathname).toBe('/home');
  });

  test('/signup opened by its path has no back control', async ({ page, createAccount, signIn }) => {
    // Signed in, so that the root leaves the screen alone.
    await signIn(await createAccount());
    await page.goto('/signup');
    await expect(title(page)).toHaveText('Inscription');
    // `toBeHidden` passes at once for an element that is absent or not yet drawn, so the pause
    // gives a late back control the chance to appear.
    await page.waitForTimeout(300);
    await expect(currentScreen(page).locator('ion-back-button')).toBeHidden();
  });

  test('from login, sign-up has a back control that returns there; the fields survive sign-up and the tour', async ({
    page,
    appSettings,
  }) => {
    await appSettings.seed({ welcome: true });
    await page.goto('/login');
    const login = currentScreen(page);
    // Login stays on the stack while sign-up or the tour lies above it, so what is typed here
    // should still be there on each return.
    await field(login, 'Entrez votre email').fill('kept@example.test');
    await field(login, 'Entrez votre mot de passe').fill('kept-secret');
    await login.getByRole('link', { name: 'Inscription' }).click();
    await expect(title(page)).toHaveText('Inscription');
    await currentScreen(page).locator('ion-back-button').click();
    await expect(field(currentScreen(page), 'Entrez votre email')).toHaveValue('kept@example.test');
    await expect(field(currentScreen(page), 'Entrez votre mot de passe')).toHaveValue('kept-secret');

    await currentScreen(page).getByRole('button', { name: 'Pourquoi créer un compte ?' }).click();
    await expect(title(page)).toHaveText('Bienvenue');
    await currentScreen(page).getByRole('button', { name: 'Fermer' }).click();
    await expect(field(currentScreen(page), 'Entrez votre email')).toHaveValue('kept@example.test');
    await expect(field(currentScreen(page), 'Entrez votre mot de passe')).toHaveValue('kept-secret');
    // One login element means that closing the tour went back to the existing screen. A second one
    // pushed on top would have had empty fields.
    await expect(page.locator('app-login')).toHaveCount(1);
  });

  test('/list shows ten rows, "Item 1" to "Item 10", with icons of the ten names', async ({
    page,
    createAccount,
    signIn,
  }) => {
    await signIn(await createAccount());
    await page.goto('/list');
    await expect(title(page)).toHaveText('List');
    const rows = currentScreen(page).locator('ion-item');
    await expect(rows).toHaveCount(10);
    // Labels count from 1 and `nth` from 0, so "Item 10" is read from `nth(9)`.
    for (let n = 1; n <= 10; n++) {
      await expect(rows.nth(n - 1).locator('ion-label')).toHaveText(`Item ${n}`);
      await expect(rows.nth(n - 1).locator('ion-note')).toHaveText(`This is item #${n}`);
    }
    const names = await rows.locator('ion-icon').evaluateAll((icons) => icons.map((icon) => icon.getAttribute('name')));
    const allowed = [
      'flask',
      'wifi',
      'beer',
      'football',
      'basketball',
      'paper-plane',
      'american-football',
      'boat',
      'bluetooth',
      'build',
    ];
    // Checks membership alone: icons may repeat and come in any order, but an icon without a name
    // fails.
    expect(names.every((name) => allowed.includes(name!))).toBe(true);
    await currentScreen(page).locator('ion-menu-button').click();
    await expect(menu(page)).toHaveClass(/show-menu/);
  });
});
