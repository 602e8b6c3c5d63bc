// The first screen's frame that index.html draws before any of the app's scripts has run (the
// shell): it is what the page shows first, hidden from assistive technology and out of reach of
// the keyboard, its boxes where the app's screen then puts its own, in both looks; the app takes
// over without anything moving, and the shell never stays behind, on a deep link or when the app
// cannot start.
import type { Page, Route } from '@playwright/test';
import { test, expect, currentScreen } from './fixtures';

/** Holds back every script of the app until the returned function is called. */
async function holdScripts(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let released = false;
  await page.route(/\.js(\?|$)/, (route) => (released ? route.continue() : void held.push(route)));
  return async () => {
    released = true;
    await Promise.all(held.splice(0).map((route) => route.continue()));
  };
}

interface StartRecord {
  /**
   * Each layout shift: when (the page's clock), whether any of its sources was in the shell, and
   * what moved (tag, classes and boxes before and after).
   */
  shifts: { at: number; inShell: boolean; moved: string[] }[];
  /** Each screen the router outlet has shown, and whether the shell still stood. */
  shown: { screen: string; shell: boolean }[];
  /** The first frame after the one that showed the app's screen in the shell's place. */
  afterHandover: number | null;
}

/** Records, from before the page's own scripts, the layout shifts and the screens shown (StartRecord). */
async function recordStart(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record: StartRecord = { shifts: [], shown: [], afterHandover: null };
    (window as unknown as { startRecord: StartRecord }).startRecord = record;
    const shellStanding = () => document.getElementById('app-shell') !== null;
    new PerformanceObserver((entries) => {
      type Source = { node?: Node; previousRect: DOMRect; currentRect: DOMRect };
      for (const entry of entries.getEntries() as unknown as { startTime: number; sources: Source[] }[]) {
        const inShell = entry.sources.some((source) => source.node?.parentElement?.closest('#app-shell'));
        const moved = entry.sources.map(
          ({ node, previousRect: from, currentRect: to }) =>
            `${node?.nodeName}.${node instanceof Element ? node.className : ''} ${from.x},${from.y} → ${to.x},${to.y}`,
        );
        record.shifts.push({ at: entry.startTime, inShell, moved });
      }
    }).observe({ type: 'layout-shift', buffered: true });
    let shellSeen = false;
    const handover = new MutationObserver(() => {
      if (shellStanding()) shellSeen = true;
      else if (shellSeen) {
        handover.disconnect();
        requestAnimationFrame(() => requestAnimationFrame((next) => (record.afterHandover = next)));
      }
    });
    handover.observe(document, { childList: true, subtree: true });
    document.addEventListener(
      'ionNavDidChange',
      () => {
        const screens = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
        const screen = screens.item(screens.length - 1)?.tagName.toLowerCase() ?? '';
        record.shown.push({ screen, shell: shellStanding() });
      },
      true,
    );
  });
}

/**
 * What was recorded, and the layout shifts that the shell could have caused or that the user could
 * have seen: those of the shell itself, and any from the frame after the handover on (the app's
 * own, under the shell while it stands, are hidden by it, the handover's frame included).
 */
async function startRecord(page: Page) {
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { startRecord: StartRecord }).startRecord.afterHandover))
    .not.toBeNull();
  const record = await page.evaluate(() => (window as unknown as { startRecord: StartRecord }).startRecord);
  const visibleShifts = record.shifts.filter((shift) => shift.inShell || shift.at >= record.afterHandover!);
  return { ...record, visibleShifts };
}

/** The boxes of the shell's parts, and of the same parts of the app's current screen. */
type Parts = Record<string, [shellPart: string, screenPart: string]>;

const TOUR_PARTS: Parts = {
  title: ['.shell-title', 'ion-title'],
  picture: ['.shell-picture img', 'swiper-slide img'],
  'close icon': ['.shell-bar svg', 'ion-buttons ion-icon'],
};

