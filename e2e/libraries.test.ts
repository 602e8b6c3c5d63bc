// The image library and the book library against the real server: picking through the web file
// chooser, uploading, the stored records and objects, reordering, deleting, failed uploads, and
// what the dashboard shows of both.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FileChooser, Locator, Page } from '@playwright/test';
import { openSqlite } from '@orvanta/server/sqlite';
import sharp from 'sharp';
import { markedRows, markRows } from './dashboard-helpers';
import { test, expect, currentScreen, type Account, type UserBackend } from './fixtures';
import { repoRoot } from './paths';

/**
 * Paths are built from the repository root, so the fixtures resolve whatever directory the test
 * run was started from.
 */
const fixture = (name: string) => join(repoRoot, 'e2e', 'fixtures', name);
const SUNRISE = fixture('sunrise.jpg');
const SEA = fixture('sea.jpg');
const FOREST = fixture('forest.jpg');
const MOON = fixture('moon.png');

/** A valid JPEG made larger than the server's 10 MiB bound by comment segments. */
function oversizedJpeg(): Buffer {
  const jpeg = readFileSync(SUNRISE);
  // Each segment is 4 bytes of marker and length followed by 65,533 bytes of filler, 65,537 bytes
  // in all. One buffer is enough, because concat copies it once for each array entry.
  const comment = Buffer.alloc(4 + 65_533, 0x20);
  comment.writeUInt16BE(0xfffe, 0);
  comment.writeUInt16BE(65_533, 2);
  // 170 segments of 65,537 bytes make 11,141,290 bytes, above the bound of 10,485,760 (10 × 1024 ×
  // 1024) before the picture itself is counted. Lowering the count to 160 would already bring the
  // filler under 10 MiB plus one picture, so keep the margin if you change it.
  const comments = Buffer.concat(Array.from({ length: 170 }, () => comment));
  // The first two bytes of a JPEG are its start marker and have to stay in front, so the filler
  // goes between them and the rest of the picture.
  return Buffer.concat([jpeg.subarray(0, 2), comments, jpeg.subarray(2)]);
}

/**
 * The prefix says image/jpg, not image/jpeg, because tests compare this text for strict equality
 * with the src of the app's preview. It also serves as the upload format in seedObject.
 */
const dataUrlOf = (path: string) => 'data:image/jpg;base64,' + readFileSync(path).toString('base64');

/** Stores a picture or a cover the way the libraries do, under the creation stamp `key`. */
async function seedObject(backend: UserBackend, key: string, path: string): Promise<string> {
  // The object's name is derived from the record's key: 1700000000001 gives
  // image_1700000000001.jpg. Tests rely on that link when they look for a key inside an image
  // address.
  const name = `image_${key}.jpg`;
  await backend.storage.upload(name, dataUrlOf(path));
  // Only the object exists at this point. The caller writes the record and puts this name in its
  // imgUrl.
  return name;
}

/** The screen opened by its route, signed in (the session survives the reload). */
async function openScreen(page: Page, signIn: (a: Account) => Promise<void>, account: Account, route: string) {
  // Signing in first ends on the dashboard, which signIn waits for. Going to the route before that
  // would load the app without a session.
  await signIn(account);
  await page.goto(route);
  const screen = currentScreen(page);
  // Waiting for the title makes sure that the routed screen, not the one before it, is current
  // when the caller starts. Any route other than /images is expected to be the book library.
  await expect(screen.locator('ion-title')).toHaveText(route === '/images' ? 'Mes images' : 'Mes livres');
  return screen;
}

/** Taps `button` and picks `file` in the file chooser it opens. */
async function pick(page: Page, button: Locator, file: Parameters<FileChooser['setFiles']>[0]) {
  // The wait starts before the click and is deliberately not awaited here: a chooser that opened
  // before anyone listened would be missed, and awaiting at once would block the click that opens
  // it.
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  // An empty array closes the chooser without a file, which is how a cancelled pick is played. An
  // object with name, mimeType and buffer gives a file that exists only in memory.
  await (await chooser).setFiles(file);
}

