// Android's back button and the Escape key during a session, against the real server. Ionic
// listens to the hardware back button only in a native build; here it is switched on through
// Ionic's page configuration and pressed as the native shell presses it, with a `backbutton` event
// on the document. A session closed either way tells its opener how it went, as its own close
// button does: from the dashboard the modal closes with the outcome and a session run to its end
// goes into the journal; in the routine the step ends with its outcome and the routine goes on.
// Pressed while a modal or an alert is still opening, either closes that overlay once it is shown
// and leaves what lies below as it was: the navigation, the dashboard, the routine's first step.
import type { Locator, Page } from '@playwright/test';
import { card } from './dashboard-helpers';
import { test, expect, currentScreen, type UserBackend } from './fixtures';

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    const shown = window as unknown as { Ionic?: { config?: object }; backButtonListened_?: boolean };
    shown.Ionic = { config: { hardwareBackButton: true } };
    const listen = document.addEventListener;
    document.addEventListener = function (this: Document, ...args: Parameters<Document['addEventListener']>) {
      if (args[0] === 'backbutton') shown.backButtonListened_ = true;
      return listen.apply(this, args);
    } as Document['addEventListener'];
  });
  await page.clock.install();
});

/** Ionic starts listening to the back button once the app has settled; a press before that would reach no one. */
async function backButtonListening(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { backButtonListened_?: boolean }).backButtonListened_))
    .toBe(true);
}

