// The timed meditation and exercise screens against the real server: opened from the dashboard with
// the chosen length and kind, their title and ring, the particle background, closing, nothing
// written, the display kept on while they are shown, and the screens reached by their routes; then
// the session itself, on the page's clock (Playwright's, so that minutes pass at once): the
// remaining time counting down with the ring, pausing, a page hidden for part of the session, the
// end on time with its bell, vibration and "Séance terminée", what the screen tells its opener when
// it closes, and less motion asked for.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { card, expectSlide, pickDuration } from './dashboard-helpers';
import { test, expect, currentScreen, type ListRoot, type UserBackend } from './fixtures';
import { screenshotDir } from './paths';
import { recordWakeLocks, wakeLocks } from './wake-locks';

const LIST_ROOTS: ListRoot[] = ['Affirmations', 'Todolist', 'Visualisations', 'Books'];

/** The session screen presented as a modal over the dashboard. */
const sessionModal = (page: Page) => page.locator('ion-modal').filter({ has: page.locator('app-session-screen') });

/**
 * The ring's arc animation as the browser holds it: paused, and set to the session's clock at each
 * step of the arc, so that `currentTime` is where the session stood at its last step.
 */
function ringAnimation(page: Page) {
  return page.evaluate(() => {
    const animation = document.getAnimations().find((a) => a.id === 'progress-ring');
    if (!animation) return null;
    const arc = document.querySelector('app-progress-ring .arc')!;
    return {
      duration: animation.effect!.getTiming().duration,
      currentTime: Number(animation.currentTime),
      dashOffset: parseFloat(getComputedStyle(arc).strokeDashoffset),
      stroke: arc.getAttribute('stroke'),
      remaining: document.querySelector('app-session-screen .remaining')?.textContent?.trim(),
    };
  });
}

/**
 * How many orange pixels the screen shows in the content area above the ring: there only the
 * particles are orange. The canvas is drawn through an OffscreenCanvas, so it is read from a
 * screenshot.
 */
async function orangePixels(page: Page) {
  const box = (await page.locator('app-session-screen .background').boundingBox())!;
  const ring = (await page.locator('app-session-screen app-progress-ring').boundingBox())!;
  const png = await page.screenshot({
    clip: { x: box.x, y: box.y, width: box.width, height: Math.floor(ring.y - box.y) },
  });
  return page.evaluate(async (base64) => {
    const bitmap = await createImageBitmap(await (await fetch('data:image/png;base64,' + base64)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    let orange = 0;
    for (let i = 0; i < data.length; i += 4)
      if (data[i] - data[i + 1] > 30 && data[i + 1] - data[i + 2] > 30) orange += 1;
    return orange;
  }, png.toString('base64'));
}

/** Circles the page draws during `ms` (counted by the init script of `countCircles`). */
async function circlesDuring(page: Page, ms: number) {
  const read = () => page.evaluate(() => (window as unknown as { circles_: number }).circles_);
  const start = await read();
  await page.waitForTimeout(ms);
  return (await read()) - start;
}

function countCircles(page: Page) {
  return page.addInitScript(() => {
    const counted = window as unknown as { circles_: number };
    counted.circles_ = 0;
    for (const context of [CanvasRenderingContext2D, OffscreenCanvasRenderingContext2D]) {
      const arc = context.prototype.arc;
      context.prototype.arc = function (...args: Parameters<typeof arc>) {
        counted.circles_ += 1;
        return arc.apply(this, args);
      };
    }
  });
}

/**
 * Keeps a picture of the screen with the ring as it is: the shared fixture settles every animation
 * first, which would show the ring full whatever its progress.
 */
async function keepRingScreenshot(page: Page, name: string) {
  // The modal's entrance (a fade of its wrapper) ends first.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const wrapper = document.querySelector('ion-modal')?.shadowRoot?.querySelector('.modal-wrapper');
        return wrapper ? getComputedStyle(wrapper).opacity : '1';
      }),
    )
    .toBe('1');
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

/**
 * Stops the page's clock (installed with `page.clock.install()` before the app was opened) while a
 * session screen is open, and gives ways to move the session on. The jump to the stop wakes the
 * session, which sets its ring to exactly where it then stands: from there on the session's time is
 * known to the millisecond.
 */
