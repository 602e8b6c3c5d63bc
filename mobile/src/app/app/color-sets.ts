// The dark and light looks of the app, as sets of style rules. A set is applied by adding it to the
// document's shared styles after every set added before: none is ever removed and the last one
// governs, on every screen, hidden ones and modal ones included. A screen's own styles are more
// specific (Angular scopes them to the screen) and keep precedence.

export type ColorMode = 'dark' | 'light';

// Lists and their rows are made transparent in both sets, so that row text (white in the dark set)
// stands on the content area's colour rather than on Ionic's default white rows.
export const COLOR_SETS: Record<ColorMode, string> = {
  dark: `
    p { color: #ffffff; }
    ion-content { --background: var(--ion-color-dark); }
    ion-icon { color: #ffffff; }
    ion-list { --ion-item-background: transparent; }
    ion-item { --color: #ffffff; --background: transparent; color: #ffffff; }
    .bg { background: #1d1d1d; --background: #1d1d1d; }
    .card { background: var(--ion-color-dark); --background: var(--ion-color-dark); }
    ion-toolbar { --color: #ffffff; --background: var(--ion-color-dark); color: #ffffff; }
  `,
  light: `
    p { color: #000000; }
    ion-content { --background: #ffffff; }
    ion-icon { color: var(--ion-color-dark); }
    ion-list { --ion-item-background: transparent; }
    ion-item { --color: #000000; --background: transparent; color: #000000; }
    .bg { background: #ffffff; --background: #ffffff; }
    .card { background: #ffffff; --background: #ffffff; }
    ion-toolbar { --color: var(--ion-color-dark); --background: var(--ion-color-light); color: var(--ion-color-dark); }
  `,
};

export function addColorSet(document: Document, mode: ColorMode): void {
  const style = document.createElement('style');
  style.dataset['colorSet'] = mode;
  style.textContent = COLOR_SETS[mode];
  document.head.appendChild(style);
}
