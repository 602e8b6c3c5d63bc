// The account screens in the browser against the real server: sign-up, login and its failures,
// the password-reset dialog with the mail in the outbox and its link, the account screen and
// sign-out.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { test, expect, currentScreen, field, type Account } from './fixtures';

const title = (page: Page) => currentScreen(page).locator('ion-title');
const toast = (page: Page) => page.locator('ion-toast');
const alert = (page: Page) => page.locator('ion-alert');

/** A later launch signed out: the dashboard created at start lies below the login screen. */
async function openLogin(page: Page, seed: (values: Record<string, unknown>) => Promise<void>): Promise<Locator> {
  // Stored before the page loads; without the flag the first launch would open the tour instead of
  // stopping at login.
  await seed({ welcome: true });
  await page.goto('/');
  const login = page.locator('app-login');
  await expect(login.getByRole('button', { name: 'Connexion' })).toBeVisible();
  return login;
}

async function fillLogin(login: Locator, email: string, password: string): Promise<void> {
  await field(login, 'Entrez votre email').fill(email);
  await field(login, 'Entrez votre mot de passe').fill(password);
}

/**
 * Must be called while the toast is up, which is two seconds. The count of 1 fails on a second
 * toast with the same text. Position and duration are read as properties of the element, since
 * values set from code needn't appear as attributes.
 */
async function expectToast(page: Page, message: string): Promise<void> {
  const shown = toast(page).filter({ hasText: message });
  await expect(shown).toHaveCount(1);
  expect(
    await shown.evaluate((element: HTMLElement & { position?: string; duration?: number }) => [
      element.position,
      element.duration,
    ]),
  ).toEqual(['top', 2000]);
}

test.describe('sign-up', () => {
  test('bad input shows the one failure toast and keeps the fields; good input lands on "Accueil" with the menu', async ({
    page,
    appSettings,
    createAccount,
    userBackend,
    keepScreenshot,
  }) => {
    // Four failures in turn, each waiting for its 2 s toast to go, then the account made.
    test.slow();
    // Made first, so that the last of the refused pairs can use an address that already exists.
    const taken = await createAccount();
    const login = await openLogin(page, appSettings.seed);
    await login.getByRole('link', { name: 'Inscription' }).click();
    await expect(title(page)).toHaveText('Inscription');
    const signup = page.locator('app-signup');
    await expect(signup.locator('ion-back-button')).toBeVisible();
    await keepScreenshot('signup');

    // One reason for refusal each: nothing filled in, an address without an @, a password of five
    // characters with a well-formed new address, and an address already taken. The same message
    // answers all four.
    const refused: [string, string][] = [
      ['', ''],
      ['pas-une-adresse', 'assez-long'],
      [`court-${Date.now()}@example.test`, '12345'],
      [taken.email, 'un-autre-mot'],
    ];
    for (const [email, password] of refused) {
      await field(signup, 'Entrez votre email').fill(email);
      await field(signup, 'Entrez votre mot de passe').fill(password);
      await signup.getByRole('button', { name: 'Créer mon compte' }).click();
      await expectToast(page, 'Email incorrect ou mot de passe trop court');
      await expect(title(page)).toHaveText('Inscription');
      await expect(field(signup, 'Entrez votre email')).toHaveValue(email);
      await expect(field(signup, 'Entrez votre mot de passe')).toHaveValue(password);
      // The next round expects the same words, so this toast has to be gone first or it would be
      // taken for the next one. Five seconds leave room beyond the toast's two.
      await expect(toast(page)).toHaveCount(0, { timeout: 5000 });
    }

    // The time in the address makes it new at each run, as signing up again with a known one is
    // refused.
    const email = `nouveau-${Date.now()}@example.test`;
    await field(signup, 'Entrez votre email').fill(email);
    await field(signup, 'Entrez votre mot de passe').fill('secret-du-matin');
    await signup.getByRole('button', { name: 'Créer mon compte' }).click();
    await expect(title(page)).toHaveText('Accueil');
    // Back to the dashboard created at start: the sign-up and login screens above it close.
    await expect(page.locator('app-signup')).toHaveCount(0);
    await expect(page.locator('app-login')).toHaveCount(0);
    await expect(page.locator('app-home')).toHaveCount(1);
    await expect(currentScreen(page).locator('ion-menu-button')).toBeVisible();
    await currentScreen(page).locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText('Mon compte').click();
    await expect(currentScreen(page).locator('.address')).toHaveText(email);

    // Nothing is written for a new account: its lists are empty.
    const stored = await userBackend({ email, password: 'secret-du-matin' });
    for (const root of ['Affirmations', 'Todolist', 'Visualisations', 'Books', 'Journal'] as const) {
      expect(await stored.readList(root)).toEqual([]);
    }
  });
});