async function stopTime(page: Page) {
  await page.clock.pauseAt(Date.now() + 1500);
  let elapsed = (await ringAnimation(page))!.currentTime;
  return {
    /** Runs the clock, every timer firing on time, until the running session has run `ms`. */
    runUntil: async (ms: number) => {
      await page.clock.runFor(ms - elapsed);
      elapsed = ms;
    },
    /** Moves the clock on at once until the session has run `ms`, each timer due meanwhile firing once: a phone waking up. */
    sleepUntil: async (ms: number) => {
      await page.clock.fastForward(ms - elapsed);
      elapsed = ms;
    },
    /** Runs the clock by `ms`, every timer firing on time, while the session is paused or over. */
    runStopped: (ms: number) => page.clock.runFor(ms),
  };
}

/** Makes the page hidden or visible as the browser does when the app goes to the background and back. */
function setPageHidden(page: Page, hidden: boolean) {
  return page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Records the audio contexts made, each tone started with the state of its context, and every vibration. */
function recordEndSignals(page: Page) {
  return page.addInitScript(() => {
    const recorded = window as unknown as {
      audioContexts_: number;
      tones_: { frequency: number; state: string }[];
      vibrations_: unknown[];
    };
    recorded.audioContexts_ = 0;
    recorded.tones_ = [];
    recorded.vibrations_ = [];
    const Original = window.AudioContext;
    window.AudioContext = class extends Original {
      constructor(options?: AudioContextOptions) {
        super(options);
        recorded.audioContexts_ += 1;
      }
    };
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
      recorded.tones_.push({ frequency: this.frequency.value, state: this.context.state });
      return start.call(this, when);
    };
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (pattern: VibratePattern) => (recorded.vibrations_.push(pattern), true),
    });
  });
}

function endSignals(page: Page) {
  return page.evaluate(() => {
    const recorded = window as unknown as {
      audioContexts_: number;
      tones_: { frequency: number; state: string }[];
      vibrations_: unknown[];
    };
    return { audioContexts: recorded.audioContexts_, tones: recorded.tones_, vibrations: recorded.vibrations_ };
  });
}

/** Records the data of every modal dismissal, as the screen that opened the modal receives it. */
function recordDismissals(page: Page) {
  return page.addInitScript(() => {
    const recorded = window as unknown as { dismissals_: unknown[] };
    recorded.dismissals_ = [];
    document.addEventListener(
      'ionModalDidDismiss',
      (event) => recorded.dismissals_.push((event as CustomEvent).detail.data),
      true,
    );
  });
}

function dismissals(page: Page) {
  return page.evaluate(() => (window as unknown as { dismissals_: unknown[] }).dismissals_);
}

/** Every list of the user as stored now. */
async function allLists(backend: UserBackend) {
  return Promise.all(LIST_ROOTS.map((root) => backend.readList(root)));
}

