// What the app keeps in the browser's IndexedDB (the client library's local store): the signed-in
// user's lists, erased at sign-out, and the writes still pending, sent when the app opens again.
import type { Page } from '@playwright/test';
import { test, expect, currentScreen } from './fixtures';
import { answerAlert, card, rowTexts } from './dashboard-helpers';

interface KeptEntry {
  uid: string;
  path?: string;
  writeId?: string;
}

/** The local store's two object stores as the app left them; null when there is no database. */
function keptLocally(page: Page, name: string): Promise<{ lists: KeptEntry[]; writes: KeptEntry[] } | null> {
  // The callback runs inside the page, where the app's IndexedDB is reachable, so the name travels
  // as an argument instead of being captured from the test's scope.
  return page.evaluate(async (name) => {
    // Opening a database that does not exist would create it, so the name is looked up first and
    // the read leaves no trace.
    if (!(await indexedDB.databases()).some((database) => database.name === name)) return null;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open(name);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    // Each call opens its own read-only transaction, so the two stores are read one after the
    // other, not as a single snapshot.
    const all = (store: string) =>
      new Promise<KeptEntry[]>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const kept = { lists: await all('lists'), writes: await all('writes') };
    // A connection left open would block a later deletion or version upgrade of this database.
    db.close();
    return kept;
  }, name);
}

test("the signed-in user's lists are kept in IndexedDB, and signing out erases them", async ({
  page,
  server,
  createAccount,
  signIn,
  userBackend,
}) => {
  const account = await createAccount();
  const backend = await userBackend(account);
  await backend.database.set(`Affirmations/${backend.uid}/a0`, { text: 'Je suis calme', order: 0 });
  await signIn(account);
  await expect(rowTexts(card(page, 'affirmations'))).toHaveText(['Je suis calme']);
  const name = `orvanta.${server.settings.projectId}`;
  // The lists arrive in their own time, so the read is retried. Until the database exists the
  // whole optional chain gives undefined, which simply fails that attempt. Sorting matches the
  // alphabetical order of the expected roots.
  await expect
    .poll(async () => (await keptLocally(page, name))?.lists.map((list) => list.path).sort())
    .toEqual(['Affirmations', 'Books', 'Todolist', 'Visualisations'].map((root) => `${root}/${backend.uid}`));

  await currentScreen(page).locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('Mon compte').click();
  await currentScreen(page).getByRole('button', { name: 'Déconnexion' }).click();
  await expect(page.locator('app-login').getByRole('button', { name: 'Connexion' })).toBeVisible();
  // This read is not retried, so the stores must already be empty once the login button shows. The
  // database itself has to remain, since a missing one would give null.
  expect(await keptLocally(page, name)).toEqual({ lists: [], writes: [] });
});

test('an affirmation added while the server is down, the page closed before it is back, is stored once', async ({
  page,
  context,
  server,
  createAccount,
  signIn,
  userBackend,
}) => {
  const account = await createAccount();
  await signIn(account);
  const affirmations = card(page, 'affirmations');
  await expect(affirmations).toContainText("Vous n'avez aucune affirmation pour le moment.");
  try {
    await server.kill();
    await affirmations.locator('ion-item', { hasText: 'Ajouter une affirmation' }).click();
    await answerAlert(page, ['Hors ligne'], 'Ajouter');
    await expect(rowTexts(affirmations)).toHaveText(['Hors ligne']);
    const name = `orvanta.${server.settings.projectId}`;
    // The push and the `order` the dashboard writes back wait in the log.
    await expect.poll(async () => (await keptLocally(page, name))?.writes.length).toBe(2);
    // Closing waits until both writes are in the store, and happens while the server is still
    // down, so this page cannot deliver them itself.
    await page.close();
  } finally {
    // Runs even when a step above fails, so the server is not left down.
    await server.restart();
  }

  // The new page shares the browser context, and with it the IndexedDB contents, which is why
  // there is no second sign-in.
  const reopened = await context.newPage();
  await reopened.goto('/');
  await expect(rowTexts(card(reopened, 'affirmations'))).toHaveText(['Hors ligne']);
  const backend = await userBackend(account);
  // The text and its `order` are separate writes, so a child may first be seen without `order`;
  // the wait lasts until the first child has it.
  const stored = await backend.waitForList(
    'Affirmations',
    (children) => children.length > 0 && 'order' in (children[0].value as object),
  );
  // Comparing the whole list also catches a push sent twice, which would show up as a second
  // child.
  expect(stored.map((child) => child.value)).toEqual([{ text: 'Hors ligne', order: 0 }]);
});