test.describe('one request per tap', () => {
  /** Counts the requests the page sends to `path` of the API. */
  function countRequests(page: Page, path: string): () => number {
    // Counting begins when the function is called, so call it before the tap. pathname leaves out
    // host and query, and the method test leaves out the OPTIONS request a browser may send ahead
    // across origins. The caller gets a function, not a number, because the count goes on.
    let count = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === path && request.method() === 'POST') count += 1;
    });
    return () => count;
  }

  test('a double tap on "Créer mon compte" creates the account with one request and shows no error', async ({
    page,
    appSettings,
  }) => {
    const login = await openLogin(page, appSettings.seed);
    await login.getByRole('link', { name: 'Inscription' }).click();
    const signup = page.locator('app-signup');
    const requests = countRequests(page, '/v0/accounts/signup');
    await field(signup, 'Entrez votre email').fill(`double-${Date.now()}@example.test`);
    await field(signup, 'Entrez votre mot de passe').fill('secret-du-matin');
    // dblclick sends both clicks one right after the other, without waiting for the app in
    // between, so the second lands while the first sign-up may still be running.
    await signup.getByRole('button', { name: 'Créer mon compte' }).dblclick();
    await expect(title(page)).toHaveText('Accueil');
    // A second request would have left at the second tap, before the dashboard showed.
    expect(requests()).toBe(1);
    // A second sign-up would have met an address already taken and raised the failure toast.
    await expect(toast(page)).toHaveCount(0);
  });

  test('"Connexion" is disabled while a sign-in runs: a double tap signs in once', async ({
    page,
    appSettings,
    createAccount,
  }) => {
    const account = await createAccount();
    const login = await openLogin(page, appSettings.seed);
    const requests = countRequests(page, '/v0/accounts/signin');
    await fillLogin(login, account.email, account.password);
    await login.getByRole('button', { name: 'Connexion' }).dblclick();
    await expect(title(page)).toHaveText('Accueil');
    // A second request would have left at the second tap, before the dashboard showed.
    expect(requests()).toBe(1);
    await expect(toast(page)).toHaveCount(0);
  });
});