test.describe('meditation', () => {
  test('"Lancer" after choosing 10 Min opens "10 Min" with a ring that fills over exactly 600000 ms over particles', async ({
    page,
    createAccount,
    signIn,
  }) => {
    await page.clock.install();
    await signIn(await createAccount());
    const silence = card(page, 'silence');
    await pickDuration(page, silence.locator('ion-item'), '10 Min');
    await expect(silence.getByText('Durée de la méditation: 10 min')).toBeVisible();
    await silence.getByRole('button', { name: 'Lancer' }).click();

    const modal = sessionModal(page);
    await expect(modal.locator('ion-title')).toHaveText('10 Min');
    const ring = await ringAnimation(page);
    expect(ring).toMatchObject({ duration: 600000, stroke: '#ff9933' });
    expect(ring!.dashOffset).toBeGreaterThan(99);

    // The particles are painted on a canvas in the background layer.
    await expect(modal.locator('.background canvas')).toHaveCount(1);
    await expect.poll(() => orangePixels(page)).toBeGreaterThan(0);
    await keepRingScreenshot(page, 'meditation-10-min');

    // Full exactly at the end of the length, and held full afterwards with the screen still open.
    const session = await stopTime(page);
    await session.sleepUntil(598000);
    await session.runUntil(599000);
    expect(await ringAnimation(page)).toMatchObject({ remaining: '00:01' });
    expect((await ringAnimation(page))!.dashOffset).toBeGreaterThan(0);
    await session.runUntil(600000);
    expect(await ringAnimation(page)).toMatchObject({ remaining: '00:00', dashOffset: 0 });
    await expect(modal.getByRole('status')).toHaveText('Séance terminée');
    await session.sleepUntil(900000);
    expect(await ringAnimation(page)).toMatchObject({ remaining: '00:00', dashOffset: 0 });
    await expect(modal.locator('ion-title')).toHaveText('10 Min');
    await keepRingScreenshot(page, 'meditation-full');
  });

  test('taps on the ring change nothing, and "Terminer" closes at once, telling an unfinished session, leaving every list as it was and letting the display sleep', async ({
    page,
    createAccount,
    signIn,
    userBackend,
  }) => {
    await recordWakeLocks(page);
    await recordDismissals(page);
    const account = await createAccount();
    const backend = await userBackend(account);
    backend.database.push(`Affirmations/${account.uid}`, { text: 'Je suis calme', order: 0 });
    backend.database.push(`Todolist/${account.uid}`, { text: 'Marcher', order: 0, checked: false });
    await backend.database.set(`Books/${account.uid}/1700000000000`, {
      imgUrl: 'image_1700000000000.jpg',
      title: 'Walden',
      start: 'hier',
    });
    await signIn(account);
    await expect(currentScreen(page).getByText('Je suis calme')).toBeVisible();
    const before = await allLists(backend);

    await card(page, 'silence').getByRole('button', { name: 'Lancer' }).click();
    const modal = sessionModal(page);
    await expect(modal.locator('ion-title')).toHaveText('1 Min');

    const ring = modal.locator('app-progress-ring');
    const box = (await ring.boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.className, centre)).toBe('tap-catcher');
    await page.mouse.click(centre.x, centre.y);
    await page.mouse.click(box.x + 8, box.y + box.height / 2);
    expect(await ringAnimation(page)).toMatchObject({ duration: 60000 });
    await expect(modal).toHaveCount(1);
    // the session still runs: no tap paused it
    await expect(modal.getByRole('button', { name: 'Pause' })).toBeVisible();
    // Whatever the machine's speed, the count has left 01:00 and not yet reached the end.
    await expect(modal.locator('.remaining')).toHaveText(/^00:[1-5]\d$/);

    await modal.getByRole('button', { name: 'Terminer' }).click();
    await expect(modal).toHaveCount(0, { timeout: 2000 });
    expect(await dismissals(page)).toEqual([{ completed: false, durationSeconds: 60 }]);
    expect(await ringAnimation(page)).toBeNull();
    await expect(currentScreen(page).locator('ion-title')).toHaveText('Accueil');
    expect(await allLists(backend)).toEqual(before);
    // The display was asked to stay on when the screen opened, and the lock ends with the screen.
    expect((await wakeLocks(page)).requests).toBe(1);
    await expect.poll(() => wakeLocks(page)).toEqual({ requests: 1, held: 0 });
  });

  test('a session closed by a sign-out in another tab lets the display sleep; each opening holds one lock', async ({
    page,
    createAccount,
    signIn,
  }) => {
    await recordWakeLocks(page);
    const account = await createAccount();
    await signIn(account);
    for (const launcher of ['silence', 'exercice'] as const) {
      await card(page, launcher).getByRole('button', { name: 'Lancer' }).click();
      await expect(sessionModal(page)).toHaveCount(1);
      await expect.poll(() => wakeLocks(page)).toMatchObject({ held: 1 });
      await sessionModal(page).getByRole('button', { name: 'Fermer' }).click();
      await expect(sessionModal(page)).toHaveCount(0);
      await expect.poll(() => wakeLocks(page)).toMatchObject({ held: 0 });
    }

    await card(page, 'silence').getByRole('button', { name: 'Lancer' }).click();
    await expect.poll(() => wakeLocks(page)).toEqual({ requests: 3, held: 1 });
    const otherTab = await page.context().newPage();
    await otherTab.goto('/profil');
    await currentScreen(otherTab).getByRole('button', { name: 'Déconnexion' }).click();
    await expect(page.locator('app-login').getByRole('button', { name: 'Connexion' })).toBeVisible();
    await expect(sessionModal(page)).toHaveCount(0);
    await expect.poll(() => wakeLocks(page)).toEqual({ requests: 3, held: 0 });
  });

  test('closing stops the particles, and each opening starts a fresh ring and background', async ({
    page,
    createAccount,
    signIn,
  }) => {
    await countCircles(page);
    await signIn(await createAccount());
    const launch = card(page, 'silence').getByRole('button', { name: 'Lancer' });
    await launch.click();
    const modal = sessionModal(page);
    await expect.poll(() => orangePixels(page)).toBeGreaterThan(0);
    expect(await circlesDuring(page, 1000)).toBeGreaterThan(43);
    await expect(modal.locator('.remaining')).not.toHaveText('01:00');
    await modal.locator('ion-header').getByRole('button', { name: 'Fermer' }).click();
    await expect(modal).toHaveCount(0);
    await page.waitForTimeout(300);
    expect(await circlesDuring(page, 1000)).toBe(0);

    await launch.click();
    await expect(modal.locator('ion-title')).toHaveText('1 Min');
    const ring = await ringAnimation(page);
    expect(ring!.currentTime).toBeLessThan(5000);
    expect(ring!.dashOffset).toBeGreaterThan(90);
    expect(ring!.remaining).toMatch(/^(01:00|00:5\d)$/);
    await expect.poll(() => orangePixels(page)).toBeGreaterThan(0);
  });

  test('without a readable particle settings file the screen works with no particles', async ({
    page,
    createAccount,
    signIn,
  }) => {
    await page.route('**/assets/particles.json', (route) => route.fulfill({ status: 404, body: 'missing' }));
    await signIn(await createAccount());
    await card(page, 'silence').getByRole('button', { name: 'Lancer' }).click();
    const modal = sessionModal(page);
    await expect(modal.locator('ion-title')).toHaveText('1 Min');
    expect(await ringAnimation(page)).toMatchObject({ duration: 60000 });
    await expect(modal.locator('.remaining')).toHaveText('00:59');
    await expect(modal.locator('.background canvas')).toHaveCount(0);
    expect(await orangePixels(page)).toBe(0);
    await expect(modal.getByRole('button', { name: 'Terminer' })).toBeVisible();
    await keepRingScreenshot(page, 'meditation-without-particles');
    await modal.getByRole('button', { name: 'Terminer' }).click();
    await expect(modal).toHaveCount(0);
  });
});