/** The dashboard down to the first list's first row: what comes below depends on the lists. */
const DASHBOARD_PARTS: Parts = {
  title: ['.shell-title', 'ion-title'],
  'menu button': ['.shell-button:first-child', 'ion-menu-button'],
  'refresh button': ['.shell-button:last-child svg', 'ion-buttons:last-of-type ion-icon'],
  'start button': ['.shell-start', '.start-routine'],
  'first card': ['.shell-card', 'ion-card'],
  'first card heading': ['.shell-card .shell-heading', 'ion-card h1'],
  'first card row': ['.shell-card .shell-row', 'ion-card ion-item'],
  'first card launcher': ['.shell-card .shell-pill', 'ion-card .launch ion-button'],
  'second card heading': ['.shell-card.open .shell-heading', 'ion-card:nth-of-type(2) h1'],
  'second card row': ['.shell-card.open .shell-row', 'ion-card:nth-of-type(2) ion-item'],
};

/**
 * Each part's box, and the box of its first text: in the shell while it stands, or in the current
 * screen once the app has taken over.
 */
function boxes(page: Page, parts: Parts, where: 'shell' | 'screen') {
  return page.evaluate(
    ({ parts, where }) => {
      const edges = (box: DOMRect) => [box.x, box.y, box.width, box.height];
      const screens = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
      const scope = where === 'shell' ? document.getElementById('app-shell')! : screens.item(screens.length - 1)!;
      return Object.fromEntries(
        Object.entries(parts).map(([name, selectors]) => {
          const element = scope.querySelector(selectors[where === 'shell' ? 0 : 1]);
          if (!element) return [name, null];
          const texts = document.createTreeWalker(element, NodeFilter.SHOW_TEXT, (node) =>
            node.textContent!.trim() ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP,
          );
          const textNode = texts.nextNode();
          const text = document.createRange();
          if (textNode) text.selectNodeContents(textNode);
          return [
            name,
            {
              box: edges(element.getBoundingClientRect()),
              text: textNode ? edges(text.getBoundingClientRect()) : null,
            },
          ];
        }),
      );
    },
    { parts, where },
  );
}

/** Expects every part of the screen within half a pixel of the shell's, text included. */
function expectSamePlaces(screen: Record<string, unknown>, shell: Record<string, unknown>) {
  const near = (expected: number) => expect.closeTo(expected, 0);
  const within = (parts: Record<string, unknown>) =>
    JSON.parse(JSON.stringify(parts), (_key, value: unknown) => (typeof value === 'number' ? near(value) : value));
  for (const part of Object.values(shell)) expect(part).not.toBeNull();
  expect(screen).toEqual(within(shell));
}

/** Checks the shell as it stands: shown, named for `screen`, hidden from assistive technology, nothing to focus. */
async function expectShellStanding(page: Page, screen: string, text: string) {
  const shell = page.locator('#app-shell');
  await expect(shell).toBeVisible();
  await expect(shell).toHaveAttribute('data-screen', screen);
  await expect(shell).toHaveAttribute('aria-hidden', 'true');
  await expect(shell.getByText(text, { exact: true })).toBeVisible();
  expect(await page.locator('body').ariaSnapshot()).not.toContain(text);
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.getElementById('app-shell')!.contains(document.activeElement))).toBe(false);
  expect(await shell.locator(':scope > [inert]').count()).toBe(1);
}

/**
 * A first launch: the tour's shell first, then the tour in its place over the dashboard built below
 * it, the shell gone with the tour's arrival; screenshots under `name`.
 */
async function expectTourHandover(page: Page, keepScreenshot: (name: string) => Promise<void>, name: string) {
  await recordStart(page);
  const release = await holdScripts(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expectShellStanding(page, 'app-welcome', 'Bienvenue');
  await expect
    .poll(() =>
      page.locator('#app-shell img').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth),
    )
    .toBeGreaterThan(0);
  await keepScreenshot(name);
  const shellBoxes = await boxes(page, TOUR_PARTS, 'shell');

  await release();
  await expect(currentScreen(page).locator('ion-title')).toHaveText('Bienvenue');
  await expect(page.locator('#app-shell')).toHaveCount(0);
  await expect(page.locator('template[data-shell]')).toHaveCount(0);
  await keepScreenshot(`${name}-app`);
  expectSamePlaces(await boxes(page, TOUR_PARTS, 'screen'), shellBoxes);
  const record = await startRecord(page);
  // The dashboard below came and went under the shell: the shell went with the tour's arrival.
  expect(record.shown).toEqual([
    { screen: 'app-home', shell: true },
    { screen: 'app-welcome', shell: true },
  ]);
  expect(record.visibleShifts).toEqual([]);
}

