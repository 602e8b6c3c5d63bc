// Every screen and dialog of the app in both looks, checked as WCAG 2.2 AA asks: axe finds no
// serious or critical fault, every control is at least 44 × 44 px to touch, and text over a
// gradient (which axe cannot measure) reaches its contrast against every pixel behind it. A
// screenshot of each is kept for a person to look at.
import AxeBuilder from '@axe-core/playwright';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { test, expect, currentScreen, field, type Account, type UserBackend } from './fixtures';
import { card, seedBook, seedPicture } from './dashboard-helpers';
import { repoRoot } from './paths';

type Look = 'default' | 'dark';
const LOOKS: readonly Look[] = ['default', 'dark'];

/** The smallest side of a control a finger can hit (WCAG 2.5.5, Apple's and Google's guidance). */
const MIN_TARGET_PX = 44;

interface Context {
  page: Page;
  account: Account;
  backend: UserBackend;
  signIn(account: Account): Promise<void>;
}

/**
 * A row of the table below, from which the loop near the end makes one test per look. The flags
 * are read around open(): withData and signedIn decide what happens before it, sheet and
 * onGradient how the opened screen is photographed and measured.
 */
interface Screen {
  name: string;
  /** A sheet held at a breakpoint: photographed with its animation where it stands. */
  sheet?: boolean;
  /** Whether the screen's text stands on the sunrise gradient (measured here, since axe cannot). */
  onGradient?: boolean;
  /** Whether the account is signed in on the dashboard before `open` runs. */
  signedIn: boolean;
  /** Whether the screen needs the account's lists to hold something. */
  withData?: boolean;
  /** Brings the screen or dialog up and gives back what to check (the whole page by default). */
  open(context: Context): Promise<void>;
}

const title = (page: Page) => currentScreen(page).locator('ion-title');
const modal = (page: Page) => page.locator('ion-modal').last();

/**
 * Needs a signed-out page with the tour marked as seen, which the test below arranges with
 * welcome: true. Gives back app-login so that callers search inside it, apart from other pages in
 * the DOM.
 */
async function openLogin(page: Page): Promise<Locator> {
  await page.goto('/');
  const login = page.locator('app-login');
  await expect(login.getByRole('button', { name: 'Connexion' })).toBeVisible();
  return login;
}

async function openModalFromCard(page: Page, name: Parameters<typeof card>[1], button: string): Promise<void> {
  await card(page, name).scrollIntoViewIfNeeded();
  await card(page, name).getByRole('button', { name: button }).click();
  await expect(modal(page)).toBeVisible();
  await expect(modal(page)).toHaveClass(/show-modal/);
}

