// The dashboard against the real server: the empty lists of a new account, the two duration
// pickers and the type slides with what the session screens receive, the ordered affirmations and
// day programme (add, order, drag, delete, edit, tick), the picture strip, the current-book card
// with its page dialog and finishing, what another device changes, two phones of one user, and the
// light and dark looks.
import { test, expect, currentScreen } from './fixtures';
import {
  answerAlert,
  card,
  dragRow,
  expectSlide,
  markedRows,
  markRows,
  pickDuration,
  rowTexts,
  secondPhone,
  seedBook,
  seedPicture,
  swipeOpen,
  swipeSlides,
  takeModal,
  todayInFrench,
} from './dashboard-helpers';

/**
 * Keyed by text, so a list holding the same text twice would keep just the later record's order. A
 * record stored without an order still gets its key, with the value undefined. That is why some
 * waits below ask for `!== undefined` and others merely ask whether the text is there.
 */
const ordersByText = (children: { value: unknown }[]) =>
  Object.fromEntries(
    children.map(({ value }) => [(value as { text: string }).text, (value as { order?: unknown }).order]),
  );

// An account from `createAccount` has no lists stored, so this covers what the cards show with
// nothing to draw. The two cards without data to work on, reading and writing, must not offer
// "Lancer" at all, whereas the two durations already have a value before anyone picks one.
test('a new account sees the four empty-list texts and both lengths at 1 min', async ({
  page,
  createAccount,
  signIn,
}) => {
  await signIn(await createAccount());
  await expect(card(page, 'affirmations')).toContainText("Vous n'avez aucune affirmation pour le moment.");
  await expect(card(page, 'visualisation')).toContainText("Vous n'avez aucune visualisation pour le moment.");
  await expect(card(page, 'lecture')).toContainText("Vous n'avez aucun livre pour le moment.");
  await expect(card(page, 'ecriture')).toContainText("Vous n'avez aucune tâche pour le moment.");
  await expect(card(page, 'silence').locator('ion-item')).toHaveText('Durée de la méditation: 1 min');
  await expect(card(page, 'exercice').locator('ion-item')).toHaveText('Durée de la séance: 1 min');
  // `allTextContents` reads once and does not retry, unlike the assertions above. It comes after
  // them so that the cards are known to be drawn by then. Comparing whole arrays checks the order
  // of the six headings as well as their texts.
  const headings = await page.locator('app-home ion-card h1').allTextContents();
  expect(headings).toEqual(['Silence', 'Affirmations', 'Visualisation', 'Exercice', 'Lecture', 'Écriture']);
  await expect(card(page, 'lecture').getByRole('button', { name: 'Lancer' })).toHaveCount(0);
  await expect(card(page, 'ecriture').getByRole('button', { name: 'Lancer' })).toHaveCount(0);
});

// `takeModal` reads the properties handed to the modal and closes it, so each launch shows exactly
// what the card passed on, without running the session. Durations are picked in minutes and handed
// over in seconds: 1 gives 60, 7 gives 420 and 20 gives 1200.
test('the pickers and type slides decide what the session screens receive', async ({ page, createAccount, signIn }) => {
  await signIn(await createAccount());
  const silence = card(page, 'silence');
  const exercice = card(page, 'exercice');

  await silence.getByRole('button', { name: 'Lancer' }).click();
  expect(await takeModal(page)).toEqual({ screen: 'app-meditation', params: { duration: 60 } });

  await silence.locator('ion-item').click();
  const options = page.locator('ion-modal app-duration-picker ion-picker-column-option');
  // An array here demands exactly these five options in this order. The picker is then dismissed
  // without "Valider", and the row must still read 1 min: a choice counts once it is confirmed.
  await expect(options).toHaveText(['1 Min', '3 Min', '5 Min', '7 Min', '10 Min']);
  await page.locator('ion-modal').evaluate((el: HTMLElement & { dismiss(): Promise<boolean> }) => el.dismiss());
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(silence.locator('ion-item')).toHaveText('Durée de la méditation: 1 min');

  // `pickDuration` finds the option by a part of its text, so a label has to occur in one option
  // alone. '7 Min' does, while '5 Min' would also match '15 Min' in a list offering both, and the
  // click would then fail on two matches.
  await pickDuration(page, silence.locator('ion-item'), '7 Min');
  await expect(silence.locator('ion-item')).toHaveText('Durée de la méditation: 7 min');
  await silence.getByRole('button', { name: 'Lancer' }).click();
  expect(await takeModal(page)).toEqual({ screen: 'app-meditation', params: { duration: 420 } });

  await pickDuration(page, exercice.locator('ion-item'), '20 Min');
  await expect(exercice.locator('ion-item')).toHaveText('Durée de la séance: 20 min');
  await exercice.getByRole('button', { name: 'Lancer' }).click();
  expect(await takeModal(page)).toEqual({ screen: 'app-exercice', params: { duration: 1200, type: 'Cardio' } });

  // Each swipe is followed by `expectSlide`, which reads -1 while the slides are still moving.
  // Without that wait, the next swipe or launch could act on a deck in mid-animation and the type
  // handed over would depend on timing.
  await swipeSlides(page, 'next');
  await expectSlide(page, 1);
  await swipeSlides(page, 'next');
  await expectSlide(page, 2);
  await exercice.getByRole('button', { name: 'Lancer' }).click();
  expect(await takeModal(page)).toEqual({ screen: 'app-exercice', params: { duration: 1200, type: 'Yoga' } });

  // Going back checks that the type follows the slide shown in both directions, not just the
  // furthest one reached. The indexes run 0 for Cardio, 1 for Étirements and 2 for Yoga, and the
  // 20 minutes picked earlier are kept across the swipes.
  await swipeSlides(page, 'previous');
  await expectSlide(page, 1);
  await exercice.getByRole('button', { name: 'Lancer' }).click();
  expect((await takeModal(page)).params.type).toBe('Étirements');
  await swipeSlides(page, 'previous');
  await expectSlide(page, 0);
  await exercice.getByRole('button', { name: 'Lancer' }).click();
  expect((await takeModal(page)).params.type).toBe('Cardio');
});