for (const look of ['light', 'dark'] as const) {
  test.describe(`in the ${look} look`, () => {
    test.beforeEach(async ({ appSettings }) => {
      if (look === 'dark') await appSettings.seed({ darkMode: true });
    });

    test('a first launch shows the tour drawn by the page, then the tour itself in its place, over the dashboard built below it', async ({
      page,
      keepScreenshot,
    }) => {
      await expectTourHandover(page, keepScreenshot, `shell-tour-${look}`);
    });

    test("a signed-in start shows the dashboard's frame drawn by the page, then the dashboard in its place", async ({
      page,
      createAccount,
      signIn,
      keepScreenshot,
    }) => {
      await signIn(await createAccount());
      // The lists never come (neither the kept copy nor the server's): the dashboard stands as it
      // does before their first delivery, whose own changes of layout are not the shell's.
      await page.goto('/backend-settings.json');
      await page.evaluate(async () => {
        for (const { name } of await indexedDB.databases()) if (name) indexedDB.deleteDatabase(name);
      });
      await page.routeWebSocket(/\/v0\//, () => undefined);
      await recordStart(page);
      const release = await holdScripts(page);
      await page.goto('/', { waitUntil: 'commit' });
      await expectShellStanding(page, 'app-home', 'Accueil');
      await keepScreenshot(`shell-dashboard-${look}`);
      const shellBoxes = await boxes(page, DASHBOARD_PARTS, 'shell');

      await release();
      await expect(currentScreen(page).locator('ion-title')).toHaveText('Accueil');
      await expect(page.locator('#app-shell')).toHaveCount(0);
      await keepScreenshot(`shell-dashboard-${look}-app`);
      expectSamePlaces(await boxes(page, DASHBOARD_PARTS, 'screen'), shellBoxes);
      const record = await startRecord(page);
      expect(record.shown).toEqual([{ screen: 'app-home', shell: true }]);
      expect(record.visibleShifts).toEqual([]);
    });
  });
}

test.describe('on an iPhone', () => {
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  });

  test("a first launch shows the iOS tour's frame, then the tour in its place", async ({ page, keepScreenshot }) => {
    await expectTourHandover(page, keepScreenshot, 'shell-tour-ios');
  });

  test("a signed-in start draws no dashboard ahead: the iOS look's cards differ", async ({ page, appSettings }) => {
    await appSettings.seedRaw({ 'orvanta.session.any-project': '{}' });
    await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('body app-root')).toHaveCount(1);
    await expect(page.locator('#app-shell')).toHaveCount(0);
  });
});

test.describe('never left behind', () => {
  test('a signed-in deep link to a screen the page does not draw shows no shell at all', async ({
    page,
    createAccount,
    signIn,
  }) => {
    await signIn(await createAccount());
    const release = await holdScripts(page);
    await page.goto('/meditation', { waitUntil: 'commit' });
    await expect(page.locator('body app-root')).toHaveCount(1);
    await expect(page.locator('#app-shell')).toHaveCount(0);
    await release();
    await expect(page.locator('ion-router-outlet > app-meditation')).toBeVisible();
  });

  test('the tour by its address, signed in, gives way to the tour', async ({ page, createAccount, signIn }) => {
    await signIn(await createAccount());
    await page.goto('/welcome');
    await expect(currentScreen(page).locator('ion-title')).toHaveText('Bienvenue');
    await expect(page.locator('#app-shell')).toHaveCount(0);
  });

  test('a start whose app script cannot be fetched takes the shell away', async ({ page }) => {
    await page.route(/\/main-[A-Z0-9]+\.js$/, (route) => route.abort());
    await page.goto('/');
    await expect(page.locator('#app-shell')).toHaveCount(0);
  });

  test('a signed-in start whose session the server no longer knows gives way to the dashboard, then login', async ({
    page,
    appSettings,
  }) => {
    await appSettings.seedRaw({
      welcome: 'true',
      'orvanta.session.another-project': '{"user":{"uid":"u","email":"a@example.test"}}',
    });
    await page.goto('/');
    await expect(currentScreen(page).getByRole('button', { name: 'Connexion' })).toBeVisible();
    await expect(page.locator('#app-shell')).toHaveCount(0);
  });
});
