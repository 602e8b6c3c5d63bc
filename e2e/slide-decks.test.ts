// The three kinds of slide deck (the tour, a slideshow, the dashboard's exercise types) as Swiper
// draws them in the real app: pager dots drawn round at their size, in one row along the deck's
// bottom, the shown slide's dot marked; slides, and the dots that can be tapped, labelled for
// assistive technology.
import type { Locator, Page } from '@playwright/test';
import { card } from './dashboard-helpers';
import { test, expect, currentScreen, type Account, type UserBackend } from './fixtures';

interface DeckCase {
  name: string;
  /** Opens the deck's screen and gives the deck. */
  open(
    page: Page,
    signIn: (account: Account) => Promise<void>,
    account: Account,
    backend: UserBackend,
  ): Promise<Locator>;
  slides: number;
  /** Whether a tap on a dot shows its slide (the tour's). */
  dotsTapped: boolean;
}

async function openAffirmations(page: Page): Promise<Locator> {
  await currentScreen(page).locator('[data-card="affirmations"]').getByRole('button', { name: 'Lancer' }).click();
  return page.locator('ion-modal app-slideshow-screen swiper-container');
}

const DECKS: DeckCase[] = [
  {
    name: 'the tour',
    open: async (page) => {
      await page.goto('/');
      return currentScreen(page).locator('swiper-container');
    },
    slides: 4,
    dotsTapped: true,
  },
  {
    name: 'the affirmations slideshow',
    open: async (page, signIn, account, backend) => {
      for (const [text, order] of [
        ['Je suis calme', 0],
        ['Je suis patient', 1],
      ] as const)
        await backend.database.push(`Affirmations/${account.uid}`, { text, order }).committed;
      await signIn(account);
      return openAffirmations(page);
    },
    slides: 2,
    dotsTapped: false,
  },
  {
    name: 'the exercise types',
    open: async (page, signIn, account) => {
      await signIn(account);
      return card(page, 'exercice').locator('swiper-container');
    },
    slides: 3,
    dotsTapped: false,
  },
];

for (const deckCase of DECKS) {
  test(`${deckCase.name}: round dots in a row along the bottom, the shown slide's marked, slides and dots labelled`, async ({
    page,
    createAccount,
    signIn,
    userBackend,
  }) => {
    const account = await createAccount();
    const deck = await deckCase.open(page, signIn, account, await userBackend(account));
    const bullets = deck.locator('.swiper-pagination-bullet');
    await expect(bullets).toHaveCount(deckCase.slides);
    await expect(deck.locator('swiper-slide.swiper-slide-active')).toHaveCount(1);

    const drawn = await deck.evaluate((element) => {
      const deckBox = element.getBoundingClientRect();
      const dots = [...element.shadowRoot!.querySelectorAll('.swiper-pagination-bullet')].map((dot) => {
        const box = dot.getBoundingClientRect();
        const style = getComputedStyle(dot);
        return {
          // The drawn dot is the content box (a tappable one keeps it inside a larger square).
          width: style.width,
          height: style.height,
          round: style.borderRadius === '50%',
          opacity: Number(style.opacity),
          active: dot.classList.contains('swiper-pagination-bullet-active'),
          label: dot.getAttribute('aria-label'),
          centreY: box.top + box.height / 2,
          left: box.left,
        };
      });
      const slides = [...element.querySelectorAll('swiper-slide')].map((slide) => ({
        role: slide.getAttribute('role'),
        label: slide.getAttribute('aria-label'),
      }));
      return { deckBottom: deckBox.bottom, deckTop: deckBox.top, dots, slides };
    });

    for (const [index, dot] of drawn.dots.entries()) {
      expect(dot).toMatchObject({ width: '8px', height: '8px', round: true, active: index === 0 });
      expect(dot.label).toBe(deckCase.dotsTapped ? `Aller à la diapositive ${index + 1}` : null);
      if (index === 0) expect(dot.opacity).toBe(1);
      else expect(dot.opacity).toBeLessThan(1);
      // One row, left to right, in the lower part of the deck.
      expect(dot.centreY).toBeCloseTo(drawn.dots[0].centreY, 0);
      if (index > 0) expect(dot.left).toBeGreaterThan(drawn.dots[index - 1].left);
      expect(dot.centreY).toBeGreaterThan((drawn.deckTop + drawn.deckBottom) / 2);
      expect(dot.centreY).toBeLessThan(drawn.deckBottom);
    }
    expect(drawn.slides).toEqual(
      Array.from({ length: deckCase.slides }, (_, index) => ({
        role: 'group',
        label: `${index + 1} / ${deckCase.slides}`,
      })),
    );
  });
}