// Measures a swap that lasts a few frames at start, too short for assertions made from outside the
// page. A script inside the page records both positions frame by frame, and the test compares them
// afterwards.
test('the exercise card stands still when its slides take the place of the first panel drawn before them', async ({
  page,
  context,
  createAccount,
  signIn,
}) => {
  await signIn(await createAccount());
  // The page used to sign in has already drawn its dashboard, so its swap is over. A new page in
  // the same context shares the stored sign-in and starts straight on the dashboard, and the
  // recorder can be installed before its first load.
  await page.close();
  const started = await context.newPage();
  // Each frame, where the panel standing for the slides, then the slides, are within their card.
  await started.addInitScript(() => {
    type Box = { top: number; left: number; width: number; height: number; cardHeight: number };
    // The two halves are filled differently. `panel` is overwritten on every frame, so it ends as
    // the last place seen before the slides took over, while `slides` is written once, on the
    // first frame where they are ready. The comparison is thus between neighbouring moments.
    const record: { panel: Box | null; slides: Box | null } = { panel: null, slides: null };
    (window as unknown as { deckRecord: typeof record }).deckRecord = record;
    // Positions are taken relative to the card, not the window. Cards above may grow or shrink
    // while their data arrives, and that would move this one without its own content having
    // shifted. `cardHeight` is kept to catch the card itself changing size.
    const within = (element: Element, card: Element): Box => {
      const box = element.getBoundingClientRect();
      const cardBox = card.getBoundingClientRect();
      return {
        top: box.top - cardBox.top,
        left: box.left - cardBox.left,
        width: box.width,
        height: box.height,
        cardHeight: cardBox.height,
      };
    };
    const measure = () => {
      const card = document.querySelector('app-home [data-card="exercice"]');
      const panel = card?.querySelector('.first-slide');
      // The container element can be in the page before Swiper has set it up. Its `swiper`
      // property exists from initialisation on, so line-up is measured from then and not on a bare
      // element with no layout of its own.
      const slides = card?.querySelector('swiper-container') as (Element & { swiper?: unknown }) | null | undefined;
      if (card && panel) record.panel = within(panel, card);
      if (card && slides?.swiper && !record.slides) record.slides = within(slides, card);
      // Asks for another frame until the slides are recorded, then stops, so the record no longer
      // changes once both halves are filled and can be read later without a race.
      if (!record.slides) requestAnimationFrame(measure);
    };
    requestAnimationFrame(measure);
  });
  await started.goto('/');
  await expect(card(started, 'ecriture')).toContainText("Vous n'avez aucune tâche pour le moment.");
  // Both halves start as null, which `objectContaining` refuses, so this waits until each has been
  // measured. It also fails if the slides appeared without the panel ever being seen, since
  // `panel` would then stay null and the comparison below would mean nothing.
  await expect
    .poll(() => started.evaluate(() => (window as unknown as { deckRecord: object }).deckRecord))
    .toEqual({
      panel: expect.objectContaining({ height: expect.any(Number) }),
      slides: expect.objectContaining({ height: expect.any(Number) }),
    });
  const { panel, slides } = await started.evaluate(
    () => (window as unknown as { deckRecord: Record<'panel' | 'slides', Record<string, number>> }).deckRecord,
  );
  // Half a pixel is allowed because layout gives fractional sizes. The second argument of `expect`
  // puts the name of the side into the failure message, which tells a shift from a change of size.
  for (const side of ['top', 'left', 'width', 'height', 'cardHeight'])
    expect(Math.abs(slides[side] - panel[side]), side).toBeLessThanOrEqual(0.5);
  await expect(card(started, 'exercice').locator('swiper-slide.swiper-slide-active')).toHaveText('Cardio');
});