test('in dark mode the particles are drawn over the dark background', async ({
  page,
  appSettings,
  createAccount,
  signIn,
}) => {
  await appSettings.seed({ darkMode: true, welcome: true });
  await signIn(await createAccount());
  await card(page, 'silence').getByRole('button', { name: 'Lancer' }).click();
  await expect(sessionModal(page).locator('ion-title')).toHaveText('1 Min');
  await expect.poll(() => orangePixels(page)).toBeGreaterThan(0);
  const corner = await page
    .locator('app-session-screen ion-content')
    .evaluate((content) => getComputedStyle(content).backgroundColor);
  const [red, green, blue] = corner.match(/\d+/g)!.map(Number);
  expect(red + green + blue).toBeLessThan(150);
  await keepRingScreenshot(page, 'meditation-dark');
});

test.describe('exercise', () => {
  test('"Étirements" of 5 minutes is titled with both and has the arc #00bcd4', async ({
    page,
    createAccount,
    signIn,
  }) => {
    await page.clock.install();
    await signIn(await createAccount());
    const exercice = card(page, 'exercice');
    await pickDuration(page, exercice.locator('ion-item'), '5 Min');
    // The swipe itself is the dashboard's to test; here the deck is moved to "Étirements" directly.
    await exercice
      .locator('swiper-container')
      .evaluate((deck: HTMLElement & { swiper: { slideTo(index: number): void } }) => deck.swiper.slideTo(1));
    await expectSlide(page, 1);
    await exercice.getByRole('button', { name: 'Lancer' }).click();

    const modal = sessionModal(page);
    await expect(modal.locator('ion-title')).toHaveText('Étirements de 5 Min');
    expect(await ringAnimation(page)).toMatchObject({ duration: 300000, stroke: '#00bcd4', remaining: '05:00' });
    await (await stopTime(page)).sleepUntil(150000);
    expect(await ringAnimation(page)).toMatchObject({ remaining: '02:30' });
    expect((await ringAnimation(page))!.dashOffset).toBeCloseTo(50, 0);
    await keepRingScreenshot(page, 'exercice-etirements-half');
    await modal.getByRole('button', { name: 'Terminer' }).click();
    await expect(modal).toHaveCount(0);
  });
});

