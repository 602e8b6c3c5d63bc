// The journal written from the dashboard's own cards, against the real server: a meditation and an
// exercise run to their end (on the page's clock, so that the minutes pass at once), both
// slideshows watched, pages recorded in the Lecture card's dialog and a task ticked on the Écriture
// card make the day's record on the server and show in "Mon parcours"; a session closed early, an
// empty slideshow and a task unticked add nothing. Screenshots of "Mon parcours" in both looks.
import type { Page } from '@playwright/test';
import { answerAlert, card, seedBook, seedPicture } from './dashboard-helpers';
import { test, expect, currentScreen, type UserBackend } from './fixtures';

interface StoredDay {
  parts?: Record<string, boolean>;
  meditationSeconds?: Record<string, number>;
  exerciseSeconds?: Record<string, number>;
  pages?: Record<string, number>;
}

/** Today as the journal names it, in the page's time zone. */
const today = (page: Page) =>
  page.evaluate(() => {
    const now = new Date();
    return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  });

const modalWith = (page: Page, screen: string) => page.locator('ion-modal').filter({ has: page.locator(screen) });

/** Launches a card's one-minute session and lets it run to its end on the page's clock. */
async function runSession(page: Page, name: 'silence' | 'exercice'): Promise<void> {
  await card(page, name).getByRole('button', { name: 'Lancer' }).click();
  const modal = modalWith(page, 'app-session-screen');
  await expect(modal.locator('.remaining')).toHaveText('01:00');
  await page.clock.fastForward(61_000);
  await expect(modal.getByRole('status')).toHaveText('Séance terminée');
  await modal.getByRole('button', { name: 'Terminer' }).click();
  await expect(modal).toHaveCount(0);
}

/** Launches a card's one-minute session and closes it before its end. */
async function closeSessionEarly(page: Page, name: 'silence' | 'exercice'): Promise<void> {
  await card(page, name).getByRole('button', { name: 'Lancer' }).click();
  const modal = modalWith(page, 'app-session-screen');
  await expect(modal.locator('.remaining')).toHaveText('01:00');
  await modal.getByRole('button', { name: 'Terminer' }).click();
  await expect(modal).toHaveCount(0);
}

/** Launches a card's slideshow, waits for `slides` slides, and closes it with its own button. */
async function watchSlideshow(page: Page, name: 'affirmations' | 'visualisation', slides: number): Promise<void> {
  await card(page, name).getByRole('button', { name: 'Lancer' }).click();
  const modal = modalWith(page, 'app-slideshow-screen');
  await expect(modal).toBeVisible();
  await expect(modal.locator('swiper-slide')).toHaveCount(slides);
  await modal.locator('ion-header').getByRole('button', { name: 'Fermer' }).click();
  await expect(modal).toHaveCount(0);
}

const taskBox = (page: Page, text: string) =>
  card(page, 'ecriture').locator('ion-item', { hasText: text }).locator('ion-checkbox');

async function openJourney(page: Page): Promise<void> {
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  await page.locator('ion-menu').getByText('Mon parcours').click();
  await expect(currentScreen(page).locator('ion-title')).toHaveText('Mon parcours');
}

const journey = (page: Page) => page.locator('app-parcours');
const figure = (page: Page, selector: string) => journey(page).locator(`${selector} .figure`);

/** Waits for today's record on the server to hold `parts`, and gives it. */
async function storedDay(backend: UserBackend, day: string, parts: string[]): Promise<StoredDay> {
  const journal = await backend.waitForList('Journal', (days) => {
    const stored = (days.find((child) => child.key === day)?.value as StoredDay | undefined)?.parts ?? {};
    return Object.keys(stored).length === parts.length;
  });
  expect(journal.map((child) => child.key)).toEqual([day]);
  const record = journal[0].value as StoredDay;
  expect(Object.keys(record.parts ?? {}).sort()).toEqual([...parts].sort());
  return record;
}

