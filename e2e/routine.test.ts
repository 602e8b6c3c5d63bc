// The guided routine and its journal against the real server: "Commencer ma routine" through the
// six parts with the dashboard's choices, a part without anything to show passed with a note, the
// day's journal record it writes, "Mon parcours" built from records of several days, and two
// phones of one user sharing one journal.
import type { Browser, Page } from '@playwright/test';
import {
  answerAlert,
  card,
  expectSlide,
  pickDuration,
  secondPhone,
  seedBook,
  seedPicture,
  swipeSlides,
} from './dashboard-helpers';
import { test, expect, currentScreen, type UserBackend } from './fixtures';

/**
 * The six part names a journal record needs to count as a complete day. The tests expect such a
 * day to be marked "routine" and a day with fewer parts "partial".
 */
const ALL_PARTS = {
  silence: true,
  affirmations: true,
  visualisation: true,
  exercice: true,
  lecture: true,
  ecriture: true,
};

/**
 * Scoped to the modal, so nothing on the dashboard beneath can match. Locators are looked up again
 * at each use, so these helpers stay valid as the routine moves from step to step.
 */
const routine = (page: Page) => page.locator('ion-modal app-routine');
const stepBar = (page: Page) => routine(page).locator('ion-footer.step-bar');
const step = (page: Page, name: string) => routine(page).locator(`.step-screen[data-step="${name}"]`);

/** The phone's local day `daysAgo` days before today, as the journal names it (computed in the page's time zone). */
function localDays(page: Page, count: number): Promise<string[]> {
  // The result is ordered from today backwards: index 0 is today and index n is n days ago. The
  // tests use that index as the age of the day.
  return page.evaluate((n) => {
    const now = new Date();
    return Array.from({ length: n }, (_, ago) => {
      // Calendar arithmetic instead of subtracting 24 hours, so a clock change cannot skip or
      // repeat a day. Date carries days below 1 into the month before: on the 2nd, an `ago` of 3
      // gives day -1, the last but one of the previous month.
      const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ago);
      // getMonth() counts from 0, hence the + 1. The padding keeps the year and month a prefix of
      // fixed length, which the calendar test cuts off with slice(0, 8).
      return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    });
  }, count);
}

/**
 * Needs the dashboard in front. It returns only once the modal is visible, so the step checks that
 * follow do not race its opening.
 */
async function startRoutine(page: Page): Promise<void> {
  await page.locator('app-home').getByRole('button', { name: 'Commencer ma routine' }).click();
  await expect(routine(page)).toBeVisible();
}

/**
 * `number` is the part's fixed place among the six, not a count of the steps shown: with
 * affirmations passed, silence (1) is followed by visualisation (3).
 */
async function expectStep(page: Page, name: string, number: number): Promise<void> {
  await expect(step(page, name)).toBeVisible();
  await expect(stepBar(page).locator('.step-label')).toHaveText(`Étape ${number} sur 6`);
}

/**
 * "Suivant" does not mark every part as done. In the tests below it records visualisation, while
 * silence and exercice left this way without a session stay "Pas encore".
 */
async function next(page: Page): Promise<void> {
  await stepBar(page).getByRole('button', { name: 'Suivant' }).click();
}

/**
 * Waiting for the title at the end matters: the menu and the page change are animated, and callers
 * read the calendar straight afterwards.
 */
async function openJourney(page: Page): Promise<void> {
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  await page.locator('ion-menu').getByText('Mon parcours').click();
  await expect(currentScreen(page).locator('ion-title')).toHaveText('Mon parcours');
}

const journey = (page: Page) => page.locator('app-parcours');
const streak = (page: Page, kind: 'routine' | 'partial') => journey(page).locator(`[data-streak="${kind}"] .figure`);
const dayCell = (page: Page, key: string) => journey(page).locator(`[data-day="${key}"]`);
const total = (page: Page, kind: 'meditation' | 'exercise' | 'pages') =>
  journey(page).locator(`[data-total="${kind}"] .figure`);