test.describe('login', () => {
  test('wrong password, unknown address and empty fields all show "Email ou mot de passe incorrect"', async ({
    page,
    appSettings,
    createAccount,
    keepScreenshot,
  }) => {
    const account = await createAccount();
    const login = await openLogin(page, appSettings.seed);
    await keepScreenshot('login');
    // A known address with a wrong password, an unknown address with another account's password,
    // and nothing at all. The answer is the same in the three cases, and the fields keep what was
    // typed.
    for (const [email, password] of [
      [account.email, 'pas-le-bon'],
      ['personne@example.test', account.password],
      ['', ''],
    ]) {
      await fillLogin(login, email, password);
      await login.getByRole('button', { name: 'Connexion' }).click();
      await expectToast(page, 'Email ou mot de passe incorrect');
      await expect(field(login, 'Entrez votre email')).toHaveValue(email);
      await expect(field(login, 'Entrez votre mot de passe')).toHaveValue(password);
      await expect(toast(page)).toHaveCount(0, { timeout: 5000 });
    }
    // Goes on in the same form after three failures, so it also shows that a refused attempt
    // leaves the screen usable.
    await fillLogin(login, account.email, account.password);
    await login.getByRole('button', { name: 'Connexion' }).click();
    await expect(title(page)).toHaveText('Accueil');
    // The dashboard created at start is the one returned to: login closes and only one dashboard exists.
    await expect(page.locator('app-login')).toHaveCount(0);
    await expect(page.locator('app-home')).toHaveCount(1);
  });

  test('password reset: empty dialog, failure reopens it with the text, success sends the mail whose link sets a new password', async ({
    page,
    appSettings,
    createAccount,
    outbox,
  }) => {
    // Three failures in turn, each waiting for its 2 s toast to go, then the mail and its link.
    test.slow();
    const account = await createAccount();
    const login = await openLogin(page, appSettings.seed);
    // The address is typed into the login form first, so the empty dialog field checked below
    // shows that it isn't carried over.
    await fillLogin(login, account.email, 'typed-here');

    const openDialog = async () => {
      await login.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
      await expect(alert(page)).toBeVisible();
    };
    const dialogInput = () => alert(page).locator('input[placeholder="Adresse email"]');

    await openDialog();
    await expect(alert(page).locator('.alert-title')).toHaveText('Mot de passe oublié');
    await expect(alert(page).locator('.alert-message')).toHaveText(
      'Entrez votre adresse mail pour réinitialiser votre mot de passe.',
    );
    await expect(dialogInput()).toHaveValue('');
    await expect(dialogInput()).toHaveAttribute('type', 'email');
    await expect(alert(page).locator('.alert-button')).toHaveText(['Annuler', 'Valider']);

    // "Annuler" and a tap beside the dialog send nothing and show nothing.
    await alert(page).getByRole('button', { name: 'Annuler' }).click();
    await expect(alert(page)).toHaveCount(0);
    await openDialog();
    // Leaves the dialog time to finish coming in before its backdrop is tapped.
    await page.waitForTimeout(400);
    // Placed near the corner, because a click in the middle of the backdrop would meet the dialog
    // that lies over it.
    await alert(page)
      .locator('ion-backdrop')
      .click({ position: { x: 10, y: 10 } });
    await expect(alert(page)).toHaveCount(0);
    // A check for no toast passes at once, so a late one would slip by; the pause gives it time to
    // show.
    await page.waitForTimeout(300);
    await expect(toast(page)).toHaveCount(0);

    // Empty, malformed, and well-formed but without an account. In each case the dialog comes back
    // with the text still in it, and the count of 1 means that the refused dialog isn't left
    // stacked under the new one.
    for (const bad of ['', 'pas-une-adresse', 'inconnu@example.test']) {
      await openDialog();
      await dialogInput().fill(bad);
      await alert(page).getByRole('button', { name: 'Valider' }).click();
      await expectToast(page, "L'adresse e-mail est mal formatée ou ne correspond à aucun compte.");
      await expect(alert(page)).toHaveCount(1);
      await expect(dialogInput()).toHaveValue(bad);
      await alert(page).getByRole('button', { name: 'Annuler' }).click();
      await expect(alert(page)).toHaveCount(0);
      // The next failure's toast is told apart only once this one has gone.
      await expect(toast(page)).toHaveCount(0, { timeout: 5000 });
    }
    // Covers the two dismissed dialogs and the three failures together. It has to stand before the
    // good request, after which the outbox is no longer empty.
    expect(await outbox.list()).toEqual([]);

    await openDialog();
    await dialogInput().fill(account.email);
    await alert(page).getByRole('button', { name: 'Valider' }).click();
    await expectToast(page, 'Email envoyé avec succès pour réinitialiser votre mot de passe.');
    await expect(alert(page)).toHaveCount(0);
    const mail = await outbox.waitFor(account.email);
    expect(mail.resetLink).toBeTruthy();

    // A second tab in the same context, so that the login screen stays as it was and can be used
    // again afterwards.
    const resetPage = await page.context().newPage();
    await resetPage.goto(mail.resetLink!);
    await resetPage.locator('#password').fill('nouveau-secret');
    await resetPage.locator('#confirmation').fill('nouveau-secret');
    await resetPage.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(resetPage.getByText('Votre mot de passe a été modifié.')).toBeVisible();
    await resetPage.close();

    // The old password is tried first: it must have stopped working, not merely have been joined
    // by the new one.
    await fillLogin(login, account.email, account.password);
    await login.getByRole('button', { name: 'Connexion' }).click();
    await expectToast(page, 'Email ou mot de passe incorrect');
    await fillLogin(login, account.email, 'nouveau-secret');
    await login.getByRole('button', { name: 'Connexion' }).click();
    await expect(title(page)).toHaveText('Accueil');
  });
});