async function pressBack(page: Page): Promise<void> {
  await backButtonListening(page);
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

const closeRequests = [
  { name: 'the back button', press: pressBack },
  { name: 'Escape', press: (page: Page) => page.keyboard.press('Escape') },
];

const sessionModal = (page: Page) => page.locator('ion-modal').filter({ has: page.locator('app-session-screen') });

/** Waits for today's journal record to hold `parts`, and gives it. */
async function storedToday(backend: UserBackend, parts: string[]) {
  const journal = await backend.waitForList('Journal', (days) => {
    const stored = (days[0]?.value as { parts?: Record<string, boolean> } | undefined)?.parts ?? {};
    return Object.keys(stored).length === parts.length;
  });
  expect(journal).toHaveLength(1);
  const record = journal[0].value as { parts: Record<string, boolean>; meditationSeconds?: Record<string, number> };
  expect(Object.keys(record.parts).sort()).toEqual([...parts].sort());
  return record;
}

for (const { name, press } of closeRequests) {
  test(`${name} closes a session opened from the dashboard, and one run to its end goes into the journal`, async ({
    page,
    createAccount,
    signIn,
    userBackend,
  }) => {
    const account = await createAccount();
    const backend = await userBackend(account);
    await signIn(account);

    // Closed early, the session is not counted; run to its end, it is. The screen is in the modal
    // before the modal is shown; a press in between would close the modal with no outcome.
    await card(page, 'silence').getByRole('button', { name: 'Lancer' }).click();
    await expect(sessionModal(page).locator('.remaining')).toHaveText('01:00');
    await expect(sessionModal(page)).toBeVisible();
    await press(page);
    await expect(sessionModal(page)).toHaveCount(0);

    await card(page, 'silence').getByRole('button', { name: 'Lancer' }).click();
    await expect(sessionModal(page).locator('.remaining')).toHaveText('01:00');
    await page.clock.fastForward(61_000);
    await expect(sessionModal(page).getByRole('status')).toHaveText('Séance terminée');
    await press(page);
    await expect(sessionModal(page)).toHaveCount(0);
    await expect(currentScreen(page).locator('ion-title')).toHaveText('Accueil');
    const record = await storedToday(backend, ['silence']);
    expect(Object.values(record.meditationSeconds ?? {})).toEqual([60]);
  });

  test(`in the routine, ${name} ends the session step with its outcome and the routine goes on`, async ({
    page,
    createAccount,
    signIn,
    userBackend,
  }) => {
    const account = await createAccount();
    const backend = await userBackend(account);
    await signIn(account);
    await page.locator('app-home').getByRole('button', { name: 'Commencer ma routine' }).click();
    const routine = page.locator('ion-modal app-routine');
    const stepLabel = routine.locator('ion-footer.step-bar .step-label');
    await expect(stepLabel).toHaveText('Étape 1 sur 6');
    await expect(routine.locator('app-session-screen .remaining')).toHaveText('01:00');

    await page.clock.fastForward(61_000);
    await expect(routine.locator('app-session-screen').getByRole('status')).toHaveText('Séance terminée');
    await press(page);

    // Without affirmations or pictures, the next step shown is the exercise.
    await expect(stepLabel).toHaveText('Étape 4 sur 6');
    await expect(routine.locator('.step-screen[data-step="exercice"]')).toBeVisible();
    const record = await storedToday(backend, ['silence']);
    expect(Object.values(record.meditationSeconds ?? {})).toEqual([60]);
  });
}

/**
 * Holds the app's time, and so the opening of `overlay`, which waits for animation frames: it is
 * created, then given its screen (`inside`, when there is one), then shown. Gives once `overlay`
 * is in the page with `inside` in it, not shown yet. The clock goes on at `release()`.
 */
async function holdOpening(page: Page, overlay: Locator, opens: () => Promise<void>, inside?: Locator) {
  await backButtonListening(page);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await opens();
  await overlay.waitFor({ state: 'attached' });
  while (inside && (await inside.count()) === 0) await page.clock.runFor(1);
  await expect(overlay).toHaveClass(/overlay-hidden/);
  return { release: () => page.clock.resume() };
}

const openingPhases = [
  { phase: 'just created', withScreen: false },
  { phase: 'holding its screen', withScreen: true },
];

for (const { name, press } of closeRequests) {
  test(`${name} while the login screen's alert opens closes the alert once shown; the login screen stays`, async ({
    page,
    appSettings,
  }) => {
    await page.goto('/backend-settings.json');
    await appSettings.seed({ welcome: true });
    await page.goto('/');
    const login = page.locator('app-login');
    await expect(currentScreen(page)).toHaveJSProperty('tagName', 'APP-LOGIN');
    // The dashboard created at start lies below the login screen, where going back would lead.
    await expect(page.locator('app-home')).toHaveCount(1);

    const alert = page.locator('ion-alert');
    const opening = await holdOpening(page, alert, () =>
      login.getByRole('button', { name: 'Mot de passe oublié ?' }).click(),
    );
    await press(page);
    await opening.release();
    await expect(alert).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);
    await expect(currentScreen(page)).toHaveJSProperty('tagName', 'APP-LOGIN');
  });

  for (const { phase, withScreen } of openingPhases) {
    test(`${name} while a session's modal opens, ${phase}, closes it once shown; the dashboard stays`, async ({
      page,
      createAccount,
      signIn,
    }) => {
      await signIn(await createAccount());
      const modal = page.locator('ion-modal');
      const opening = await holdOpening(
        page,
        modal,
        () => card(page, 'silence').getByRole('button', { name: 'Lancer' }).click(),
        withScreen ? modal.locator('app-session-screen') : undefined,
      );
      await press(page);
      await opening.release();
      await expect(modal).toHaveCount(0);
      await expect(page).toHaveURL(/\/home$/);
      await expect(currentScreen(page).locator('ion-title')).toHaveText('Accueil');
    });
  }

  test(`on the routine's summary, a step of its own rather than a session, ${name} closes the routine`, async ({
    page,
    createAccount,
    signIn,
  }) => {
    await signIn(await createAccount());
    await page.locator('app-home').getByRole('button', { name: 'Commencer ma routine' }).click();
    const routine = page.locator('ion-modal').filter({ has: page.locator('app-routine') });
    const stepLabel = routine.locator('ion-footer.step-bar .step-label');
    // A new account has nothing to show past the two sessions: passing them leads to the summary.
    await expect(stepLabel).toHaveText('Étape 1 sur 6');
    await routine.getByRole('button', { name: 'Passer' }).click();
    await expect(stepLabel).toHaveText('Étape 4 sur 6');
    await routine.getByRole('button', { name: 'Passer' }).click();
    await expect(routine.locator('.step-screen[data-step="summary"]')).toBeVisible();
    await press(page);
    await expect(routine).toHaveCount(0);
    await expect(currentScreen(page).locator('ion-title')).toHaveText('Accueil');
  });

  test(`${name} while the routine opens closes it once shown, and its first step does not end into the next`, async ({
    page,
    createAccount,
    signIn,
  }) => {
    await signIn(await createAccount());
    const routine = page.locator('ion-modal').filter({ has: page.locator('app-routine') });
    const opening = await holdOpening(
      page,
      page.locator('ion-modal'),
      () => page.locator('app-home').getByRole('button', { name: 'Commencer ma routine' }).click(),
      page.locator('ion-modal app-routine app-session-screen'),
    );
    await press(page);
    await opening.release();
    await expect(routine).toHaveCount(0);
    await expect(currentScreen(page).locator('ion-title')).toHaveText('Accueil');
  });
}