/**
 * Stores something for visualisation, lecture and écriture but no affirmation, so the routine has
 * exactly one part to pass. The book starts at page 100, the base for the page counts the tests
 * expect later.
 */
async function seedMaterial(page: Page, backend: UserBackend): Promise<void> {
  await seedPicture(page, backend, '1766480000200', '#ffb74d', 0);
  await seedBook(page, backend, '1766480000300', 'Le Petit Prince', { totalPages: 300, actualPage: 100 });
  await backend.database.set(`Todolist/${backend.uid}/t0`, { text: 'Écrire trois pages', order: 0 });
}

test('"Commencer ma routine" leads through the six parts, passes the empty one and writes the day in the journal', async ({
  page,
  createAccount,
  signIn,
  userBackend,
}) => {
  const account = await createAccount();
  const backend = await userBackend(account);
  await seedMaterial(page, backend);
  await signIn(account);
  // The cover shows that the book has reached the page, before a routine starts that passes parts
  // with nothing to show.
  await expect(card(page, 'lecture').locator('.cover img')).toBeVisible();
  await pickDuration(page, card(page, 'silence').locator('ion-item').first(), '3 Min');
  await pickDuration(page, card(page, 'exercice').locator('ion-item').first(), '5 Min');
  // Moves the exercise deck to its second slide. Together with the 5 minutes chosen above, this
  // gives the step title "Étirements de 5 Min" checked further down.
  await swipeSlides(page, 'next');
  await expectSlide(page, 1);

  await startRoutine(page);
  await expectStep(page, 'silence', 1);
  await expect(step(page, 'silence').locator('ion-title')).toHaveText('3 Min');
  await next(page);

  // No affirmation: the part is passed, and the next step says so.
  await expectStep(page, 'visualisation', 3);
  await expect(stepBar(page).locator('.note')).toHaveText('Affirmations passées : vous n’avez aucune affirmation.');
  await expect(step(page, 'visualisation').locator('swiper-slide img')).toHaveCount(1);
  await next(page);

  await expectStep(page, 'exercice', 4);
  // The note about a passed part belongs only to the step right after it, so it must be gone here.
  // The summary shows it again at the end.
  await expect(stepBar(page).locator('.note')).toHaveCount(0);
  await expect(step(page, 'exercice').locator('ion-title')).toHaveText('Étirements de 5 Min');
  await next(page);

  // Lecture opens the dashboard's page dialog of the book being read.
  await expectStep(page, 'lecture', 5);
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Où en êtes-vous ?');
  await expect(page.locator('ion-alert input').nth(0)).toHaveValue('300');
  // The fields are total pages, then current page. Going from the seeded page 100 to 112 gives the
  // 12 pages that the status, the summary and the journal must all report.
  await answerAlert(page, ['300', '112'], 'Mettre à jour');
  await expect(step(page, 'lecture').getByRole('status')).toHaveText('Pages notées : 12 aujourd’hui.');
  await next(page);

  await expectStep(page, 'ecriture', 6);
  const task = step(page, 'ecriture').locator('ion-item', { hasText: 'Écrire trois pages' });
  // Ticking the only task is what this step offers as work done. The stored task is checked
  // further down to be `checked` as well.
  await task.locator('ion-checkbox').click();
  await next(page);

  const summary = step(page, 'summary');
  await expect(summary.locator('h2')).toHaveText('Aujourd’hui : 3 parties sur 6');
  await expect(summary.locator('[data-part="visualisation"]')).toContainText('Fait');
  await expect(summary.locator('[data-part="lecture"]')).toContainText('12 pages');
  await expect(summary.locator('[data-part="ecriture"]')).toContainText('Fait');
  // Silence and exercice were left without running a session, and affirmations was passed, so none
  // of the three counts.
  for (const part of ['silence', 'affirmations', 'exercice'])
    await expect(summary.locator(`[data-part="${part}"]`)).toContainText('Pas encore');
  await expect(summary).toContainText('Affirmations passées : vous n’avez aucune affirmation.');

  const [today] = await localDays(page, 1);
  // The summary on screen does not prove that the server has the record yet, so this waits for
  // three stored parts. The optional chaining covers a journal that is still empty.
  const journal = await backend.waitForList('Journal', (days) => {
    const parts = (days[0]?.value as { parts?: Record<string, boolean> } | undefined)?.parts ?? {};
    return Object.keys(parts).length === 3;
  });
  expect(journal.map((day) => day.key)).toEqual([today]);
  const record = journal[0].value as { parts: Record<string, boolean>; pages: Record<string, number> };
  expect(record.parts).toEqual({ visualisation: true, lecture: true, ecriture: true });
  // The pages are stored under a key the test does not know in advance, so only the values are
  // compared.
  expect(Object.values(record.pages)).toEqual([12]);
  // The exact list of keys also proves that no meditation or exercise seconds were written for
  // sessions that never ran.
  expect(Object.keys(record)).toEqual(['parts', 'pages']);
  expect((await backend.readList('Todolist'))[0].value).toMatchObject({ checked: true });
  expect((await backend.readList('Books'))[0].value).toMatchObject({ totalPages: 300, actualPage: 112 });

  await summary.getByRole('button', { name: 'Terminer' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(currentScreen(page).locator('ion-title')).toHaveText('Accueil');
});

test('"Passer" records nothing, and a routine without any material passes straight to the summary', async ({
  page,
  createAccount,
  signIn,
  userBackend,
}) => {
  const account = await createAccount();
  const backend = await userBackend(account);
  // One picture record is enough to keep visualisation as a step. Silence and exercice appear
  // without any stored material, while affirmations, lecture and écriture have nothing to show.
  await backend.database.set(`Visualisations/${backend.uid}/x`, { imgUrl: 'image_x.jpg' });
  await signIn(account);
  await startRoutine(page);
  await expectStep(page, 'silence', 1);
  await stepBar(page).getByRole('button', { name: 'Passer' }).click();
  await expectStep(page, 'visualisation', 3);
  await stepBar(page).getByRole('button', { name: 'Passer' }).click();
  await expectStep(page, 'exercice', 4);
  // Lecture and écriture are both empty, so leaving exercice leads directly to the summary.
  await stepBar(page).getByRole('button', { name: 'Passer' }).click();
  const summary = step(page, 'summary');
  await expect(summary.locator('h2')).toHaveText('Aujourd’hui : 0 partie sur 6');
  // The summary gathers the notes of all the passed parts, including the two at the end that had
  // no later step to show them.
  for (const note of [
    'Affirmations passées : vous n’avez aucune affirmation.',
    'Lecture passée : vous n’avez aucun livre en cours.',
    'Écriture passée : votre programme du jour est vide.',
  ]) {
    await expect(summary.getByText(note)).toBeVisible();
  }
  // No record at all is expected for the day, not one with empty parts.
  expect(await backend.readList('Journal')).toEqual([]);
});

test('"Mon parcours" shows the streaks, the calendar and the month from journal records of several days', async ({
  page,
  createAccount,
  signIn,
  userBackend,
}) => {
  const account = await createAccount();
  const backend = await userBackend(account);
  await signIn(account);
  const days = await localDays(page, 7);
  const journal = (key: string) => `Journal/${backend.uid}/${key}`;
  // Today and the two days before complete, then a day with one part, a complete one, a gap and a partial one.
  await backend.database.set(journal(days[0]), {
    parts: ALL_PARTS,
    meditationSeconds: { a: 300, b: 300 },
    exerciseSeconds: { a: 1200 },
    pages: { a: 12, b: 8 },
  });
  await backend.database.set(journal(days[1]), { parts: ALL_PARTS });
  await backend.database.set(journal(days[2]), { parts: ALL_PARTS });
  await backend.database.set(journal(days[3]), { parts: { lecture: true } });
  await backend.database.set(journal(days[4]), { parts: ALL_PARTS });
  await backend.database.set(journal(days[6]), { parts: { silence: true } });

  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  await expect(page.locator('ion-menu ion-item ion-label')).toHaveText(['Accueil', 'Mon parcours', 'Mon compte']);
  await page.locator('ion-menu').getByText('Mon parcours').click();
  await expect(currentScreen(page).locator('ion-title')).toHaveText('Mon parcours');

  // Days 0, 1 and 2 are complete and day 3 has one part only, which ends this streak at 3.
  await expect(streak(page, 'routine')).toHaveText('3');
  // Here one part is enough, so days 0 to 4 count and the gap at day 5 ends the streak at 5.
  await expect(streak(page, 'partial')).toHaveText('5');
  // Indexed by days ago, like `days`. Entry 5 is the day without a record.
  const marks = ['routine', 'routine', 'routine', 'partial', 'routine', 'none', 'partial'];
  const thisMonth = days[0].slice(0, 8);
  for (const [ago, key] of days.entries()) {
    // The calendar shows one month at a time, so days from the month before are left for the
    // second loop. On the 1st, only today is checked here.
    if (key.startsWith(thisMonth)) await expect(dayCell(page, key)).toHaveAttribute('data-mark', marks[ago]);
  }
  await expect(dayCell(page, days[0])).toHaveClass(/today/);
  // Only today's record carries amounts, summed over its keys: 300 + 300 seconds are 10 minutes,
  // 1200 seconds are 20 minutes, and 12 + 8 are 20 pages.
  await expect(total(page, 'meditation')).toHaveText('10');
  await expect(total(page, 'exercise')).toHaveText('20');
  await expect(total(page, 'pages')).toHaveText('20');

  // A record arriving while the screen is open fills the gap.
  await backend.database.update(journal(days[5]), { 'parts/ecriture': true });
  await expect(streak(page, 'partial')).toHaveText('7');
  await expect(streak(page, 'routine')).toHaveText('3');

  // The month before holds the days of the last week that fall in it.
  await journey(page).getByRole('button', { name: 'Mois précédent' }).click();
  const lastMonth = await page.evaluate(() => {
    const now = new Date();
    // In January the month index becomes -1, which Date turns into December of the year before.
    const day = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-`;
  });
  for (const [ago, key] of days.entries()) {
    if (key.startsWith(lastMonth))
      await expect(dayCell(page, key)).toHaveAttribute('data-mark', ago === 5 ? 'partial' : marks[ago]);
  }
  // The totals follow the month on show, and the seeded minutes all belong to today.
  await expect(total(page, 'meditation')).toHaveText('0');
});

test('two phones of one user keep one journal: each sees the parts of the other, and neither erases them', async ({
  page,
  browser,
  baseURL,
  createAccount,
  signIn,
  userBackend,
}) => {
  const account = await createAccount();
  const backend = await userBackend(account);
  await seedPicture(page, backend, '1766480000200', '#4db6ac', 0);
  await signIn(account);
  const other = await secondPhone(browser as Browser, baseURL!, account);
  await openJourney(other);
  const [today] = await localDays(page, 1);
  // The starting state on the second phone, so that the mark seen later can only come from the
  // first phone's routine.
  await expect(dayCell(other, today)).toHaveAttribute('data-mark', 'none');

  await startRoutine(page);
  await stepBar(page).getByRole('button', { name: 'Passer' }).click();
  await expectStep(page, 'visualisation', 3);
  await next(page);
  await expectStep(page, 'exercice', 4);
  // Stopping early still leads to the summary and keeps what was done: visualisation counts, the
  // skipped silence does not.
  await stepBar(page).getByRole('button', { name: 'Arrêter la routine' }).click();
  await expect(step(page, 'summary').locator('[data-part="visualisation"]')).toContainText('Fait');

  // The second phone is not reloaded: its open calendar has to follow the journal by itself.
  await expect(dayCell(other, today)).toHaveAttribute('data-mark', 'partial');
  await expect(streak(other, 'partial')).toHaveText('1');

  // A third device of the user merges a meditation into the same day.
  await backend.database.update(`Journal/${backend.uid}/${today}`, {
    'parts/silence': true,
    'meditationSeconds/other-phone': 300,
  });
  // The summary still open on the first phone follows the record too, and shows the 300 seconds as
  // 5 minutes.
  await expect(step(page, 'summary').locator('[data-part="silence"]')).toContainText('5 min');
  await expect(total(other, 'meditation')).toHaveText('5');
  const stored = await backend.readList('Journal');
  // An exact comparison: one record for the day, holding the parts from both devices and nothing
  // else.
  expect(stored).toEqual([
    { key: today, value: { parts: { visualisation: true, silence: true }, meditationSeconds: { 'other-phone': 300 } } },
  ]);
  // The second phone has a browser context of its own, apart from the `page` fixture, so the test
  // closes it itself.
  await other.context().close();
});

for (const look of ['light', 'dark'] as const) {
  test(`the routine and "Mon parcours", ${look} look`, async ({
    page,
    createAccount,
    signIn,
    userBackend,
    appSettings,
    keepScreenshot,
  }) => {
    const account = await createAccount();
    await appSettings.seed({ welcome: true, darkMode: look === 'dark' });
    const backend = await userBackend(account);
    await seedMaterial(page, backend);
    await signIn(account);
    const days = await localDays(page, 10);
    for (const [ago, key] of days.entries()) {
      // Today is left for the routine below to write, and day 6 stays a gap in the calendar.
      if (ago === 0 || ago === 6) continue;
      // Days 3 and 7 get two parts and the other seeded days all six, so the picture of the
      // calendar shows complete, partial and empty days.
      const parts = ago % 4 === 3 ? { lecture: true, silence: true } : ALL_PARTS;
      await backend.database.set(`Journal/${backend.uid}/${key}`, {
        parts,
        meditationSeconds: { a: 300 },
        exerciseSeconds: { a: 600 },
        pages: { a: 10 },
      });
    }
    await expect(card(page, 'lecture').locator('.cover img')).toBeVisible();
    await keepScreenshot(`routine-${look}-dashboard`);

    await startRoutine(page);
    await expectStep(page, 'silence', 1);
    await keepScreenshot(`routine-${look}-step-silence`);
    await next(page);
    await expectStep(page, 'visualisation', 3);
    // Waits until the browser has finished with every picture of the routine, so that the
    // screenshot does not catch one still loading.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('app-routine img')].every((img) => (img as HTMLImageElement).complete),
    );
    await keepScreenshot(`routine-${look}-step-visualisation`);
    await next(page);
    // The second press leaves exercice for lecture, whose page dialog the next line answers.
    await next(page);
    await answerAlert(page, ['300', '110'], 'Mettre à jour');
    await keepScreenshot(`routine-${look}-step-lecture`);
    await next(page);
    await step(page, 'ecriture').locator('ion-checkbox').click();
    await keepScreenshot(`routine-${look}-step-ecriture`);
    await next(page);
    await expect(step(page, 'summary').locator('[data-part="ecriture"]')).toContainText('Fait');
    await keepScreenshot(`routine-${look}-summary`);

    await step(page, 'summary').getByRole('button', { name: 'Mon parcours' }).click();
    await expect(currentScreen(page).locator('ion-title')).toHaveText('Mon parcours');
    // Today had no seeded record, so its mark comes from this routine alone: visualisation,
    // lecture and écriture, three parts of six.
    await expect(dayCell(page, days[0])).toHaveAttribute('data-mark', 'partial');
    await keepScreenshot(`routine-${look}-parcours`);
  });
}

test('in a web browser the account screen offers no morning reminder, which only a phone can schedule', async ({
  page,
  createAccount,
  signIn,
}) => {
  await signIn(await createAccount());
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  await page.locator('ion-menu').getByText('Mon compte').click();
  await expect(currentScreen(page).locator('ion-button', { hasText: 'Déconnexion' })).toBeVisible();
  // Checked before the text below, because an absence check would also pass on a screen that has
  // not rendered yet. The component is in the page but offers nothing here, hence attached and not
  // visible.
  await expect(currentScreen(page).locator('app-morning-reminder')).toBeAttached();
  await expect(currentScreen(page).getByText('Rappel du matin')).toHaveCount(0);
});
