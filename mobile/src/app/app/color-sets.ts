// The dark and light looks of the app, as sets of style rules. A set is applied by adding it to the
// document's shared styles after every set added before: none is ever removed and the last one
// governs, on every screen, hidden ones and modal ones included. A screen's own styles are more
// specific (Angular scopes them to the screen) and keep precedence.
//
// Both sets only set Ionic's app-wide colour variables (and the dashboard's own), which every
// component and overlay reads: screens, alerts, action sheets, toasts, the loading indicator and
// the picker all follow. The dark set gives them values; the light set resets each of them to
// `initial`, which makes every reader fall back to the value it has when nothing is set, so that
// switching dark mode off gives back exactly the look of the first start.

export type ColorMode = 'dark' | 'light';

type Rgb = readonly [number, number, number];

/** The theme's dark colour (--ion-color-dark) and the text on it. */
const DARK_BACKGROUND: Rgb = [42, 34, 48];
const DARK_TEXT: Rgb = [255, 255, 255];
/** The dashboard's background block in the dark look, behind its cards. */
const DASHBOARD_DARK_BACKGROUND = '#1d1d1d';
/** Coral text on the dark background (the primary itself is kept for white text on it). */
const DARK_ACCENT_TEXT = '#ed6735';
/** Red text for destructive actions on the dark background (the theme's danger is for white). */
const DARK_DANGER_TEXT = '#ff7b7b';

const STEPS = Array.from({ length: 19 }, (_, index) => (index + 1) * 50);

const hex = (rgb: Rgb) => '#' + rgb.map((channel) => channel.toString(16).padStart(2, '0')).join('');
const mix = (from: Rgb, to: Rgb, share: number): Rgb =>
  from.map((channel, index) => Math.round(channel + (to[index]! - channel) * share)) as unknown as Rgb;

/**
 * Ionic's steps between background and text: background step N is the background moved N/1000 of
 * the way to the text colour, text step N the text moved as far towards the background.
 */
function stepVariables(background: Rgb, text: Rgb): Record<string, string> {
  return Object.fromEntries(
    STEPS.flatMap((step) => [
      [`--ion-background-color-step-${step}`, hex(mix(background, text, step / 1000))],
      [`--ion-text-color-step-${step}`, hex(mix(text, background, step / 1000))],
    ]),
  );
}

/** The variables of the dark look; the light look resets the same names. */
export const DARK_VARIABLES: Readonly<Record<string, string>> = {
  '--ion-background-color': hex(DARK_BACKGROUND),
  '--ion-background-color-rgb': DARK_BACKGROUND.join(', '),
  '--ion-text-color': hex(DARK_TEXT),
  '--ion-text-color-rgb': DARK_TEXT.join(', '),
  ...stepVariables(DARK_BACKGROUND, DARK_TEXT),
  '--ion-item-background': hex(DARK_BACKGROUND),
  '--ion-card-background': hex(DARK_BACKGROUND),
  '--ion-toolbar-background': hex(DARK_BACKGROUND),
  '--ion-toolbar-color': hex(DARK_TEXT),
  '--ion-placeholder-color': '#c9c2cc',
  '--orvanta-dashboard-background': DASHBOARD_DARK_BACKGROUND,
  '--orvanta-accent-text': DARK_ACCENT_TEXT,
  '--orvanta-danger-text': DARK_DANGER_TEXT,
};

function rootRule(values: Readonly<Record<string, string>>): string {
  return `:root {\n${Object.entries(values)
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n')}\n}`;
}

export const COLOR_SETS: Record<ColorMode, string> = {
  dark: rootRule(DARK_VARIABLES),
  light: rootRule(Object.fromEntries(Object.keys(DARK_VARIABLES).map((name) => [name, 'initial']))),
};

export function addColorSet(document: Document, mode: ColorMode): void {
  const style = document.createElement('style');
  style.dataset['colorSet'] = mode;
  style.textContent = COLOR_SETS[mode];
  document.head.appendChild(style);
}