/** Swipes a sliding row open from its end side (starting left of any drag handle) and taps its delete action. */
async function swipeAndTapDelete(page: Page, row: Locator) {
  // A sheet left from an earlier call, still animating away, would lie over the row and take the
  // mouse events, so two calls in a row need this wait.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  const action = row.locator('ion-item-option');
  // The gesture can be lost while the list is still settling, so the whole swipe is repeated until
  // the row reports itself open. The row is measured again on each attempt, since it may have
  // moved, and a row without a box throws and is retried too.
  await expect(async () => {
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    // For a row 400 pixels wide starting at x = 0, the press is at 280 and the release at 40, a
    // pull of 240 pixels to the left.
    await page.mouse.move(box.x + box.width * 0.7, y);
    await page.mouse.down();
    // Intermediate moves are needed for the pull to be recognised as a drag; a single jump gives
    // the gesture code almost nothing to follow.
    await page.mouse.move(box.x + box.width * 0.1, y, { steps: 12 });
    await page.mouse.up();
    // Ionic's own measure of how far the row is open, in pixels; it is positive when the end side
    // shows. Polling covers the opening animation, and the one-second limit hands a failed swipe
    // back to the retry quickly.
    const openAmount = () =>
      row.evaluate((sliding) => (sliding as unknown as { getOpenAmount(): Promise<number> }).getOpenAmount());
    await expect.poll(openAmount, { timeout: 1000 }).toBeGreaterThan(0);
  }).toPass();
  // The tap stays outside the retried block, so a delete action is tapped once however many swipes
  // it took.
  await action.click();
}

/** Whether a stored picture shows the fixture: the server stores a photo encoded again, upright and
 * without its metadata, so the bytes differ but the picture is the same. */
async function showsFixture(stored: Buffer, path: string): Promise<boolean> {
  // Both pictures are turned upright and squeezed to 16 × 16 whatever their proportions, so the
  // two raw buffers line up value by value. Detail that a new encoding changes is averaged away at
  // this size.
  const thumbnail = (input: Buffer | string) =>
    sharp(input).autoOrient().resize(16, 16, { fit: 'fill' }).raw().toBuffer();
  const [ours, theirs] = await Promise.all([thumbnail(stored), thumbnail(path)]);
  // The mean absolute difference per channel value, on a scale of 0 to 255. With three channels
  // there are 16 × 16 × 3 = 768 values: a summed difference of 1,536 gives 2 and passes, while
  // 3,072 gives exactly 4 and fails.
  const difference = ours.reduce((sum, value, i) => sum + Math.abs(value - theirs[i]!), 0) / ours.length;
  return difference < 4;
}

async function fetchObject(url: string) {
  // The request is made from Node with the address alone, without the browser's session. An error
  // status is returned, not thrown, so that a test can poll for 404 after a deletion.
  const response = await fetch(url);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    body: Buffer.from(await response.arrayBuffer()),
  };
}

/** The natural size of a picture, as the browser decodes it. */
function pictureSize(page: Page, url: string) {
  // This runs inside the page, so the browser's decoder gives the answer. decode() rejects for
  // bytes that are not a readable picture, which fails the test instead of reporting a size of 0 ×
  // 0.
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight };
  }, url);
}