// Locators are resolved when clicked, not when the array is built, so the list can be prepared up
// front. `takeModal` waits until no modal is left, which keeps one launch from covering the button
// of the next. A modal opened without properties is read as `{}`.
test('the other launchers open their screens with no parameters', async ({ page, createAccount, signIn }) => {
  await signIn(await createAccount());
  const launches = [
    { locator: card(page, 'affirmations').getByRole('button', { name: 'Lancer' }), screen: 'app-affirmations' },
    { locator: card(page, 'visualisation').getByRole('button', { name: 'Lancer' }), screen: 'app-visualization' },
    {
      locator: card(page, 'visualisation').locator('ion-item', { hasText: 'Modifier mes images' }),
      screen: 'app-images',
    },
    { locator: card(page, 'lecture').locator('ion-item', { hasText: 'Voir mes livres' }), screen: 'app-book' },
  ];
  for (const { locator, screen } of launches) {
    await locator.click();
    expect(await takeModal(page)).toEqual({ screen, params: {} });
  }
});

test('affirmations are added in order, dragged into a new order and edited', async ({
  page,
  createAccount,
  signIn,
  userBackend,
}) => {
  const account = await createAccount();
  await signIn(account);
  const backend = await userBackend(account);
  const affirmations = card(page, 'affirmations');

  // `answerAlert` returns once its alert has left the page, so each turn opens a fresh one. Adding
  // them one after the other is what makes the expected orders 0, 1 and 2 certain.
  for (const text of ['A', 'B', 'C']) {
    await affirmations.locator('ion-item', { hasText: 'Ajouter une affirmation' }).click();
    await answerAlert(page, [text], 'Ajouter');
  }
  await expect(rowTexts(affirmations)).toHaveText(['A', 'B', 'C']);
  await expect(affirmations).not.toContainText("Vous n'avez aucune affirmation");
  // Waits for a numeric order on every record, not just for three records, so that a record seen
  // before its order is stored does not end the wait too early.
  const stored = await backend.waitForList(
    'Affirmations',
    (children) =>
      children.length === 3 && children.every((c) => typeof (c.value as { order?: unknown }).order === 'number'),
  );
  expect(ordersByText(stored)).toEqual({ A: 0, B: 1, C: 2 });

  // Moving A from the first place to the third shifts the other two up: B goes from 1 to 0 and C
  // from 2 to 1. The wait below looks at A alone, yet all three are checked in the list it
  // returns, so the new orders have to be stored together.
  await dragRow(page, affirmations, 0, 2);
  await expect(rowTexts(affirmations)).toHaveText(['B', 'C', 'A']);
  const reordered = await backend.waitForList('Affirmations', (children) => ordersByText(children).A === 2);
  expect(ordersByText(reordered)).toEqual({ B: 0, C: 1, A: 2 });

  // The edit and delete actions lie behind the row until it is dragged open, so `swipeOpen` must
  // come before the click. Row 1 is C since the drag, which the prefilled input confirms before
  // the text is replaced.
  await swipeOpen(page, affirmations.locator('ion-item-sliding').nth(1));
  await affirmations.locator('ion-item-sliding').nth(1).locator('ion-item-option[aria-label="Modifier"]').click();
  await expect(page.locator('ion-alert input')).toHaveValue('C');
  await answerAlert(page, ['C modifiée'], 'Modifier');
  await expect(rowTexts(affirmations)).toHaveText(['B', 'C modifiée', 'A']);
  const edited = await backend.waitForList('Affirmations', (children) => 'C modifiée' in ordersByText(children));
  // An edit replaces the text and leaves the order alone: the record stays at 1 between B and A,
  // and no second record appears under the old text.
  expect(ordersByText(edited)).toEqual({ B: 0, 'C modifiée': 1, A: 2 });

  // The text is typed in before "Annuler" is pressed, so this shows that cancelling throws away a
  // filled input. Both the rows and the stored list are counted, because a row could be missing on
  // screen and still have been written.
  await affirmations.locator('ion-item', { hasText: 'Ajouter une affirmation' }).click();
  await answerAlert(page, ['jamais ajoutée'], 'Annuler');
  await expect(rowTexts(affirmations)).toHaveCount(3);
  expect(await backend.readList('Affirmations')).toHaveLength(3);

  // With no values, `answerAlert` fills nothing and confirms the blank input. An empty text is
  // accepted as an affirmation like any other: it gets its own row and the next order, 3 after 0,
  // 1 and 2.
  await affirmations.locator('ion-item', { hasText: 'Ajouter une affirmation' }).click();
  await answerAlert(page, [], 'Ajouter');
  await expect(rowTexts(affirmations)).toHaveText(['B', 'C modifiée', 'A', '']);
  const withEmpty = await backend.waitForList(
    'Affirmations',
    (children) => children.length === 4 && ordersByText(children)[''] !== undefined,
  );
  expect(ordersByText(withEmpty)['']).toBe(3);
});