test.describe('reached by their routes', () => {
  for (const { route, title, stroke } of [
    { route: '/meditation', title: '1 Min', stroke: '#ff9933' },
    { route: '/exercice', title: 'Cardio de 1 Min', stroke: '#03a9f4' },
  ]) {
    test(`${route} shows one minute and its close button goes back to the dashboard`, async ({
      page,
      createAccount,
      signIn,
    }) => {
      await signIn(await createAccount());
      await page.goto(route);
      const screen = currentScreen(page);
      await expect(screen.locator('ion-title')).toHaveText(title);
      expect(await ringAnimation(page)).toMatchObject({ duration: 60000, stroke });
      await screen.locator('ion-header').getByRole('button', { name: 'Fermer' }).click();
      await expect(page).toHaveURL(/\/home$/);
      await expect(currentScreen(page).locator('ion-title')).toHaveText('Accueil');
    });
  }

  test('/meditation reached by its route keeps the display on until a sign-out puts the login screen over it', async ({
    page,
    createAccount,
    signIn,
  }) => {
    await recordWakeLocks(page);
    await signIn(await createAccount());
    await page.goto('/meditation');
    await expect(currentScreen(page).locator('ion-title')).toHaveText('1 Min');
    await expect.poll(() => wakeLocks(page)).toEqual({ requests: 1, held: 1 });
    const otherTab = await page.context().newPage();
    await otherTab.goto('/profil');
    await currentScreen(otherTab).getByRole('button', { name: 'Déconnexion' }).click();
    await expect(page.locator('app-login').getByRole('button', { name: 'Connexion' })).toBeVisible();
    await expect.poll(() => wakeLocks(page)).toEqual({ requests: 1, held: 0 });
  });
});

/** Launches the dashboard's one-minute meditation and gives its screen once it shows the time. */
async function launchMinute(page: Page) {
  await card(page, 'silence').getByRole('button', { name: 'Lancer' }).click();
  const modal = sessionModal(page);
  await expect(modal.locator('.remaining')).toHaveText('01:00');
  return modal;
}

const LOOKS = [
  { look: 'light', darkMode: false },
  { look: 'dark', darkMode: true },
];