test('the six parts done from the dashboard cards make the day complete in the journal and in "Mon parcours"', async ({
  page,
  createAccount,
  signIn,
  userBackend,
  keepScreenshot,
}) => {
  const account = await createAccount();
  const backend = await userBackend(account);
  await backend.database.set(`Affirmations/${backend.uid}/a0`, { text: 'Je suis calme', order: 0 });
  await seedPicture(page, backend, '1766480000200', '#ffb74d', 0);
  await seedBook(page, backend, '1766480000300', 'Le Petit Prince', { totalPages: 300, actualPage: 100 });
  await backend.database.set(`Todolist/${backend.uid}/t0`, { text: 'Écrire trois pages', order: 0 });
  await page.clock.install();
  await signIn(account);
  await expect(card(page, 'lecture').locator('.cover img')).toBeVisible();
  const day = await today(page);

  // Closed before its end, a meditation records nothing; run to its end, it does.
  await closeSessionEarly(page, 'silence');
  await runSession(page, 'silence');
  await runSession(page, 'exercice');
  await watchSlideshow(page, 'affirmations', 1);
  await watchSlideshow(page, 'visualisation', 1);
  await card(page, 'lecture').getByRole('button', { name: 'Lancer' }).click();
  await answerAlert(page, ['300', '112'], 'Mettre à jour');
  await taskBox(page, 'Écrire trois pages').click();

  const record = await storedDay(backend, day, [
    'silence',
    'affirmations',
    'visualisation',
    'exercice',
    'lecture',
    'ecriture',
  ]);
  expect(Object.values(record.meditationSeconds ?? {})).toEqual([60]);
  expect(Object.values(record.exerciseSeconds ?? {})).toEqual([60]);
  expect(Object.values(record.pages ?? {})).toEqual([12]);
  expect((await backend.readList('Books'))[0].value).toMatchObject({ actualPage: 112 });
  expect((await backend.readList('Todolist'))[0].value).toMatchObject({ checked: true });

  await openJourney(page);
  await expect(journey(page).locator(`[data-day="${day}"]`)).toHaveAttribute('data-mark', 'routine');
  await expect(figure(page, '[data-streak="routine"]')).toHaveText('1');
  await expect(figure(page, '[data-streak="partial"]')).toHaveText('1');
  await expect(figure(page, '[data-total="meditation"]')).toHaveText('1');
  await expect(figure(page, '[data-total="exercise"]')).toHaveText('1');
  await expect(figure(page, '[data-total="pages"]')).toHaveText('12');
  await keepScreenshot('journal-cards-light-parcours');
});

test('from the cards, an empty slideshow, a session closed early and a task unticked add nothing; a tick does (dark look)', async ({
  page,
  createAccount,
  signIn,
  userBackend,
  appSettings,
  keepScreenshot,
}) => {
  const account = await createAccount();
  await appSettings.seed({ welcome: true, darkMode: true });
  const backend = await userBackend(account);
  await backend.database.set(`Affirmations/${backend.uid}/a0`, { text: 'Je suis calme', order: 0 });
  await backend.database.set(`Todolist/${backend.uid}/t0`, { text: 'Écrire trois pages', order: 0, checked: true });
  await backend.database.set(`Todolist/${backend.uid}/t1`, { text: 'Ranger le bureau', order: 1 });
  await signIn(account);
  const day = await today(page);

  await watchSlideshow(page, 'visualisation', 0);
  await closeSessionEarly(page, 'exercice');
  await taskBox(page, 'Écrire trois pages').click();
  await expect
    .poll(async () => ((await backend.readList('Todolist'))[0].value as { checked?: boolean }).checked)
    .toBe(false);
  // Written after the three above by the same phone, the affirmations arrive alone if none of them wrote.
  await watchSlideshow(page, 'affirmations', 1);
  expect(Object.keys(await storedDay(backend, day, ['affirmations']))).toEqual(['parts']);

  await taskBox(page, 'Ranger le bureau').click();
  await storedDay(backend, day, ['affirmations', 'ecriture']);

  await openJourney(page);
  await expect(journey(page).locator(`[data-day="${day}"]`)).toHaveAttribute('data-mark', 'partial');
  await expect(figure(page, '[data-streak="partial"]')).toHaveText('1');
  await expect(figure(page, '[data-streak="routine"]')).toHaveText('0');
  await keepScreenshot('journal-cards-dark-parcours');
});