// Follows one list through its whole life, each step building on the orders and ticks left by the
// one before. Changing a step means recomputing the numbers expected after it.
test('the day programme: ticks, a delete leaving a gap, the next add sharing the highest place, edits keeping ticks', async ({
  page,
  createAccount,
  signIn,
  userBackend,
}) => {
  const account = await createAccount();
  await signIn(account);
  const backend = await userBackend(account);
  const tasks = card(page, 'ecriture');
  const add = tasks.locator('ion-item', { hasText: 'Programme du jour' });
  const checkboxes = tasks.locator('ion-item-sliding ion-checkbox');

  for (const text of ['Courir', 'Lire', 'Écrire', 'Ranger']) {
    await add.click();
    await answerAlert(page, [text], 'Ajouter');
  }
  await expect(rowTexts(tasks)).toHaveText(['Courir', 'Lire', 'Écrire', 'Ranger']);
  await backend.waitForList(
    'Todolist',
    (children) =>
      children.length === 4 && children.every((c) => typeof (c.value as { order?: unknown }).order === 'number'),
  );

  // Waits for the record with this text to reach the expected tick, then gives its whole value so
  // that callers can check the order too. The comparison is strict: a task that has never been
  // ticked has no `checked` at all and does not count as false.
  const checkedOf = async (text: string, expected: boolean) => {
    const children = await backend.waitForList('Todolist', (list) =>
      list.some(
        (c) =>
          (c.value as { text: string; checked?: boolean }).text === text &&
          (c.value as { checked?: boolean }).checked === expected,
      ),
    );
    return children.find((c) => (c.value as { text: string }).text === text)!.value;
  };
  // A new task is stored without `checked`. The first tick adds it as true and the second sets it
  // to false instead of removing it, so a stored task can be in three states, of which two show as
  // unticked.
  expect((await backend.readList('Todolist')).every((c) => !('checked' in (c.value as object)))).toBe(true);
  await checkboxes.nth(0).click();
  expect(await checkedOf('Courir', true)).toEqual({ text: 'Courir', order: 0, checked: true });
  await checkboxes.nth(0).click();
  expect(await checkedOf('Courir', false)).toEqual({ text: 'Courir', order: 0, checked: false });
  // This tick is left on for later: the edit further down has to keep it, which could not be told
  // from a lost tick on an unticked task.
  await checkboxes.nth(2).click();
  await checkedOf('Écrire', true);

  // Deleting Lire, at order 1, does not renumber the others: 0, 2 and 3 remain. The task added
  // next gets 3, the number of tasks left, and not one more than the highest order, so Méditer
  // shares its place with Ranger.
  await swipeOpen(page, tasks.locator('ion-item-sliding').nth(1));
  await tasks.locator('ion-item-sliding').nth(1).locator('ion-item-option[aria-label="Supprimer"]').click();
  await expect(rowTexts(tasks)).toHaveText(['Courir', 'Écrire', 'Ranger']);
  await add.click();
  await answerAlert(page, ['Méditer'], 'Ajouter');
  const afterAdd = await backend.waitForList('Todolist', (children) => ordersByText(children)['Méditer'] !== undefined);
  expect(ordersByText(afterAdd)).toEqual({ Courir: 0, Écrire: 2, Ranger: 3, Méditer: 3 });
  // With two tasks at order 3, either may come first, hence a pattern that accepts both names in
  // the last two rows. That both tasks exist was settled by the stored orders just above.
  await expect(rowTexts(tasks)).toHaveText(['Courir', 'Écrire', /^(Ranger|Méditer)$/, /^(Ranger|Méditer)$/]);

  await swipeOpen(page, tasks.locator('ion-item-sliding').nth(1));
  await tasks.locator('ion-item-sliding').nth(1).locator('ion-item-option[aria-label="Modifier"]').click();
  await answerAlert(page, ['Écrire trois pages'], 'Modifier');
  // The edit changes the text alone: order 2 and the tick survive. The row is then checked through
  // the `checked` property, as the tick of an `ion-checkbox` is a property of the element and not
  // part of its text.
  expect(await checkedOf('Écrire trois pages', true)).toEqual({ text: 'Écrire trois pages', order: 2, checked: true });
  await expect(checkboxes.nth(1)).toHaveJSProperty('checked', true);

  // Four tasks are left: three of the first ones and Méditer. Each turn waits for the count to
  // drop before going on, because `first()` could otherwise still point at the row being removed.
  for (let remaining = 4; remaining > 0; remaining -= 1) {
    await swipeOpen(page, tasks.locator('ion-item-sliding').first());
    await tasks.locator('ion-item-sliding').first().locator('ion-item-option[aria-label="Supprimer"]').click();
    await expect(tasks.locator('ion-item-sliding')).toHaveCount(remaining - 1);
  }
  await expect(tasks).toContainText("Vous n'avez aucune tâche pour le moment.");
});