test("the reset page wears the app's look under a strict policy, passes axe, and ends with a way back to the app", async ({
  page,
  createAccount,
  outbox,
  server,
  appSettings,
  keepScreenshot,
}) => {
  const account = await createAccount();
  await appSettings.seed({ welcome: true });
  // Asks the server for the mail directly, with the API key from its settings, so this test
  // doesn't pass through the dialog and starts at the page behind the link.
  const mailSent = await fetch(`${server.url}/v0/accounts/reset-mail`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': server.settings.apiKey },
    body: JSON.stringify({ email: account.email }),
  });
  expect(mailSent.ok).toBe(true);
  const { resetLink } = await outbox.waitFor(account.email);
  const refused: string[] = [];
  // The browser reports on the console what a Content Security Policy blocks. Listening starts
  // before the page is loaded, or the first reports would be lost; the list is compared after both
  // the form and the final page have been shown.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });

  const response = await page.goto(resetLink!);
  expect(response!.headers()['content-security-policy']).not.toContain('unsafe-inline');
  await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
  // The policy header alone doesn't show that the page works under it: the gradient is there only
  // if its styles were applied.
  await expect(page.locator('body')).toHaveCSS('background-image', /linear-gradient/);
  // complete is also true for a picture that failed to load, so the natural width, which is then
  // 0, is what shows that it was decoded.
  await expect(page.locator('header img.icon')).toHaveJSProperty('complete', true);
  expect(
    await page.locator('header img.icon').evaluate((image: HTMLImageElement) => image.naturalWidth),
  ).toBeGreaterThan(0);
  await keepScreenshot('reset-page-form');
  // A function, because it is run twice: on the form and again on the page shown after the
  // password is saved.
  const faults = async () =>
    (
      await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze()
    ).violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => violation.id);
  expect(await faults()).toEqual([]);

  await page.locator('#password').fill('nouveau-secret');
  await page.locator('#confirmation').fill('nouveau-secret');
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByText('Votre mot de passe a été modifié.')).toBeVisible();
  await keepScreenshot('reset-page-done');
  expect(await faults()).toEqual([]);
  expect(refused).toEqual([]);

  const back = page.getByRole('link', { name: 'Retour à l’application Orvanta' });
  await expect(back).toHaveAttribute('href', `${server.url}/`);
  await back.click();
  // The link leads to login and not to the tour because welcome was seeded at the top of the test.
  await expect(page.locator('app-login').getByRole('button', { name: 'Connexion' })).toBeVisible();
});