test.describe('a running session', () => {
  for (const { look, darkMode } of LOOKS) {
    test(`counts down in the ring with its arc, and "Pause" holds both until "Reprendre" (${look})`, async ({
      page,
      appSettings,
      createAccount,
      signIn,
    }) => {
      await page.clock.install();
      await appSettings.seed({ darkMode, welcome: true });
      await signIn(await createAccount());
      const modal = await launchMinute(page);
      await expect(modal.locator('.remaining')).toHaveAttribute('role', 'timer');

      const session = await stopTime(page);
      await session.runUntil(5000);
      expect(await ringAnimation(page)).toMatchObject({ remaining: '00:55', currentTime: 5000 });
      await session.runUntil(15000);
      const running = await ringAnimation(page);
      expect(running).toMatchObject({ remaining: '00:45', currentTime: 15000 });
      expect(running!.dashOffset).toBeCloseTo(75, 0);
      await keepRingScreenshot(page, `session-running-${look}`);

      await modal.getByRole('button', { name: 'Pause' }).click();
      await session.runStopped(20000);
      await expect(modal.getByRole('button', { name: 'Reprendre' })).toBeVisible();
      expect(await ringAnimation(page)).toEqual(running);
      await keepRingScreenshot(page, `session-paused-${look}`);

      await modal.getByRole('button', { name: 'Reprendre' }).click();
      await session.runUntil(20000);
      await expect(modal.getByRole('button', { name: 'Pause' })).toBeVisible();
      expect(await ringAnimation(page)).toMatchObject({ remaining: '00:40', currentTime: 20000 });
      await expect(modal.getByText('Séance terminée')).toHaveCount(0);
    });

    test(`ends on time after the page was hidden for part of it: bell, vibration and "Séance terminée" (${look})`, async ({
      page,
      appSettings,
      createAccount,
      signIn,
    }) => {
      await countCircles(page);
      await recordEndSignals(page);
      await recordDismissals(page);
      await page.clock.install();
      await appSettings.seed({ darkMode, welcome: true });
      await signIn(await createAccount());
      const modal = await launchMinute(page);
      await expect.poll(() => orangePixels(page)).toBeGreaterThan(0);
      const session = await stopTime(page);
      await session.runUntil(10000);

      // In the background nothing is drawn or shown, and 30 s go by, most of them asleep.
      await setPageHidden(page, true);
      const circlesBefore = await page.evaluate(() => (window as unknown as { circles_: number }).circles_);
      await session.runUntil(13000);
      expect(await ringAnimation(page)).toMatchObject({ remaining: '00:50', currentTime: 10000 });
      await session.sleepUntil(40000);
      expect(await page.evaluate(() => (window as unknown as { circles_: number }).circles_)).toBe(circlesBefore);

      // Back in view: the time as it truly is, and the particles move again.
      await setPageHidden(page, false);
      expect(await ringAnimation(page)).toMatchObject({ currentTime: 40000 });
      await session.runUntil(41000);
      expect(await ringAnimation(page)).toMatchObject({ remaining: '00:19', currentTime: 41000 });
      expect(await page.evaluate(() => (window as unknown as { circles_: number }).circles_)).toBeGreaterThan(
        circlesBefore,
      );

      // Hidden again for the end: it comes at exactly one minute of session, in the background.
      await session.runUntil(50000);
      await setPageHidden(page, true);
      await session.runUntil(59999);
      expect(await endSignals(page)).toMatchObject({ tones: [], vibrations: [] });
      await session.runUntil(60000);
      await expect.poll(async () => (await endSignals(page)).tones.length).toBeGreaterThan(0);
      const signals = await endSignals(page);
      expect(signals.audioContexts).toBe(1);
      expect(signals.tones.every((tone) => tone.state === 'running' && tone.frequency > 200)).toBe(true);
      expect(signals.vibrations).toEqual([[300]]);

      await setPageHidden(page, false);
      await session.runStopped(100);
      await expect(modal.getByRole('status')).toHaveText('Séance terminée');
      expect(await ringAnimation(page)).toMatchObject({ remaining: '00:00', dashOffset: 0 });
      await expect(modal.getByRole('button', { name: 'Pause' })).toHaveCount(0);
      await keepRingScreenshot(page, `session-ended-${look}`);

      // Nothing more sounds, and closing tells the dashboard the session was completed.
      await session.sleepUntil(180000);
      expect((await endSignals(page)).vibrations).toHaveLength(1);
      await page.clock.resume();
      await modal.getByRole('button', { name: 'Terminer' }).click();
      await expect(modal).toHaveCount(0);
      expect(await dismissals(page)).toEqual([{ completed: true, durationSeconds: 60 }]);
    });
  }

  test('with less motion asked for there are no particles, and the ring and the time stay exact', async ({
    page,
    createAccount,
    signIn,
  }) => {
    await countCircles(page);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.clock.install();
    await signIn(await createAccount());
    const modal = await launchMinute(page);
    const session = await stopTime(page);
    await session.runUntil(30000);
    const ring = await ringAnimation(page);
    expect(ring).toMatchObject({ remaining: '00:30', currentTime: 30000 });
    expect(ring!.dashOffset).toBeCloseTo(50, 0);
    await expect(modal.locator('.background canvas')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { circles_: number }).circles_)).toBe(0);

    // Asking for motion again brings the particles back.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.clock.resume();
    await expect(modal.locator('.background canvas')).toHaveCount(1);
    await expect.poll(() => orangePixels(page)).toBeGreaterThan(0);
  });
});