test('the current book: cover, page dialog, progress and finishing', async ({
  page,
  createAccount,
  signIn,
  userBackend,
  keepScreenshot,
}) => {
  const account = await createAccount();
  await signIn(account);
  const backend = await userBackend(account);
  const lecture = card(page, 'lecture');
  const bar = lecture.locator('ion-progress-bar');

  // The book with an `end` is already finished and must never take the card. It is stored first,
  // under the lower key, so the book being read is at index 1 wherever the stored list is read
  // below.
  await seedBook(page, backend, '1766480000000', 'Déjà lu', { end: '2 février 2026' });
  await seedBook(page, backend, '1766480000001', 'Le Petit Prince');
  const cover = lecture.locator('.cover img');
  await expect(cover).toBeVisible();
  // Being visible does not prove that the picture loaded: a broken image reports a natural width
  // of 0. 280 is the width of the canvas in `coverDataUrl`, so reaching it means the stored cover
  // was fetched and decoded.
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(280);
  await expect(lecture).not.toContainText("Vous n'avez aucun livre");
  await expect(bar).toHaveJSProperty('value', 0);

  await lecture.getByRole('button', { name: 'Lancer' }).click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Où en êtes-vous ?');
  await expect(page.locator('ion-alert input').nth(0)).toHaveValue('');
  await expect(page.locator('ion-alert input').nth(0)).toHaveAttribute('placeholder', 'Le nombre total de page');
  await keepScreenshot('dashboard-page-dialog');
  await answerAlert(page, ['300', '120'], 'Mettre à jour');
  // 120 pages of 300 give 0.4. The record below must hold both as numbers although they were typed
  // as text, and must keep the cover, title and start date it had before the update.
  await expect(bar).toHaveJSProperty('value', 0.4);
  const progressed = await backend.waitForList(
    'Books',
    (children) => (children[1]?.value as { actualPage?: number }).actualPage === 120,
  );
  expect(progressed[1].value).toEqual({
    imgUrl: 'image_1766480000001.jpg',
    title: 'Le Petit Prince',
    start: '1 décembre 2026',
    totalPages: 300,
    actualPage: 120,
  });

  await lecture.getByRole('button', { name: 'Lancer' }).click();
  await expect(page.locator('ion-alert input').nth(0)).toHaveValue('300');
  await expect(page.locator('ion-alert input').nth(1)).toHaveValue('');
  // The known total is prefilled, and the empty string clears it. 300 is stored as the total all
  // the same, so a total left blank keeps the earlier one. The page reached then equals it, 300 of
  // 300, and that finishes the book.
  await answerAlert(page, ['', '300'], 'Mettre à jour');
  // The congratulation is an `ion-alert` too and follows the page dialog. `answerAlert` tracks its
  // own alert by id, so it can wait for the dialog to go without being held up by this one.
  const congratulation = page.locator('ion-alert');
  await expect(congratulation.locator('.alert-title')).toHaveText('Félicitations!');
  await expect(congratulation.locator('.alert-message')).toHaveText('Vous avez terminé le livre Le Petit Prince');
  await keepScreenshot('dashboard-congratulation');
  const finished = await backend.waitForList(
    'Books',
    (children) => (children[1]?.value as { end?: string }).end !== undefined,
  );
  expect(finished[1].value).toMatchObject({ totalPages: 300, actualPage: 300, end: todayInFrench() });
  // Finished, the book is no longer being read: it leaves the card.
  await expect(lecture).toContainText("Vous n'avez aucun livre pour le moment.");
  await expect(bar).toHaveCount(0);
  await congratulation.getByRole('button', { name: 'OK' }).click();
  await expect(congratulation).toHaveCount(0);
  // Finishing a book takes it off the card but not out of the library: both records are still
  // stored.
  expect((await backend.readList('Books')).map((c) => c.key)).toEqual(['1766480000000', '1766480000001']);
});

