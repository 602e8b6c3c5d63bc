// Gestures and fixtures of the dashboard's browser tests: the dashboard's cards, the bottom picker,
// the type slides, swiping and dragging rows, the alerts, what a modal screen was given, and book
// records with a cover stored the way the book library stores them.
import { expect, type Browser, type Locator, type Page } from '@playwright/test';
import { currentScreen, type Account, type UserBackend } from './fixtures';

export const dashboard = (page: Page) => page.locator('app-home');
export const card = (
  page: Page,
  name: 'silence' | 'affirmations' | 'visualisation' | 'exercice' | 'lecture' | 'ecriture',
) => dashboard(page).locator(`[data-card="${name}"]`);

/** The visible texts of a card's rows, top to bottom. */
export const rowTexts = (list: Locator) => list.locator('ion-item-sliding ion-label');

/** Picks `label` in the bottom picker opened by `row` and confirms with "Valider". */
export async function pickDuration(page: Page, row: Locator, label: string): Promise<void> {
  await row.click();
  const picker = page.locator('ion-modal app-duration-picker');
  await expect(picker).toBeVisible();
  await picker.locator('ion-picker-column-option', { hasText: label }).click();
  await expect(picker.locator('ion-picker-column-option.option-active')).toHaveText(label);
  await picker.getByRole('button', { name: 'Valider' }).click();
  await expect(picker).toHaveCount(0);
}

/** Drags the exercise-type slides by one slide towards `direction`. */
export async function swipeSlides(page: Page, direction: 'next' | 'previous'): Promise<void> {
  const deck = card(page, 'exercice').locator('swiper-container');
  const box = (await deck.boundingBox())!;
  const y = box.y + 50;
  const [from, to] = direction === 'next' ? [box.x + box.width - 30, box.x + 30] : [box.x + 30, box.x + box.width - 30];
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move(to, y, { steps: 10 });
  await page.mouse.up();
}

/** Waits for the type slides to settle on `index`. */
export async function expectSlide(page: Page, index: number): Promise<void> {
  const deck = card(page, 'exercice').locator('swiper-container');
  await expect
    .poll(() =>
      deck.evaluate((el) => {
        const { swiper } = el as HTMLElement & { swiper?: { activeIndex: number; animating: boolean } };
        return swiper?.animating ? -1 : swiper?.activeIndex;
      }),
    )
    .toBe(index);
}

/** The screen class and parameters of the modal on top, then closes it. */
export async function takeModal(page: Page): Promise<{ screen: string; params: Record<string, unknown> }> {
  const modal = page.locator('ion-modal').last();
  await expect(modal).toBeVisible();
  const opened = await modal.evaluate((el: HTMLElement & { componentProps?: Record<string, unknown> }) => ({
    screen: el.querySelector('.ion-page')?.tagName.toLowerCase() ?? '',
    params: { ...(el.componentProps ?? {}) },
  }));
  await modal.evaluate((el: HTMLElement & { dismiss(): Promise<boolean> }) => el.dismiss());
  await expect(page.locator('ion-modal')).toHaveCount(0);
  return opened;
}

/** Fills the inputs of the alert on top and presses `button`. */
export async function answerAlert(page: Page, values: string[], button: string): Promise<void> {
  await expect(page.locator('ion-alert')).toBeVisible();
  const alert = page.locator(`ion-alert#${await page.locator('ion-alert').getAttribute('id')}`);
  const inputs = alert.locator('input');
  for (const [index, value] of values.entries()) await inputs.nth(index).fill(value);
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toHaveCount(0);
}

/** Drags a sliding row open from its end side, showing its edit and delete actions. */
export async function swipeOpen(page: Page, row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 70, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, y, { steps: 8 });
  await page.mouse.move(box.x + 10, y, { steps: 8 });
  await page.mouse.up();
  await expect(row.locator('ion-item-option').first()).toBeVisible();
}