/** Starts "Commencer ma routine" and goes on with "Suivant" until the step `name` shows. */
async function openRoutineAt(page: Page, name: string): Promise<void> {
  await currentScreen(page).getByRole('button', { name: 'Commencer ma routine' }).click();
  const routine = page.locator('ion-modal app-routine');
  // The steps are walked by what the screen says, not by a count. If the first step shown is the
  // wanted one, nothing is clicked. A name that never shows isn't caught by the loop itself: it
  // ends when a wait or click inside it times out.
  for (;;) {
    const shown = routine.locator('.step-screen[data-step]');
    await expect(shown).toBeVisible();
    // The wanted step is left as it came up, with any alert over it still open, since alerts are
    // handled after this check. That is why 'routine-step-lecture' cancels one itself.
    if ((await shown.getAttribute('data-step')) === name) break;
    // count() answers at once, so a step without an alert goes straight on. An open one is
    // cancelled and waited out, because it would lie over "Suivant" and take the click.
    if (await page.locator('ion-alert').count())
      await page.locator('ion-alert').getByRole('button', { name: 'Annuler' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Read before the click, so that the wait after it can watch this very step disappear. Without
    // that wait the next round could still find the old step, and a second "Suivant" would skip
    // one.
    const step = await shown.getAttribute('data-step');
    await routine.locator('ion-footer').getByRole('button', { name: 'Suivant' }).click();
    await expect(routine.locator(`.step-screen[data-step="${step}"]`)).toHaveCount(0);
  }
  await expect(modal(page)).toHaveClass(/show-modal/);
}

async function openMenu(page: Page): Promise<void> {
  await currentScreen(page).locator('ion-menu-button').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

/**
 * Each row runs as its own test with a fresh account, so their order doesn't matter. The names
 * must differ: Playwright refuses two tests with the same title in a file.
 */
const SCREENS: Screen[] = [
  {
    name: 'tour',
    signedIn: false,
    open: async ({ page }) => {
      // The test seeds welcome: true for every row; this takes it away again so that the next load
      // starts with the tour. "CapacitorStorage." is the prefix Capacitor's Preferences puts
      // before its keys in localStorage.
      await page.evaluate(() => localStorage.removeItem('CapacitorStorage.welcome'));
      await page.goto('/');
      await expect(title(page)).toHaveText('Bienvenue');
    },
  },
  { name: 'login', signedIn: false, onGradient: true, open: async ({ page }) => void (await openLogin(page)) },
  {
    name: 'login-failure-toast',
    signedIn: false,
    open: async ({ page }) => {
      const login = await openLogin(page);
      await login.getByRole('button', { name: 'Connexion' }).click();
      await expect(page.locator('ion-toast')).toBeVisible();
    },
  },
  {
    name: 'reset-dialog',
    signedIn: false,
    open: async ({ page }) => {
      const login = await openLogin(page);
      await login.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
      await expect(page.locator('ion-alert')).toBeVisible();
    },
  },
  {
    name: 'signup',
    signedIn: false,
    onGradient: true,
    open: async ({ page }) => {
      const login = await openLogin(page);
      await login.getByRole('link', { name: 'Inscription' }).click();
      await expect(page.locator('app-signup')).toBeVisible();
      await expect(page.locator('app-login')).toBeHidden();
    },
  },
  { name: 'dashboard', signedIn: true, withData: true, open: async () => {} },
  {
    name: 'dashboard-bottom',
    signedIn: true,
    withData: true,
    // smallTargets measures what lies inside the viewport, so a second row scrolled down to this
    // card is needed to reach the dashboard's lower controls.
    open: async ({ page }) => card(page, 'ecriture').scrollIntoViewIfNeeded(),
  },
  { name: 'menu', signedIn: true, open: async ({ page }) => openMenu(page) },
  {
    name: 'duration-picker',
    signedIn: true,
    sheet: true,
    open: async ({ page }) => {
      await card(page, 'silence').getByText('Durée de la méditation').click();
      await expect(page.locator('ion-modal app-duration-picker')).toBeVisible();
      await expect(modal(page)).toHaveClass(/show-modal/);
    },
  },
  {
    name: 'affirmation-dialog',
    signedIn: true,
    open: async ({ page }) => {
      await card(page, 'affirmations').getByText('Ajouter une affirmation').click();
      await expect(page.locator('ion-alert')).toBeVisible();
    },
  },
  {
    name: 'refresh-indicator',
    signedIn: true,
    open: async ({ page }) => {
      // The indicator stays while the lists are read again; the screen holds it until it is checked.
      // The element is defined when the screen opens its first indicator: it is held from then on.
      await page.evaluate(() => {
        (window as unknown as { holdLoading: () => void }).holdLoading = () => {};
        // Not awaited, because the element is defined only once the click below opens the first
        // indicator; waiting here would keep evaluate() from returning and the click from
        // happening.
        void customElements.whenDefined('ion-loading').then(() => {
          // The real method is taken before it is replaced, or the wrapper would call itself.
          // Changing the prototype reaches the indicator created later. The wrapper is a plain
          // function, not an arrow, to pass on the element's own this, and its promise stays open
          // until holdLoading is called.
          const original = customElements.get('ion-loading')!.prototype.dismiss;
          customElements.get('ion-loading')!.prototype.dismiss = function (this: unknown, ...args: unknown[]) {
            return new Promise((resolve) => {
              (window as unknown as { holdLoading: () => void }).holdLoading = () =>
                resolve(original.apply(this, args));
            });
          };
        });
      });
      await currentScreen(page).getByRole('button', { name: 'Actualiser' }).click();
      await expect(page.locator('ion-loading')).toBeVisible();
    },
  },
  { name: 'meditation', signedIn: true, open: async ({ page }) => openModalFromCard(page, 'silence', 'Lancer') },
  { name: 'exercice', signedIn: true, open: async ({ page }) => openModalFromCard(page, 'exercice', 'Lancer') },
  {
    name: 'affirmations-slideshow',
    signedIn: true,
    withData: true,
    open: async ({ page }) => {
      await openModalFromCard(page, 'affirmations', 'Lancer');
      await expect(modal(page).locator('swiper-slide')).toHaveCount(2);
    },
  },
  {
    name: 'visualization-slideshow',
    signedIn: true,
    withData: true,
    open: async ({ page }) => {
      await openModalFromCard(page, 'visualisation', 'Lancer');
      await expect(modal(page).locator('swiper-slide img')).toHaveCount(2);
    },
  },
  {
    name: 'images',
    signedIn: true,
    withData: true,
    open: async ({ page }) => {
      await card(page, 'visualisation').getByText('Modifier mes images').click();
      await expect(modal(page).locator('ion-thumbnail img')).toHaveCount(2);
    },
  },
  {
    name: 'images-delete-sheet',
    signedIn: true,
    withData: true,
    open: async ({ page }) => {
      await card(page, 'visualisation').getByText('Modifier mes images').click();
      // The rows must be loaded before the first is picked. It is then opened by
      // ion-item-sliding's own open('end'), without a swipe, and the action sheet is left
      // unanswered for the checks.
      await expect(modal(page).locator('ion-thumbnail img')).toHaveCount(2);
      await modal(page)
        .locator('ion-item-sliding')
        .first()
        .evaluate((row: HTMLElement & { open(side: string): Promise<void> }) => row.open('end'));
      await modal(page).locator('ion-item-option[aria-label="Supprimer"]').first().click();
      await expect(page.locator('ion-action-sheet')).toBeVisible();
    },
  },
  {
    name: 'books',
    signedIn: true,
    withData: true,
    open: async ({ page }) => {
      await card(page, 'lecture').getByText('Voir mes livres').click();
      await expect(modal(page).locator('ion-thumbnail img')).toHaveCount(1);
    },
  },
  {
    name: 'book-form',
    signedIn: true,
    open: async ({ page }) => {
      await card(page, 'lecture').getByText('Voir mes livres').click();
      // The wait starts before the click that opens the chooser and is awaited after it; started
      // later, it could miss the event and hang until the timeout.
      const chooser = page.waitForEvent('filechooser');
      await modal(page).getByRole('button', { name: 'Ajouter un livre' }).click();
      await (await chooser).setFiles(join(repoRoot, 'e2e', 'fixtures', 'sunrise.jpg'));
      await expect(modal(page).locator('.add-form')).toBeVisible();
      await modal(page).locator('ion-toggle').click();
      await expect(field(modal(page), 'Le 29 Février 2019')).toBeVisible();
    },
  },
  {
    name: 'profil',
    signedIn: true,
    open: async ({ page }) => {
      await openMenu(page);
      await page.locator('ion-menu').getByText('Mon compte').click();
      await expect(title(page)).toHaveText('Mon compte');
    },
  },
  {
    name: 'routine-step-silence',
    signedIn: true,
    withData: true,
    open: async ({ page }) => void (await openRoutineAt(page, 'silence')),
  },
  {
    name: 'routine-step-lecture',
    signedIn: true,
    withData: true,
    open: async ({ page }) => {
      await openRoutineAt(page, 'lecture');
      // openRoutineAt stops here with the step's alert still open; cancelling it lets the step
      // itself be checked instead of the dialog above it.
      await page.locator('ion-alert').getByRole('button', { name: 'Annuler' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
    },
  },
  {
    name: 'routine-step-ecriture',
    signedIn: true,
    withData: true,
    open: async ({ page }) => void (await openRoutineAt(page, 'ecriture')),
  },
  {
    name: 'routine-summary',
    signedIn: true,
    withData: true,
    open: async ({ page }) => void (await openRoutineAt(page, 'summary')),
  },
  {
    name: 'parcours',
    signedIn: true,
    open: async ({ page, backend }) => {
      // Asked of the browser, so it is the day in the page's own time zone. The Swedish locale
      // writes year-month-day with leading zeros, the form used for the journal's key and for
      // data-day below.
      const today = await page.evaluate(() => new Date().toLocaleDateString('sv'));
      await backend.database.set(`Journal/${backend.uid}/${today}`, {
        parts: { silence: true, lecture: true },
        meditationSeconds: { a: 300 },
      });
      await openMenu(page);
      await page.locator('ion-menu').getByText('Mon parcours').click();
      await expect(title(page)).toHaveText('Mon parcours');
      await expect(currentScreen(page).locator(`[data-day="${today}"]`)).toHaveAttribute('data-mark', 'partial');
    },
  },
  {
    name: 'list',
    signedIn: true,
    open: async ({ page }) => {
      await page.goto('/list');
      await expect(title(page)).toHaveText('List');
    },
  },
];

/**
 * Fills the account through the backend, not the screens. Both tests here call it before the
 * sign-in, so the dashboard finds the lists at its first read. Several rows wait for exactly these
 * amounts: two pictures, one book, two affirmations.
 */
async function seedLists(page: Page, backend: UserBackend): Promise<void> {
  await seedPicture(page, backend, '1766480000200', '#ffb74d', 0);
  await seedPicture(page, backend, '1766480000201', '#4db6ac', 1);
  await seedBook(page, backend, '1766480000300', 'Le Petit Prince', { totalPages: 300, actualPage: 120 });
  for (const [index, text] of ['Je suis calme et présent', 'Chaque jour je progresse'].entries()) {
    await backend.database.set(`Affirmations/${backend.uid}/a${index}`, { text, order: index });
  }
  for (const [index, text] of ['Courir 20 minutes', 'Lire un chapitre'].entries()) {
    await backend.database.set(`Todolist/${backend.uid}/t${index}`, { text, order: index, checked: index === 0 });
  }
}

/** axe's serious and critical findings against WCAG 2.2 A and AA, one line each. */
async function axeFaults(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  // axe groups its findings by rule, with the elements concerned as nodes. They are unfolded to
  // one line per element, so a rule broken by three buttons gives three lines; line breaks inside
  // failureSummary become single spaces.
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.id}: ${node.target.join(' ')} (${node.failureSummary?.replace(/\s+/g, ' ')})`,
      ),
    );
}

/**
 * Controls shown smaller than 44 × 44 px, searched through open shadow roots too (the pager dots
 * live in Swiper's). Ionic's host elements are the ones a tap lands on.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = [
      'ion-button',
      'ion-back-button',
      'ion-menu-button',
      'ion-checkbox',
      'ion-toggle',
      'ion-reorder',
      'ion-item[button]',
      'ion-item-option',
      'ion-input',
      'a[href]',
      'button',
      'input:not([type="hidden"])',
      '.swiper-pagination-clickable .swiper-pagination-bullet',
    ].join(',');
    const found: Element[] = [];
    // querySelectorAll stops at a shadow root, so visit() searches one root and then calls itself
    // for the shadow root of each element in it. A closed root reads as null and is skipped.
    const visit = (root: Document | ShadowRoot) => {
      found.push(...root.querySelectorAll(selector));
      root.querySelectorAll('*').forEach((element) => element.shadowRoot && visit(element.shadowRoot));
    };
    visit(document);
    // Tells whether an element sits in an Ionic component's shadow root, where it would repeat its
    // host: the native button of an ion-button is dropped and the ion-button measured. An element
    // of the page itself has the document as root, which has no host, so it stays. ion-toast and
    // ion-picker-column-option are excepted, so buttons inside them are measured. Swiper's host
    // isn't an ION- element, so its dots stay too.
    const insideIonicControl = (element: Element) => {
      const host = (element.getRootNode() as ShadowRoot).host;
      return (
        host !== undefined &&
        /^ION-/.test(host.tagName) &&
        host.tagName !== 'ION-TOAST' &&
        host.tagName !== 'ION-PICKER-COLUMN-OPTION'
      );
    };
    // Hidden elements, pages Ionic keeps below and controls above or below the viewport are left
    // out; one partly in view counts with its whole box. Half a pixel of rounding is allowed: 43.5
    // px passes, while 43.4 px is listed and printed as 43.
    return (
      found
        .filter((element) => !insideIonicControl(element))
        // An input inside ion-input is reached through the whole field, label included.
        .filter((element) => element.tagName !== 'INPUT' || !element.closest('ion-input'))
        .filter((element) => element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }))
        .filter((element) => !element.closest('.ion-page-hidden, [aria-hidden="true"]'))
        .map((element) => ({ element, box: element.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight)
        .filter(({ box }) => box.width < min - 0.5 || box.height < min - 0.5)
        .map(
          ({ element, box }) =>
            `${element.tagName.toLowerCase()}${element.className ? '.' + String(element.className).split(' ').join('.') : ''} "${(element.textContent ?? '').trim().slice(0, 30)}" ${box.width.toFixed(0)}×${box.height.toFixed(0)}`,
        )
    );
  }, MIN_TARGET_PX);
}

/** WCAG's contrast ratio of two sRGB colours given as [r, g, b] in 0..255. */
function contrastRatio(a: readonly number[], b: readonly number[]): number {
  // Weighted sum of the linearised channels, from 0 for black to 1 for white. Dark channels take
  // the straight part of the curve, the others the power: 10 / 255 is 0.0392 and is divided by
  // 12.92, 11 / 255 is 0.0431 and goes through the exponent.
  const luminance = (rgb: readonly number[]) => {
    const [r, g, b] = rgb.map((channel) => {
      const c = channel / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorted lighter first, so the order of the arguments doesn't matter and the ratio is at least
  // 1. Black on white gives (1 + 0.05) / (0 + 0.05) = 21, two equal colours give 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/**
 * The texts of the current screen that stand on its gradient, each against every pixel behind it:
 * the screen's column is hidden, the backdrop photographed, and each text's colour (blended with
 * its own opacity, as placeholders have) compared with the backdrop inside the text's box. Gives
 * the texts below 4.5:1 (3:1 for large text).
 */
async function lowContrastOnGradient(page: Page): Promise<string[]> {
  const screen = currentScreen(page);
  const texts = await screen.evaluate((root) => {
    // Takes the numbers out of a computed colour: "rgb(255, 183, 77)" becomes [255, 183, 77]. A
    // fourth number, the alpha, is dropped later by slice(0, 3).
    const parse = (colour: string) => colour.match(/[\d.]+/g)!.map(Number);
    const probes: { text: string; box: DOMRect; colour: number[]; opacity: number; large: boolean }[] = [];
    const add = (element: Element, text: string, style: CSSStyleDeclaration, opacity = 1) => {
      // The lower limit holds for text from 24 px, or from 18.66 px when bold: 20 px at weight 700
      // is large, at weight 400 it isn't.
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      // toJSON() makes the DOMRect a plain object, so that its numbers survive the way out of the
      // browser. They are relative to the viewport, as the screenshot is.
      probes.push({ text, box: element.getBoundingClientRect().toJSON(), colour: parse(style.color), opacity, large });
    };
    root
      .querySelectorAll('.app-name, .field-label')
      .forEach((element) => add(element, element.textContent!.trim(), getComputedStyle(element)));
    root.querySelectorAll('.end-row ion-button').forEach((button) => {
      add(button, button.textContent!.trim(), getComputedStyle(button.shadowRoot!.querySelector('.button-native')!));
    });
    root.querySelectorAll('ion-input input').forEach((input) => {
      const style = getComputedStyle(input, '::placeholder');
      add(input, (input as HTMLInputElement).placeholder, style, Number(style.opacity));
    });
    return probes;
  });
  // visibility keeps the layout, where display: none could let the page collapse, so the boxes
  // read just before still fit the backdrop. Setting it back to '' afterwards removes the inline
  // value and shows the column again.
  await screen
    .locator('.column')
    .evaluateAll((parts) => parts.forEach((part) => ((part as HTMLElement).style.visibility = 'hidden')));
  const backdrop = (await page.screenshot({ animations: 'disabled' })).toString('base64');
  await screen
    .locator('.column')
    .evaluateAll((parts) => parts.forEach((part) => ((part as HTMLElement).style.visibility = '')));
  const pixels = await page.evaluate(
    async ({ png, boxes }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = [image.width, image.height];
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // Boxes are in CSS pixels, the screenshot in device pixels. An image 780 px wide of a 390 px
      // window gives 2, so a box at x = 16 is read from 32.
      const scale = image.width / innerWidth;
      return boxes.map((box) => {
        const data = context.getImageData(
          Math.round(box.x * scale),
          Math.round(box.y * scale),
          Math.round(box.width * scale),
          Math.round(box.height * scale),
        ).data;
        // Keeps each colour once, keyed by its three channels, so that the ratio isn't worked out
        // again for repeated pixels. The step of 4 passes over alpha.
        const seen = new Map<string, number[]>();
        for (let i = 0; i < data.length; i += 4)
          seen.set(`${data[i]},${data[i + 1]},${data[i + 2]}`, [data[i]!, data[i + 1]!, data[i + 2]!]);
        return [...seen.values()];
      });
    },
    { png: backdrop, boxes: texts.map((text) => text.box) },
  );
  return texts.flatMap((text, index) => {
    const worst = Math.min(
      ...pixels[index]!.map((pixel) => {
        // Text and backdrop mixed by the opacity. A channel of 255 at 0.6 over a pixel of 100
        // gives 153 + 40 = 193; at opacity 1 the pixel drops out.
        const shown = text.colour
          .slice(0, 3)
          .map((channel, c) => channel * text.opacity + pixel[c]! * (1 - text.opacity));
        return contrastRatio(shown, pixel);
      }),
    );
    return worst < (text.large ? 3 : 4.5) ? [`"${text.text}" ${worst.toFixed(2)}:1`] : [];
  });
}

for (const look of LOOKS) {
  for (const screen of SCREENS) {
    test(`${screen.name}, ${look} look: no serious fault, targets of 44 px`, async ({
      page,
      createAccount,
      signIn,
      userBackend,
      appSettings,
      keepScreenshot,
    }) => {
      const account = await createAccount();
      // Settings come first, then the lists, the sign-in and the screen. welcome: true keeps the
      // tour away from the rows that don't ask for it, and the lists must exist when the dashboard
      // reads them.
      await appSettings.seed({ welcome: true, ...(look === 'dark' ? { darkMode: true } : {}) });
      const backend = await userBackend(account);
      if (screen.withData) await seedLists(page, backend);
      if (screen.signedIn) await signIn(account);
      await screen.open({ page, account, backend, signIn });
      // Pictures fetched only when their slide comes near (loading="lazy") are not waited for.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('img')].every((image) => image.complete || image.loading === 'lazy'),
      );
      // A sheet stands at a breakpoint partway through its animation. A screenshot that disables
      // animations would run it to its end and show the sheet elsewhere; 'allow' leaves it in
      // place.
      await keepScreenshot(`${screen.name}-${look}`, screen.sheet ? { animations: 'allow' } : {});
      // Compared as one object, so a failure prints the three results together instead of stopping
      // at the first. The contrast check runs last, as it hides part of the screen for a moment.
      expect({
        axe: await axeFaults(page),
        smallTargets: await smallTargets(page),
        lowContrastOnGradient: screen.onGradient ? await lowContrastOnGradient(page) : [],
      }).toEqual({ axe: [], smallTargets: [], lowContrastOnGradient: [] });
    });
  }
}

test('with reduced motion: no particles and no zoom, and the ring still fills over the exact length', async ({
  page,
  createAccount,
  signIn,
  userBackend,
}) => {
  // Set before the first load, so the app finds the preference when it starts. The request
  // listener is added just as early, so that no read of the particle settings goes unseen.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const particleSettingsRead: string[] = [];
  page.on(
    'request',
    (request) => request.url().endsWith('/assets/particles.json') && particleSettingsRead.push(request.url()),
  );
  const account = await createAccount();
  await seedLists(page, await userBackend(account));
  await signIn(account);

  await openModalFromCard(page, 'silence', 'Lancer');
  // The ring's one animation spans the whole length; the session's clock sets it at each step.
  const ringDuration = () =>
    page.evaluate(
      () =>
        document
          .getAnimations()
          .find((a) => a.id === 'progress-ring')
          ?.effect?.getTiming().duration ?? null,
    );
  // Polled, because the function gives null until the animation exists. The duration is in
  // milliseconds: 60 000 is one minute, kept in full in spite of the reduced motion.
  await expect.poll(ringDuration).toBe(60_000);
  await expect(modal(page).locator('.remaining')).toHaveText(/^0[01]:\d\d$/);
  // The particle engine draws into a canvas of its own; none is made.
  await expect(modal(page).locator('app-session-screen .background canvas')).toHaveCount(0);
  await expect(page.locator('canvas')).toHaveCount(0);
  await modal(page).getByRole('button', { name: 'Terminer' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await openModalFromCard(page, 'affirmations', 'Lancer');
  const deck = modal(page).locator('swiper-container');
  await expect(deck.locator('swiper-slide')).toHaveCount(2);
  expect(
    await deck.evaluate(
      (element: HTMLElement & { swiper: { params: { zoom: unknown; speed: number; autoplay: unknown } } }) => {
        // swiper-container exposes its running instance, whose params hold the settings in force.
        // A zoom given as an object counts as on unless enabled is false; false or undefined
        // counts as off. Speed 0 changes slides without a transition, while autoplay must still be
        // on.
        const { zoom, speed, autoplay } = element.swiper.params;
        return {
          zooms: typeof zoom === 'object' && zoom !== null && (zoom as { enabled?: boolean }).enabled !== false,
          speed,
          autoplays: Boolean(autoplay),
        };
      },
    ),
  ).toEqual({ zooms: false, speed: 0, autoplays: true });
  // By now a particle background would have read its settings and drawn.
  expect(particleSettingsRead).toEqual([]);
  await expect(page.locator('canvas')).toHaveCount(0);
});