test('the Lecture card follows another device: pages, a deletion, a finished book; a dialog left open on a deleted book writes nothing', async ({
  page,
  createAccount,
  signIn,
  userBackend,
}) => {
  const account = await createAccount();
  await signIn(account);
  const backend = await userBackend(account);
  const books = 'Books/' + backend.uid;
  const lecture = card(page, 'lecture');
  const cover = lecture.locator('.cover img');
  await seedBook(page, backend, '1766480000601', 'Premier');
  await seedBook(page, backend, '1766480000602', 'Second');
  // Of two books being read, the card shows the last in key order.
  await expect(cover).toHaveAttribute('src', /image_1766480000602/);
  // 50 of 200 pages give 0.25. The pages come from the other device, so the bar has to follow the
  // stored record and not just what is typed in this page's dialog.
  await backend.database.update(`${books}/1766480000602`, { totalPages: 200, actualPage: 50 });
  await expect(lecture.locator('ion-progress-bar')).toHaveJSProperty('value', 0.25);

  await lecture.getByRole('button', { name: 'Lancer' }).click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Où en êtes-vous ?');
  await backend.database.remove(`${books}/1766480000602`);
  // The deleted book leaves the card at once; the other one takes its place.
  await expect(cover).toHaveAttribute('src', /image_1766480000601/);
  // Equal pages are the most telling answer here. Applied to the book now on the card they would
  // finish it, and applied to the deleted one they would bring back a record without title or
  // cover. Neither may happen, so the dialog stays tied to the book it was opened for.
  await answerAlert(page, ['300', '300'], 'Mettre à jour');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // The page's writes reach the server in order: once a later one is stored, a page update would be too.
  await card(page, 'affirmations').locator('ion-item', { hasText: 'Ajouter une affirmation' }).click();
  await answerAlert(page, ['après'], 'Ajouter');
  await backend.waitForList('Affirmations', (children) => children.length === 1);
  const stored = await backend.readList('Books');
  // Compares the complete list: the deleted book has not come back, and the remaining one has
  // gained neither pages nor an end date.
  expect(stored).toEqual([
    { key: '1766480000601', value: { imgUrl: 'image_1766480000601.jpg', title: 'Premier', start: '1 décembre 2026' } },
  ]);

  await backend.database.set(`${books}/1766480000601/end`, '3 mars 2026');
  await expect(lecture).toContainText("Vous n'avez aucun livre pour le moment.");
  await expect(cover).toHaveCount(0);
});

// The pages are stored as the texts '150' and '150', and before the sign-in, so the dashboard
// meets them on its first load. Nobody opens the page dialog: loading such a book is enough to
// congratulate the reader and to write its end date.
test('a book whose stored pages are equal, as texts, is finished at the next load', async ({
  page,
  createAccount,
  signIn,
  userBackend,
}) => {
  const account = await createAccount();
  const backend = await userBackend(account);
  await seedBook(page, backend, '1766480000010', 'Texte', { totalPages: '150', actualPage: '150' });
  await signIn(account);
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Félicitations!');
  const finished = await backend.waitForList(
    'Books',
    (children) => (children[0]?.value as { end?: string }).end !== undefined,
  );
  expect((finished[0].value as { end: string }).end).toBe(todayInFrench());
});

test('the picture strip shows the pictures in their order', async ({ page, createAccount, signIn, userBackend }) => {
  const account = await createAccount();
  await signIn(account);
  const backend = await userBackend(account);
  // The keys rise in the order the pictures are stored, while their orders are 2, 0 and 1. The
  // strip must therefore show 101, 102, 100, which neither key order nor order of arrival would
  // give.
  await seedPicture(page, backend, '1766480000100', '#e57373', 2);
  await seedPicture(page, backend, '1766480000101', '#81c784', 0);
  await seedPicture(page, backend, '1766480000102', '#64b5f6', 1);
  const strip = card(page, 'visualisation').locator('.strip img');
  await expect(strip).toHaveCount(3);
  const sources = await strip.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
  // The image addresses carry more than the file name, so the part that identifies the picture is
  // cut out before comparing.
  expect(sources.map((src) => src.match(/image_\d+/)?.[0])).toEqual([
    'image_1766480000101',
    'image_1766480000102',
    'image_1766480000100',
  ]);
  await card(page, 'visualisation').locator('.strip').click();
  expect((await takeModal(page)).screen).toBe('app-visualization');

  await backend.database.remove(`Visualisations/${backend.uid}/1766480000100`);
  await expect(strip).toHaveCount(2);
  await backend.database.remove(`Visualisations/${backend.uid}/1766480000101`);
  await backend.database.remove(`Visualisations/${backend.uid}/1766480000102`);
  await expect(strip).toHaveCount(0);
  await expect(card(page, 'visualisation')).toContainText("Vous n'avez aucune visualisation pour le moment.");
});