/** Drags the row at `from` by its handle onto the place of the row at `to`. */
export async function dragRow(page: Page, list: Locator, from: number, to: number): Promise<void> {
  const rows = list.locator('ion-item-sliding');
  const handle = rows.nth(from).locator('ion-reorder');
  const start = (await handle.boundingBox())!;
  const target = (await rows.nth(to).boundingBox())!;
  const x = start.x + start.width / 2;
  const endY = target.y + target.height * (to > from ? 0.8 : 0.2);
  await page.mouse.move(x, start.y + start.height / 2);
  await page.mouse.down();
  await page.mouse.move(x, endY, { steps: 20 });
  await page.mouse.up();
}

/** Marks the rows of `list` drawn now, so that a test can tell them from rows drawn afresh later. */
export const markRows = (list: Locator) =>
  list
    .locator('ion-item-sliding')
    .evaluateAll((rows) => rows.forEach((row) => row.setAttribute('data-drawn-before', '')));

/** The rows of `list` that `markRows` marked and that are still in the page. */
export const markedRows = (list: Locator) => list.locator('ion-item-sliding[data-drawn-before]');

/** A JPEG cover drawn in the page: a coloured panel with the book's title. */
export async function coverDataUrl(page: Page, title: string, colour: string): Promise<string> {
  const jpeg = await page.evaluate(
    ([text, fill]) => {
      const canvas = document.createElement('canvas');
      canvas.width = 280;
      canvas.height = 400;
      const context = canvas.getContext('2d')!;
      context.fillStyle = fill;
      context.fillRect(0, 0, 280, 400);
      context.fillStyle = '#ffffff';
      context.font = 'bold 30px sans-serif';
      context.textAlign = 'center';
      context.fillText(text, 140, 200);
      return canvas.toDataURL('image/jpeg', 0.8);
    },
    [title, colour] as const,
  );
  return jpeg.replace('data:image/jpeg;base64,', 'data:image/jpg;base64,');
}

/**
 * Stores a book as the book library does: the cover under "image_" + key + ".jpg", then the record
 * at Books/{uid}/{key} with `imgUrl`, `title`, `start` and any further fields.
 */
export async function seedBook(
  page: Page,
  backend: UserBackend,
  key: string,
  title: string,
  extra: Record<string, unknown> = {},
): Promise<void> {
  const name = `image_${key}.jpg`;
  await backend.storage.upload(name, await coverDataUrl(page, title, '#5c6bc0'));
  await backend.database.set(`Books/${backend.uid}/${key}`, {
    imgUrl: name,
    title,
    start: '1 décembre 2026',
    ...extra,
  });
}

/** Stores a visualisation picture as the image library does. */
export async function seedPicture(
  page: Page,
  backend: UserBackend,
  key: string,
  colour: string,
  order?: number,
): Promise<void> {
  const name = `image_${key}.jpg`;
  await backend.storage.upload(name, await coverDataUrl(page, '', colour));
  await backend.database.set(
    `Visualisations/${backend.uid}/${key}`,
    order === undefined ? { imgUrl: name } : { imgUrl: name, order },
  );
}

/** A second phone of the same user: a fresh browser context signed in on the dashboard. */
export async function secondPhone(browser: Browser, baseURL: string, account: Account): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'fr-FR',
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto('/backend-settings.json');
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.welcome', 'true'));
  await page.goto('/login');
  const login = page.locator('app-login');
  await login.locator('input[placeholder="Entrez votre email"]').fill(account.email);
  await login.locator('input[placeholder="Entrez votre mot de passe"]').fill(account.password);
  await login.getByRole('button', { name: 'Connexion' }).click();
  await expect(currentScreen(page).locator('ion-title')).toHaveText('Accueil');
  return page;
}

/** Today's date as the dashboard writes it into a finished book. */
export const todayInFrench = () =>
  new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric' }).format(new Date());