test.describe('image library', () => {
  // Counts the pictures inside the reorderable list. It is a lazy locator, evaluated again at each
  // use, so it follows rows that come and go.
  const thumbnails = (screen: Locator) => screen.locator('ion-reorder-group ion-thumbnail img');

  test('a user without pictures sees an empty list and the add button', async ({
    page,
    createAccount,
    signIn,
    keepScreenshot,
  }) => {
    const screen = await openScreen(page, signIn, await createAccount(), '/images');
    // The button is awaited first, so that the row count below is taken on a screen that has been
    // drawn.
    await expect(screen.getByRole('button', { name: 'Ajouter une image' })).toBeVisible();
    await expect(screen.locator('ion-item-sliding')).toHaveCount(0);
    await keepScreenshot('images-empty');

    // Reached by its route, the screen has no modal to dismiss: the close control leads back to the dashboard.
    await screen.getByRole('button', { name: 'Fermer' }).click();
    await expect(currentScreen(page).locator('ion-title')).toHaveText('Accueil');
  });

  test('picking then "Ajouter l\'image" shows the indicator, then the thumbnail of a record holding only imgUrl', async ({
    page,
    createAccount,
    signIn,
    userBackend,
    keepScreenshot,
  }) => {
    const account = await createAccount();
    const screen = await openScreen(page, signIn, account, '/images');
    await pick(page, screen.getByRole('button', { name: 'Ajouter une image' }), SUNRISE);
    await expect(screen.getByAltText('Image à ajouter')).toBeVisible();
    await keepScreenshot('images-pending');

    await screen.getByRole('button', { name: "Ajouter l'image" }).click();
    // The indicator lives only as long as the publishing, so it has to be looked for straight
    // after the click. Its absence is checked two steps later, once the thumbnail has proved that
    // the work was done.
    await expect(page.locator('ion-loading')).toBeVisible();
    await expect(thumbnails(screen)).toHaveCount(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(screen.getByAltText('Image à ajouter')).toHaveCount(0);

    // readList accepts the first delivery whatever it holds and does not wait for a change, so it
    // is called after the thumbnail has appeared.
    const stored = await (await userBackend(account)).readList('Visualisations');
    expect(stored).toHaveLength(1);
    // Thirteen digits is the same shape as the keys the other tests seed by hand, so seeded and
    // published records look alike.
    expect(stored[0].key).toMatch(/^\d{13}$/);
    // The strict comparison fails on any additional field: a freshly added picture has no order
    // until the list is rearranged.
    expect(stored[0].value).toStrictEqual({ imgUrl: `image_${stored[0].key}.jpg` });

    const object = await fetchObject((await thumbnails(screen).getAttribute('src'))!);
    expect(object.status).toBe(200);
    expect(object.type).toMatch(/^image\/jpeg/);
    expect(await showsFixture(object.body, SUNRISE)).toBe(true);
    await keepScreenshot('images-one');
  });

  test('two picks before publishing give one upload, of the second picture; a cancelled pick changes nothing', async ({
    page,
    createAccount,
    signIn,
    userBackend,
  }) => {
    const account = await createAccount();
    const screen = await openScreen(page, signIn, account, '/images');
    const add = screen.getByRole('button', { name: 'Ajouter une image' });
    await pick(page, add, SUNRISE);
    await pick(page, add, SEA);
    // Comparing the whole data URL shows that the second pick replaced the first, and that a
    // JPEG's bytes reach the preview unchanged.
    await expect(screen.getByAltText('Image à ajouter')).toHaveAttribute('src', dataUrlOf(SEA));

    // A chooser closed without a file ends the pick (its file input leaves the page) and keeps the preview.
    await pick(page, add, []);
    await expect(page.locator('input[type="file"]')).toHaveCount(0);
    await expect(screen.getByAltText('Image à ajouter')).toHaveAttribute('src', dataUrlOf(SEA));

    await screen.getByRole('button', { name: "Ajouter l'image" }).click();
    await expect(thumbnails(screen)).toHaveCount(1);
    // One record means the first pick was not published as well; the picture comparison below then
    // tells which of the two it was.
    const stored = await (await userBackend(account)).readList('Visualisations');
    expect(stored).toHaveLength(1);
    const object = await fetchObject((await thumbnails(screen).getAttribute('src'))!);
    expect(await showsFixture(object.body, SEA)).toBe(true);
  });

  test('"Annuler" hides the panel and stores nothing', async ({ page, createAccount, signIn, userBackend }) => {
    const account = await createAccount();
    const screen = await openScreen(page, signIn, account, '/images');
    await pick(page, screen.getByRole('button', { name: 'Ajouter une image' }), FOREST);
    await screen.getByRole('button', { name: 'Annuler' }).click();
    await expect(screen.getByAltText('Image à ajouter')).toHaveCount(0);
    await expect(screen.getByRole('button', { name: "Ajouter l'image" })).toHaveCount(0);
    // The screen and the stored list are checked separately, because a hidden panel alone would
    // not show that nothing was written.
    expect(await (await userBackend(account)).readList('Visualisations')).toEqual([]);
  });

  test('a PNG larger than 1000 × 1000 is stored as a JPEG scaled to fit', async ({ page, createAccount, signIn }) => {
    const screen = await openScreen(page, signIn, await createAccount(), '/images');
    await pick(page, screen.getByRole('button', { name: 'Ajouter une image' }), MOON);
    // The text /9j/ is base64 for the bytes ff d8 ff, the start of a JPEG. The PNG has therefore
    // already been converted when it is previewed, before any upload.
    await expect(screen.getByAltText('Image à ajouter')).toHaveAttribute('src', /^data:image\/jpg;base64,\/9j\//);
    await screen.getByRole('button', { name: "Ajouter l'image" }).click();
    await expect(thumbnails(screen)).toHaveCount(1);

    const url = (await thumbnails(screen).getAttribute('src'))!;
    const object = await fetchObject(url);
    expect(object.type).toMatch(/^image\/jpeg/);
    // The first bytes are checked as well as the content type, since a header could name a format
    // that the body does not have.
    expect([...object.body.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // Fitting keeps the proportions and brings the longer side to 1000. A 1600 × 1200 picture, for
    // instance, is scaled by 0.625 and gives 1000 × 750.
    expect(await pictureSize(page, url)).toEqual({ width: 1000, height: 750 });
  });

  test('a refused upload takes the indicator down, shows a toast, keeps the picture and writes no record', async ({
    page,
    createAccount,
    signIn,
    userBackend,
    keepScreenshot,
  }) => {
    const account = await createAccount();
    const screen = await openScreen(page, signIn, account, '/images');
    await pick(page, screen.getByRole('button', { name: 'Ajouter une image' }), {
      name: 'huge.jpg',
      mimeType: 'image/jpeg',
      buffer: oversizedJpeg(),
    });
    await screen.getByRole('button', { name: "Ajouter l'image" }).click();
    // The toast is awaited before the indicator's absence is checked: taken straight after the
    // click, a count of zero could pass before the indicator had even appeared.
    await expect(page.locator('ion-toast')).toContainText("L'image n'a pas pu être envoyée");
    await keepScreenshot('images-upload-failed');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(screen.getByAltText('Image à ajouter')).toBeVisible();
    // An enabled button beside the kept picture means that the user can try again without picking
    // the file a second time.
    await expect(screen.getByRole('button', { name: "Ajouter l'image" })).toBeEnabled();
    expect(await (await userBackend(account)).readList('Visualisations')).toEqual([]);
  });

  test('an upload past the picture quota says in French that the space is full, and writes no record', async ({
    page,
    server,
    createAccount,
    signIn,
    userBackend,
  }) => {
    const account = await createAccount();
    const backend = await userBackend(account);
    // This picture gives the account a row in the pictures table. Without it the update below
    // would match nothing and the account would still count as empty.
    await seedObject(backend, '1700000000000', SUNRISE);
    // As if the user's pictures already filled their 1 GiB.
    const db = openSqlite(join(server.dataDir, 'orvanta.sqlite'));
    // 1024 ** 3 is 1,073,741,824 bytes. Each of the account's rows receives that size, and there
    // is one row, so the total is exactly 1 GiB. The uid condition matters because the worker's
    // other tests share this server and its database.
    db.prepare('UPDATE pictures SET size = ? WHERE uid = ?').run(1024 ** 3, account.uid);
    // The server has the same database open, so this second connection is closed before the app
    // starts its upload.
    db.close();
    const screen = await openScreen(page, signIn, account, '/images');
    // With the quota already reached, a picture of any size goes past it, so an ordinary fixture
    // is enough.
    await pick(page, screen.getByRole('button', { name: 'Ajouter une image' }), SEA);
    await screen.getByRole('button', { name: "Ajouter l'image" }).click();
    await expect(page.locator('ion-toast')).toContainText('Votre espace pour les images est plein');
    expect(await backend.readList('Visualisations')).toEqual([]);
  });

  test('dragging a row reorders the pictures and stores 0..n-1 in the order shown', async ({
    page,
    createAccount,
    signIn,
    userBackend,
    keepScreenshot,
  }) => {
    const account = await createAccount();
    const backend = await userBackend(account);
    const keys = ['1700000000001', '1700000000002', '1700000000003'];
    const files = [SUNRISE, SEA, FOREST];
    for (const [index, key] of keys.entries()) {
      // Positions with a gap, as left by an earlier delete.
      await backend.database.set(`Visualisations/${account.uid}/${key}`, {
        imgUrl: await seedObject(backend, key, files[index]),
        order: index * 2,
      });
    }
    const screen = await openScreen(page, signIn, account, '/images');
    await expect(thumbnails(screen)).toHaveCount(3);

    const handles = screen.locator('ion-reorder');
    // Both handles are measured before the mouse goes down, because rows shift to make room during
    // the drag.
    const from = (await handles.nth(2).boundingBox())!;
    const to = (await handles.nth(0).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The target is 5 pixels below the top of the first handle, so the third row is dropped above
    // the first and not after it. The 20 steps let the list follow the pointer.
    await page.mouse.move(to.x + to.width / 2, to.y + 5, { steps: 20 });
    await page.mouse.up();

    // The last picture moves to the front and the others shift down by one: positions 0, 2, 4 in
    // key order become 1, 2, 0, which also closes the gaps.
    const expected = { [keys[2]]: 0, [keys[0]]: 1, [keys[1]]: 2 };
    // The new positions may arrive over several deliveries, so the wait lasts until each child has
    // its own. An empty list would satisfy every() too; the comparison below is what proves that
    // the three records are there.
    const stored = await backend.waitForList('Visualisations', (children) =>
      children.every((c) => (c.value as { order: number }).order === expected[c.key]),
    );
    expect(stored.map((c) => c.value)).toEqual(
      keys.map((key) => ({ imgUrl: `image_${key}.jpg`, order: expected[key] })),
    );
    // The stored list comes in key order, so the order on screen has to be read from the page.
    // Each address contains its record's key, which identifies the picture.
    const shown = await thumbnails(screen).evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
    expect(shown.map((src) => keys.find((key) => src.includes(key)))).toEqual([keys[2], keys[0], keys[1]]);
    await keepScreenshot('images-reordered');
  });

  test('"Supprimer" removes the record and then the object; "Annuler" changes nothing', async ({
    page,
    createAccount,
    signIn,
    userBackend,
    keepScreenshot,
  }) => {
    const account = await createAccount();
    const backend = await userBackend(account);
    const key = '1700000000042';
    await backend.database.set(`Visualisations/${account.uid}/${key}`, { imgUrl: await seedObject(backend, key, SEA) });
    const screen = await openScreen(page, signIn, account, '/images');
    await expect(thumbnails(screen)).toHaveCount(1);
    // The address is kept now, because once the row is gone nothing on the screen gives it and the
    // object's removal could not be checked.
    const url = (await thumbnails(screen).getAttribute('src'))!;

    await swipeAndTapDelete(page, screen.locator('ion-item-sliding').first());
    await keepScreenshot('images-delete-sheet');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Annuler' }).click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expect(thumbnails(screen)).toHaveCount(1);
    expect(await backend.readList('Visualisations')).toHaveLength(1);

    await swipeAndTapDelete(page, screen.locator('ion-item-sliding').first());
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Supprimer' }).click();
    await expect(thumbnails(screen)).toHaveCount(0);
    await backend.waitForList('Visualisations', (children) => children.length === 0);
    // The object is removed after the record, so it may still be served for a moment when the list
    // is already empty. Hence a poll and not a single request.
    await expect.poll(async () => (await fetchObject(url)).status).toBe(404);
  });
});

test.describe('book library', () => {
  const rows = (screen: Locator) => screen.locator('ion-item-sliding');
  // The form is in the page only while a book is being added, so a count of zero means it is
  // closed.
  const form = (screen: Locator) => screen.locator('.add-form');

  test('books show in key order and follow another device: an edit updates the rows drawn, a deletion removes its row', async ({
    page,
    createAccount,
    signIn,
    userBackend,
  }) => {
    const account = await createAccount();
    const backend = await userBackend(account);
    const books = `Books/${backend.uid}`;
    // Stored in another order than their keys'.
    for (const [key, title, file] of [
      ['1700000000003', 'Trois', FOREST],
      ['1700000000001', 'Un', SEA],
      ['1700000000002', 'Deux', SUNRISE],
    ]) {
      await backend.database.set(`${books}/${key}`, {
        imgUrl: await seedObject(backend, key, file),
        title,
        start: 'hier',
      });
    }
    const screen = await openScreen(page, signIn, account, '/book');
    const titles = screen.locator('ion-item-sliding .title');
    // An array makes the assertion cover the number of rows and their order as well as their
    // texts.
    await expect(titles).toHaveText(['Un', 'Deux', 'Trois']);
    // The rows are marked after the three titles are confirmed, so that each row drawn at first
    // carries a mark, and before any change from the other device. One of the three is deleted
    // later, which leaves two.
    await markRows(screen);

    // Writing to the title's own path changes that one field and leaves the cover and the start of
    // the record in place.
    await backend.database.set(`${books}/1700000000002/title`, 'Deux, revu');
    await expect(titles).toHaveText(['Un', 'Deux, revu', 'Trois']);
    await backend.database.remove(`${books}/1700000000001`);
    await expect(titles).toHaveText(['Deux, revu', 'Trois']);
    // The list was never emptied and drawn again: the rows drawn first are still there.
    await expect(markedRows(screen)).toHaveCount(2);
  });

  test('a book with an empty end is stored without end and shown "Commencé le"', async ({
    page,
    createAccount,
    signIn,
    userBackend,
    keepScreenshot,
  }) => {
    const account = await createAccount();
    const screen = await openScreen(page, signIn, account, '/book');
    await expect(rows(screen)).toHaveCount(0);
    await keepScreenshot('book-empty');

    await pick(page, screen.getByRole('button', { name: 'Ajouter un livre' }), SEA);
    await form(screen).getByLabel('Le titre').fill('Le Petit Prince');
    await form(screen).getByLabel('Début de la lecture').fill('Le 14 Février 2019');
    await keepScreenshot('book-form');
    await screen.getByRole('button', { name: 'Ajouter le livre' }).click();

    await expect(rows(screen)).toHaveCount(1);
    await expect(rows(screen).first()).toContainText('Le Petit Prince');
    // The double "le Le" is expected: the dates are free text, and the row puts its own words in
    // front of whatever was typed.
    await expect(rows(screen).first()).toContainText('Commencé le Le 14 Février 2019');
    await expect(form(screen)).toHaveCount(0);

    const stored = await (await userBackend(account)).readList('Books');
    expect(stored).toHaveLength(1);
    expect(stored[0].key).toMatch(/^\d{13}$/);
    // The strict comparison would fail on an end of any value, even an empty text, so the field
    // has to be absent altogether.
    expect(stored[0].value).toStrictEqual({
      imgUrl: `image_${stored[0].key}.jpg`,
      title: 'Le Petit Prince',
      start: 'Le 14 Février 2019',
    });
    const cover = await fetchObject((await rows(screen).first().locator('img').getAttribute('src'))!);
    expect(cover.type).toMatch(/^image\/jpeg/);
    expect(await showsFixture(cover.body, SEA)).toBe(true);
    await keepScreenshot('book-one');
  });

  test('an end typed then hidden by "Déjà lu" off is still stored and shown "Du ... au ..."', async ({
    page,
    createAccount,
    signIn,
    userBackend,
  }) => {
    const account = await createAccount();
    const screen = await openScreen(page, signIn, account, '/book');
    await pick(page, screen.getByRole('button', { name: 'Ajouter un livre' }), FOREST);
    await form(screen).getByLabel('Le titre').fill('Walden');
    await form(screen).getByLabel('Début de la lecture').fill('Le 1 Mars 2019');
    const toggle = form(screen).locator('ion-toggle');
    // The toggle is clicked four times in this test: on, off, on, off. It is therefore off at
    // publishing, while the end typed after the first click is still held by the form.
    await toggle.click();
    await form(screen).getByLabel('Fin de la lecture').fill('Le 29 Mars 2019');
    await toggle.click();
    await expect(form(screen).getByLabel('Fin de la lecture')).toHaveCount(0);
    await toggle.click();
    // The field was taken out of the page and created again, so its value must come from what the
    // form remembers and not from the input element.
    await expect(form(screen).getByLabel('Fin de la lecture')).toHaveValue('Le 29 Mars 2019');
    await toggle.click();
    await screen.getByRole('button', { name: 'Ajouter le livre' }).click();

    await expect(rows(screen).first()).toContainText('Du Le 1 Mars 2019 au Le 29 Mars 2019');
    const stored = await (await userBackend(account)).readList('Books');
    // The end is stored although the toggle is off: the typed text decides, not the toggle's
    // position.
    expect(stored.map((c) => c.value)).toStrictEqual([
      { imgUrl: `image_${stored[0].key}.jpg`, title: 'Walden', start: 'Le 1 Mars 2019', end: 'Le 29 Mars 2019' },
    ]);

    // The next form starts empty, with the toggle off.
    await pick(page, screen.getByRole('button', { name: 'Ajouter un livre' }), SEA);
    await expect(form(screen).getByLabel('Le titre')).toHaveValue('');
    await expect(form(screen).getByLabel('Fin de la lecture')).toHaveCount(0);
  });

  test('a confirmed delete removes the book and its cover and closes and empties an open form; "Annuler" changes nothing', async ({
    page,
    createAccount,
    signIn,
    userBackend,
  }) => {
    const account = await createAccount();
    const backend = await userBackend(account);
    const key = '1700000000077';
    await backend.database.set(`Books/${account.uid}/${key}`, {
      imgUrl: await seedObject(backend, key, SUNRISE),
      title: 'Candide',
      start: 'hier',
      end: "aujourd'hui",
    });
    const screen = await openScreen(page, signIn, account, '/book');
    await expect(rows(screen).first()).toContainText("Du hier au aujourd'hui");
    const url = (await rows(screen).first().locator('img').getAttribute('src'))!;

    // The form is opened before either deletion is tried, so that the cancelled one can be seen to
    // leave it alone and the confirmed one to close it.
    await pick(page, screen.getByRole('button', { name: 'Ajouter un livre' }), SEA);
    await form(screen).getByLabel('Le titre').fill('Pas encore');

    await swipeAndTapDelete(page, rows(screen).first());
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Annuler' }).click();
    await expect(rows(screen)).toHaveCount(1);
    // Cancelling has to keep the typed text, not merely leave the form open.
    await expect(form(screen).getByLabel('Le titre')).toHaveValue('Pas encore');

    await swipeAndTapDelete(page, rows(screen).first());
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Supprimer' }).click();
    await expect(rows(screen)).toHaveCount(0);
    await expect(form(screen)).toHaveCount(0);
    await backend.waitForList('Books', (children) => children.length === 0);
    await expect.poll(async () => (await fetchObject(url)).status).toBe(404);

    // A closed form could still remember its text, as the end date hidden by the toggle does.
    // Opening it again shows that the deletion really emptied it.
    await pick(page, screen.getByRole('button', { name: 'Ajouter un livre' }), SEA);
    await expect(form(screen).getByLabel('Le titre')).toHaveValue('');
  });

  test('a delete confirmed while a cover uploads closes the form, and the book is still stored as typed', async ({
    page,
    createAccount,
    signIn,
    userBackend,
  }) => {
    const account = await createAccount();
    const backend = await userBackend(account);
    const key = '1700000000088';
    await backend.database.set(`Books/${account.uid}/${key}`, {
      imgUrl: await seedObject(backend, key, SUNRISE),
      title: 'Ancien',
      start: 'hier',
    });
    const screen = await openScreen(page, signIn, account, '/book');
    await expect(rows(screen)).toHaveCount(1);

    // The upload reaches the real server only when the test lets it go.
    let release!: () => void;
    // The promise's function runs at once, so release is assigned before anything can call it; the
    // exclamation mark on its declaration tells the compiler so.
    const released = new Promise<void>((resolve) => (release = resolve));
    // Only an upload (PUT) is held back; requests with other methods go on at once, so covers
    // still load during the wait. The route concerns the page alone, not the seeding done from
    // Node.
    await page.route('**/v0/storage/objects/*', async (route) => {
      if (route.request().method() === 'PUT') await released;
      await route.continue();
    });

    await pick(page, screen.getByRole('button', { name: 'Ajouter un livre' }), SEA);
    await form(screen).getByLabel('Le titre').fill('En route');
    await form(screen).getByLabel('Début de la lecture').fill('lundi');
    await screen.getByRole('button', { name: 'Ajouter le livre' }).click();
    // Both buttons being disabled shows that the upload is under way, and that neither a second
    // publishing nor a new pick can start while the deletion below takes place.
    await expect(screen.getByRole('button', { name: 'Ajouter le livre' })).toBeDisabled();
    await expect(screen.getByRole('button', { name: 'Ajouter un livre' })).toBeDisabled();

    await swipeAndTapDelete(page, rows(screen).first());
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Supprimer' }).click();
    await expect(form(screen)).toHaveCount(0);
    // The old book is gone and the new one has no row yet, as its cover is still held back. This
    // must be checked before release() is called.
    await expect(rows(screen)).toHaveCount(0);

    release();
    await expect(screen.getByRole('button', { name: 'Ajouter un livre' })).toBeEnabled();
    await expect(rows(screen)).toHaveCount(1);
    await expect(rows(screen).first()).toContainText('En route');
    await expect(rows(screen).first()).toContainText('Commencé le lundi');
    // One child is not a sufficient condition, since a list still holding just the deleted book
    // has one as well. The key tells the two apart.
    const stored = await backend.waitForList('Books', (children) => children.length === 1 && children[0].key !== key);
    expect(stored[0].value).toStrictEqual({ imgUrl: `image_${stored[0].key}.jpg`, title: 'En route', start: 'lundi' });
    // The address is asked from the storage by name, which checks that the name in the record
    // leads to the uploaded cover.
    const cover = await fetchObject(await backend.storage.getDownloadUrl(`image_${stored[0].key}.jpg`));
    expect(await showsFixture(cover.body, SEA)).toBe(true);
  });

  test('a refused cover upload shows a toast, keeps the form and writes no record', async ({
    page,
    createAccount,
    signIn,
    userBackend,
  }) => {
    const account = await createAccount();
    const screen = await openScreen(page, signIn, account, '/book');
    await pick(page, screen.getByRole('button', { name: 'Ajouter un livre' }), {
      name: 'huge.jpg',
      mimeType: 'image/jpeg',
      buffer: oversizedJpeg(),
    });
    await form(screen).getByLabel('Le titre').fill('Trop lourd');
    await screen.getByRole('button', { name: 'Ajouter le livre' }).click();
    // As with the pictures, the toast marks the end of the failed attempt; the form, the button
    // and the stored list are examined after it.
    await expect(page.locator('ion-toast')).toContainText("La couverture n'a pas pu être envoyée");
    await expect(form(screen).getByLabel('Le titre')).toHaveValue('Trop lourd');
    await expect(screen.getByRole('button', { name: 'Ajouter le livre' })).toBeEnabled();
    expect(await (await userBackend(account)).readList('Books')).toEqual([]);
  });
});

test.describe('what the dashboard shows of the libraries', () => {
  const home = (page: Page) => page.locator('app-home');
  // Cards are found by their data-card attribute and not by their visible titles.
  const card = (page: Page, name: 'visualisation' | 'lecture') => home(page).locator(`[data-card="${name}"]`);

  test('the picture strip and the visualisation slideshow follow the image library', async ({
    page,
    createAccount,
    signIn,
    keepScreenshot,
  }) => {
    await signIn(await createAccount());
    // Here the library opens as a modal over the dashboard, not by its route as in the tests
    // above, so its close button dismisses it and uncovers the same dashboard.
    await card(page, 'visualisation').getByText('Modifier mes images').click();
    const library = page.locator('ion-modal app-images');
    await expect(library.locator('ion-title')).toHaveText('Mes images');
    await pick(page, library.getByRole('button', { name: 'Ajouter une image' }), SUNRISE);
    await library.getByRole('button', { name: "Ajouter l'image" }).click();
    // Waiting for the first thumbnail makes sure that the first picture is published before the
    // second is picked; a pick made earlier could replace the pending one.
    await expect(library.locator('ion-thumbnail img')).toHaveCount(1);
    await pick(page, library.getByRole('button', { name: 'Ajouter une image' }), SEA);
    await library.getByRole('button', { name: "Ajouter l'image" }).click();
    await expect(library.locator('ion-thumbnail img')).toHaveCount(2);
    // The addresses are read while the library is open, to be compared with the strip and the
    // slideshow. evaluateAll does not wait, which is why the count is asserted first.
    const added = await library
      .locator('ion-thumbnail img')
      .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
    await library.getByRole('button', { name: 'Fermer' }).click();
    await expect(library).toHaveCount(0);

    const strip = card(page, 'visualisation').locator('.strip img');
    await expect(strip).toHaveCount(2);
    // Both sides are sorted, so this checks which pictures are shown and says nothing about their
    // order.
    expect((await strip.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src))).sort()).toEqual(
      [...added].sort(),
    );
    await keepScreenshot('dashboard-strip-from-library');

    // Located by its text: right after a modal closes, Chromium may give the dashboard's buttons no accessible name for a while.
    await card(page, 'visualisation').locator('ion-button', { hasText: 'Lancer' }).click();
    const slideshow = page.locator('ion-modal app-visualization');
    await expect(slideshow.locator('swiper-slide img')).toHaveCount(2);
    expect(
      (
        await slideshow
          .locator('swiper-slide img')
          .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src))
      ).sort(),
    ).toEqual([...added].sort());
  });

  test('a picture deleted in the library leaves the strip', async ({ page, createAccount, signIn, userBackend }) => {
    const account = await createAccount();
    const backend = await userBackend(account);
    const key = '1700000000123';
    await backend.database.set(`Visualisations/${account.uid}/${key}`, {
      imgUrl: await seedObject(backend, key, FOREST),
    });
    await signIn(account);
    // The picture must be seen in the strip first; otherwise a count of zero at the end could
    // simply mean that it had not loaded yet.
    await expect(card(page, 'visualisation').locator('.strip img')).toHaveCount(1);

    await card(page, 'visualisation').getByText('Modifier mes images').click();
    const library = page.locator('ion-modal app-images');
    await swipeAndTapDelete(page, library.locator('ion-item-sliding').first());
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Supprimer' }).click();
    await expect(library.locator('ion-thumbnail img')).toHaveCount(0);
    await library.getByRole('button', { name: 'Fermer' }).click();
    // The dashboard was not reloaded after the deletion, so the strip has to follow the change by
    // itself.
    await expect(card(page, 'visualisation').locator('.strip img')).toHaveCount(0);
  });

  test("the dashboard's card shows a book added without an end date", async ({
    page,
    createAccount,
    signIn,
    keepScreenshot,
  }) => {
    await signIn(await createAccount());
    // The empty message is the starting point: it shows that the cover seen at the end comes from
    // the book added here.
    await expect(card(page, 'lecture')).toContainText("Vous n'avez aucun livre pour le moment.");
    await card(page, 'lecture').getByText('Voir mes livres').click();
    const library = page.locator('ion-modal app-book');
    await expect(library.locator('ion-title')).toHaveText('Mes livres');
    await pick(page, library.getByRole('button', { name: 'Ajouter un livre' }), SEA);
    await library.locator('.add-form').getByLabel('Le titre').fill('Le Horla');
    await library.locator('.add-form').getByLabel('Début de la lecture').fill('ce matin');
    await library.getByRole('button', { name: 'Ajouter le livre' }).click();
    await expect(library.locator('ion-item-sliding')).toContainText('Commencé le ce matin');
    // Read once the row is drawn and before the modal closes, so that the card can be checked for
    // exactly the same cover address.
    const cover = await library.locator('ion-item-sliding img').getAttribute('src');
    await library.getByRole('button', { name: 'Fermer' }).click();
    await expect(library).toHaveCount(0);

    await expect(card(page, 'lecture').locator('.cover img')).toHaveAttribute('src', cover!);
    await keepScreenshot('dashboard-book-from-library');
  });
});