test.describe('account screen', () => {
  // The welcome flag is left unset here, so the tour comes up and has to be closed before login.
  // It has thus been shown in this very launch, which is the case the sign-out test below is
  // about.
  async function signInAfterFirstLaunch(page: Page, account: Account): Promise<void> {
    await page.goto('/');
    await expect(title(page)).toHaveText('Bienvenue');
    await currentScreen(page).getByRole('button', { name: 'Fermer' }).click();
    const login = page.locator('app-login');
    await expect(login.getByRole('button', { name: 'Connexion' })).toBeVisible();
    await fillLogin(login, account.email, account.password);
    await login.getByRole('button', { name: 'Connexion' }).click();
    await expect(title(page)).toHaveText('Accueil');
  }

  test('"Mon compte" shows the address; "Déconnexion" ends on login, also during the first launch', async ({
    page,
    createAccount,
    keepScreenshot,
  }) => {
    const account = await createAccount();
    await signInAfterFirstLaunch(page, account);
    await currentScreen(page).locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText('Mon compte').click();
    await expect(title(page)).toHaveText('Mon compte');
    await expect(currentScreen(page).getByText('Adresse email')).toBeVisible();
    await expect(currentScreen(page).locator('.address')).toHaveText(account.email);
    await keepScreenshot('account');

    await currentScreen(page).getByRole('button', { name: 'Déconnexion' }).click();
    const login = page.locator('app-login');
    await expect(login.getByRole('button', { name: 'Connexion' })).toBeVisible();
    // Gives a tour opened late by the sign-out time to appear, as the check for none would
    // otherwise pass too early. toBeInViewport asks more than visible: the login button has to be
    // on the screen itself.
    await page.waitForTimeout(800);
    await expect(page.locator('app-welcome')).toHaveCount(0);
    await expect(login.getByRole('button', { name: 'Connexion' })).toBeInViewport();

    // Signed out for good: a reload stays on login, and signing in again reaches the dashboard.
    await page.reload();
    await expect(page.locator('app-login').getByRole('button', { name: 'Connexion' })).toBeVisible();
    await fillLogin(page.locator('app-login'), account.email, account.password);
    await page.locator('app-login').getByRole('button', { name: 'Connexion' }).click();
    await expect(title(page)).toHaveText('Accueil');
  });

  test('opening /profil signed out leads to login', async ({ page, appSettings }) => {
    // Without the flag, the tour could come up in place of the login screen this test waits for.
    await appSettings.seed({ welcome: true });
    await page.goto('/profil');
    await expect(page.locator('app-login').getByRole('button', { name: 'Connexion' })).toBeVisible();
  });

  test('a sign-out in one tab reaches the app open in another tab of the same browser', async ({
    page,
    createAccount,
    signIn,
  }) => {
    await signIn(await createAccount());
    // Same context, therefore the same storage: the second tab is signed in without a form. After
    // the sign-out nothing is done in it, so the change has to reach it by itself.
    const otherTab = await page.context().newPage();
    await otherTab.goto('/');
    await expect(title(otherTab)).toHaveText('Accueil');

    await currentScreen(page).locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText('Mon compte').click();
    await currentScreen(page).getByRole('button', { name: 'Déconnexion' }).click();
    await expect(otherTab.locator('app-login').getByRole('button', { name: 'Connexion' })).toBeVisible();
    await otherTab.close();
  });

  test("a password reset made elsewhere ends this device's session: the login screen, and nothing of the user", async ({
    page,
    createAccount,
    signIn,
    userBackend,
    outbox,
  }) => {
    const account = await createAccount();
    const elsewhere = await userBackend(account);
    // Written before the sign-in and seen on the dashboard, so that its absence later says
    // something.
    await elsewhere.database.set(`Affirmations/${elsewhere.uid}/a1`, { text: 'Je suis calme', order: 0 });
    await signIn(account);
    await expect(currentScreen(page).getByText('Je suis calme')).toBeVisible();

    await elsewhere.auth.sendPasswordResetEmail(account.email);
    // The form is posted without opening the page. The token is taken from the link's query and
    // sent in the body, with the password given twice, to the link's address without its query.
    const link = new URL((await outbox.waitFor(account.email)).resetLink!);
    const reset = await fetch(`${link.origin}${link.pathname}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token: link.searchParams.get('token')!,
        password: 'nouveau-secret',
        confirmation: 'nouveau-secret',
      }),
    });
    expect(reset.status).toBe(200);

    await expect(page.locator('app-login').getByRole('button', { name: 'Connexion' })).toBeVisible();
    // Hidden is enough here, as the old dashboard may still be in the DOM. After the reload the
    // text must not exist at all, so nothing of the user is drawn again from what the device kept.
    await expect(page.getByText('Je suis calme')).toBeHidden();
    await page.reload();
    await expect(page.locator('app-login').getByRole('button', { name: 'Connexion' })).toBeVisible();
    await expect(page.getByText('Je suis calme')).toHaveCount(0);
  });

  test('a sign-out while "welcome" has been cleared shows the tour and stores the flag again', async ({
    page,
    createAccount,
    signIn,
    appSettings,
  }) => {
    await signIn(await createAccount());
    await currentScreen(page).locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText('Mon compte').click();
    await expect(title(page)).toHaveText('Mon compte');
    // Removed while the app is running, so the sign-out has to notice the stored value is gone
    // instead of relying on what it knew at start. The flag read at the end is the string 'true',
    // as localStorage holds text.
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.welcome'));
    await currentScreen(page).getByRole('button', { name: 'Déconnexion' }).click();
    await expect(title(page)).toHaveText('Bienvenue');
    expect(await appSettings.readRaw('welcome')).toBe('true');
  });
});