test('the refresh button reads every list again and keeps the rows it shows', async ({
  page,
  createAccount,
  signIn,
  userBackend,
}) => {
  const account = await createAccount();
  const backend = await userBackend(account);
  await backend.database.set(`Affirmations/${backend.uid}/a0`, { text: 'Avant', order: 0 });
  await signIn(account);
  const affirmations = card(page, 'affirmations');
  await expect(rowTexts(affirmations)).toHaveText(['Avant']);
  // The mark is an attribute on the row's element, so it lasts as long as that element does. A
  // list rebuilt from scratch would show the same text with no mark, which the text check alone
  // could not notice.
  await markRows(affirmations);
  await page.locator('app-home ion-header').getByRole('button', { name: 'Actualiser' }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(rowTexts(affirmations)).toHaveText(['Avant']);
  await expect(markedRows(affirmations)).toHaveCount(1);
});

test('an edit, a tick, a reorder and a deletion made on another device show on the dashboard, in the rows already drawn', async ({
  page,
  createAccount,
  signIn,
  userBackend,
}) => {
  const account = await createAccount();
  const backend = await userBackend(account);
  const affirmationList = `Affirmations/${backend.uid}`;
  const taskList = `Todolist/${backend.uid}`;
  await backend.database.set(`${affirmationList}/a0`, { text: 'Un', order: 0 });
  await backend.database.set(`${affirmationList}/a1`, { text: 'Deux', order: 1 });
  await backend.database.set(`${taskList}/t0`, { text: 'Courir', order: 0, checked: false });
  // This task has no `checked` on purpose: the other device adds it later, so the row has to go
  // from no value to ticked.
  await backend.database.set(`${taskList}/t1`, { text: 'Lire', order: 1 });
  await signIn(account);
  const affirmations = card(page, 'affirmations');
  const tasks = card(page, 'ecriture');
  await expect(rowTexts(affirmations)).toHaveText(['Un', 'Deux']);
  await expect(rowTexts(tasks)).toHaveText(['Courir', 'Lire']);
  await markRows(affirmations);
  await markRows(tasks);

  await backend.database.set(`${affirmationList}/a0/text`, 'Un, revu');
  await expect(rowTexts(affirmations)).toHaveText(['Un, revu', 'Deux']);
  // The two orders are swapped by separate writes, so for a moment both records have order 1. The
  // check that follows retries until the second write has arrived and the final sequence shows.
  await backend.database.update(`${affirmationList}/a0`, { order: 1 });
  await backend.database.update(`${affirmationList}/a1`, { order: 0 });
  await expect(rowTexts(affirmations)).toHaveText(['Deux', 'Un, revu']);
  await backend.database.set(`${taskList}/t1/checked`, true);
  const ticks = tasks.locator('ion-checkbox');
  await expect(ticks.nth(1)).toHaveJSProperty('checked', true);
  await expect(ticks.nth(0)).toHaveJSProperty('checked', false);
  await backend.database.removeChild(taskList, 't0');
  await expect(rowTexts(tasks)).toHaveText(['Lire']);
  await expect(ticks).toHaveCount(1);
  // The ticked row was second and is now the only one. Its tick must have moved up with it: a tick
  // tied to the position would show the unticked state of the deleted task.
  await expect(ticks.first()).toHaveJSProperty('checked', true);

  // Each change moved or updated the rows already drawn; none was drawn afresh.
  await expect(markedRows(affirmations)).toHaveCount(2);
  await expect(markedRows(tasks)).toHaveCount(1);
  // Nothing was written back: the lists are as the other device left them.
  expect(await backend.readList('Affirmations')).toEqual([
    { key: 'a0', value: { text: 'Un, revu', order: 1 } },
    { key: 'a1', value: { text: 'Deux', order: 0 } },
  ]);
  expect(await backend.readList('Todolist')).toEqual([{ key: 't1', value: { text: 'Lire', order: 1, checked: true } }]);
});

test('after a sign-out and a sign-in as another user, nothing of the first user shows', async ({
  page,
  createAccount,
  signIn,
  userBackend,
}) => {
  // All the data belongs to the first account and the second has none, so anything other than an
  // empty-list text after the switch can only come from the first.
  const first = await createAccount();
  const second = await createAccount();
  const backend = await userBackend(first);
  await backend.database.set(`Affirmations/${backend.uid}/a0`, { text: 'Secret de A', order: 0 });
  await backend.database.set(`Todolist/${backend.uid}/t0`, { text: 'Tâche de A', order: 0 });
  await seedPicture(page, backend, '1766480000400', '#9575cd');
  await seedBook(page, backend, '1766480000500', 'Livre de A');
  await signIn(first);
  // Waits until the first user's lists, cover and picture have been drawn. Otherwise their absence
  // later could mean that they had not loaded yet, and not that they were cleared.
  await expect(rowTexts(card(page, 'affirmations'))).toHaveText(['Secret de A']);
  await expect(card(page, 'lecture').locator('.cover img')).toBeVisible();
  await expect(card(page, 'visualisation').locator('.strip img')).toHaveCount(1);

  await currentScreen(page).locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('Mon compte').click();
  await currentScreen(page).getByRole('button', { name: 'Déconnexion' }).click();
  const login = page.locator('app-login');
  await login.locator('input[placeholder="Entrez votre email"]').fill(second.email);
  await login.locator('input[placeholder="Entrez votre mot de passe"]').fill(second.password);
  await login.getByRole('button', { name: 'Connexion' }).click();
  await expect(currentScreen(page).locator('ion-title')).toHaveText('Accueil');

  const home = currentScreen(page);
  await expect(home.getByText("Vous n'avez aucune affirmation pour le moment.")).toBeVisible();
  await expect(home.getByText("Vous n'avez aucune tâche pour le moment.")).toBeVisible();
  await expect(home.getByText("Vous n'avez aucune visualisation pour le moment.")).toBeVisible();
  await expect(home.getByText("Vous n'avez aucun livre pour le moment.")).toBeVisible();
  // Looks through every `app-home` in the page, not just the current screen, because Ionic can
  // keep earlier screens in the document while hiding them. A count of 0 rules out hidden
  // leftovers as well.
  for (const text of ['Secret de A', 'Tâche de A'])
    await expect(page.locator('app-home').getByText(text)).toHaveCount(0);
  await expect(page.locator('app-home .strip img, app-home .cover img')).toHaveCount(0);
});

test('two phones of one user: an affirmation added on one appears on the other', async ({
  page,
  browser,
  baseURL,
  createAccount,
  signIn,
}) => {
  const account = await createAccount();
  await signIn(account);
  const other = await secondPhone(browser, baseURL!, account);
  // The other phone must have finished loading its empty list before anything is added. The
  // affirmation then has to reach it as a live change and cannot simply be part of its first load.
  await expect(card(other, 'affirmations')).toContainText("Vous n'avez aucune affirmation pour le moment.");

  await card(page, 'affirmations').locator('ion-item', { hasText: 'Ajouter une affirmation' }).click();
  await answerAlert(page, ['Je suis calme'], 'Ajouter');
  await expect(rowTexts(card(other, 'affirmations'))).toHaveText(['Je suis calme']);
  // `secondPhone` makes this context by hand, outside the test's own `page` and `context`, so the
  // test closes it itself.
  await other.context().close();
});

// One test per look, with the look in both the title and the screenshot names so that the two runs
// do not overwrite each other's pictures.
for (const look of ['light', 'dark'] as const) {
  test(`the dashboard with data, ${look} look`, async ({
    page,
    createAccount,
    signIn,
    userBackend,
    appSettings,
    keepScreenshot,
  }) => {
    const account = await createAccount();
    // The settings are stored before the sign-in, and the lists too, so the dashboard opens in the
    // wanted look with its data and nothing changes between the screenshots.
    await appSettings.seed({ welcome: true, darkMode: look === 'dark' });
    const backend = await userBackend(account);
    await seedPicture(page, backend, '1766480000200', '#ffb74d');
    await seedPicture(page, backend, '1766480000201', '#4db6ac');
    await seedBook(page, backend, '1766480000300', 'Le Petit Prince', { totalPages: 300, actualPage: 120 });
    for (const [index, text] of ['Je suis calme et présent', 'Chaque jour je progresse'].entries()) {
      await backend.database.set(`Affirmations/${backend.uid}/a${index}`, { text, order: index });
    }
    for (const [index, text] of ['Courir 20 minutes', 'Lire un chapitre', 'Appeler maman'].entries()) {
      // The first of the three tasks is ticked and the others are not, so each screenshot of this
      // card shows both states.
      await backend.database.set(`Todolist/${backend.uid}/t${index}`, { text, order: index, checked: index === 0 });
    }
    await signIn(account);
    await expect(card(page, 'visualisation').locator('.strip img')).toHaveCount(2);
    await expect(card(page, 'lecture').locator('.cover img')).toBeVisible();
    await expect(rowTexts(card(page, 'ecriture'))).toHaveCount(3);
    // `every` is true for an empty list, so the pictures and the cover are awaited first. Being in
    // the page is not enough for a screenshot: an image still loading would leave a blank that
    // changes from run to run.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('app-home img')].every((img) => (img as HTMLImageElement).complete),
    );
    await keepScreenshot(`dashboard-${look}-top`);
    await card(page, 'exercice').scrollIntoViewIfNeeded();
    await keepScreenshot(`dashboard-${look}-middle`);
    await card(page, 'ecriture').scrollIntoViewIfNeeded();
    await keepScreenshot(`dashboard-${look}-bottom`);
  });
}
