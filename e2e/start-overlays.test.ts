// The overlays a screen opens (its dialogs, its bottom picker, the screens it opens as modals)
// right after a start, once the network is gone: their code is fetched after the screen has been
// painted, not before, and must be there by the time the screen shows its lists. The service worker is blocked (as in every test
// but the offline ones), so nothing but the page itself can have fetched that code.
import { test, expect, currentScreen } from './fixtures';
import { answerAlert, card, pickDuration, rowTexts } from './dashboard-helpers';

test('a signed-in start: with the network gone once the lists are shown, the dashboard still opens its dialogs, its picker and its screens', async ({
  page,
  context,
  createAccount,
  signIn,
}) => {
  const account = await createAccount();
  await signIn(account);
  await page.close();

  // A start with the session kept, as when the app is opened again: the dashboard is the first screen.
  const started = await context.newPage();
  await started.goto('/');
  await expect(currentScreen(started).locator('ion-title')).toHaveText('Accueil');
  const affirmations = card(started, 'affirmations');
  await expect(affirmations).toContainText("Vous n'avez aucune affirmation pour le moment.");
  await context.setOffline(true);
  try {
    await affirmations.locator('ion-item', { hasText: 'Ajouter une affirmation' }).click();
    await answerAlert(started, ['Hors ligne'], 'Ajouter');
    await expect(rowTexts(affirmations)).toHaveText(['Hors ligne']);
    const silence = card(started, 'silence').locator('ion-item');
    await pickDuration(started, silence, '7 Min');
    await expect(silence).toHaveText('Durée de la méditation: 7 min');
    await card(started, 'visualisation').getByRole('button', { name: 'Lancer' }).click();
    await expect(started.locator('ion-modal app-visualization')).toBeVisible();
  } finally {
    await context.setOffline(false);
  }
});
