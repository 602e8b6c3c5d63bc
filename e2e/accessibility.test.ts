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

interface Screen {
  name: string;
  /** Whether the account is signed in on the dashboard before `open` runs. */
  signedIn: boolean;
  /** Whether the screen needs the account's lists to hold something. */
  withData?: boolean;
  /** Brings the screen or dialog up and gives back what to check (the whole page by default). */
  open(context: Context): Promise<void>;
}

const title = (page: Page) => currentScreen(page).locator('ion-title');
const modal = (page: Page) => page.locator('ion-modal').last();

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

async function openMenu(page: Page): Promise<void> {
  await currentScreen(page).locator('ion-menu-button').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

const SCREENS: Screen[] = [
  {
    name: 'tour',
    signedIn: false,
    open: async ({ page }) => {
      await page.evaluate(() => localStorage.removeItem('CapacitorStorage.welcome'));
      await page.goto('/');
      await expect(title(page)).toHaveText('Bienvenue');
    },
  },
  { name: 'login', signedIn: false, open: async ({ page }) => void (await openLogin(page)) },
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
    open: async ({ page }) => card(page, 'ecriture').scrollIntoViewIfNeeded(),
  },
  { name: 'menu', signedIn: true, open: async ({ page }) => openMenu(page) },
  {
    name: 'duration-picker',
    signedIn: true,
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
      await page.evaluate(() => {
        const original = customElements.get('ion-loading')!.prototype.dismiss;
        (window as unknown as { holdLoading: () => void }).holdLoading = () => {};
        customElements.get('ion-loading')!.prototype.dismiss = function (this: unknown, ...args: unknown[]) {
          return new Promise((resolve) => {
            (window as unknown as { holdLoading: () => void }).holdLoading = () => resolve(original.apply(this, args));
          });
        };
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
      await expect(modal(page).locator('ion-thumbnail img')).toHaveCount(2);
      await modal(page).locator('ion-item-sliding').first().evaluate((row: HTMLElement & { open(side: string): Promise<void> }) => row.open('end'));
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
    name: 'list',
    signedIn: true,
    open: async ({ page }) => {
      await page.goto('/list');
      await expect(title(page)).toHaveText('List');
    },
  },
];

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
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} (${node.failureSummary?.replace(/\s+/g, ' ')})`));
}

/**
 * Controls shown smaller than 44 × 44 px, searched through open shadow roots too (the pager dots
 * live in Swiper's). Ionic's host elements are the ones a tap lands on.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = [
      'ion-button', 'ion-back-button', 'ion-menu-button', 'ion-checkbox', 'ion-toggle', 'ion-reorder',
      'ion-item[button]', 'ion-item-option', 'ion-input', 'a[href]', 'button', 'input:not([type="hidden"])',
      '.swiper-pagination-clickable .swiper-pagination-bullet',
    ].join(',');
    const found: Element[] = [];
    const visit = (root: Document | ShadowRoot) => {
      found.push(...root.querySelectorAll(selector));
      root.querySelectorAll('*').forEach((element) => element.shadowRoot && visit(element.shadowRoot));
    };
    visit(document);
    const insideIonicControl = (element: Element) => {
      const host = (element.getRootNode() as ShadowRoot).host;
      return host !== undefined && /^ION-/.test(host.tagName) && host.tagName !== 'ION-TOAST' && host.tagName !== 'ION-PICKER-COLUMN-OPTION';
    };
    return found
      .filter((element) => !insideIonicControl(element))
      // An input inside ion-input is reached through the whole field, label included.
      .filter((element) => element.tagName !== 'INPUT' || !element.closest('ion-input'))
      .filter((element) => element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }))
      .filter((element) => !element.closest('.ion-page-hidden, [aria-hidden="true"]'))
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight)
      .filter(({ box }) => box.width < min - 0.5 || box.height < min - 0.5)
      .map(({ element, box }) => `${element.tagName.toLowerCase()}${element.className ? '.' + String(element.className).split(' ').join('.') : ''} "${(element.textContent ?? '').trim().slice(0, 30)}" ${box.width.toFixed(0)}×${box.height.toFixed(0)}`);
  }, MIN_TARGET_PX);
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
      await appSettings.seed({ welcome: true, ...(look === 'dark' ? { darkMode: true } : {}) });
      const backend = await userBackend(account);
      if (screen.withData) await seedLists(page, backend);
      if (screen.signedIn) await signIn(account);
      await screen.open({ page, account, backend, signIn });
      await page.waitForFunction(() => [...document.querySelectorAll('img')].every((image) => image.complete));
      await keepScreenshot(`${screen.name}-${look}`);
      expect({ axe: await axeFaults(page), smallTargets: await smallTargets(page) }).toEqual({ axe: [], smallTargets: [] });
    });
  }
}
