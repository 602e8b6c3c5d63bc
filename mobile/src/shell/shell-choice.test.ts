// The shell index.html chooses before any script of the app has run, checked against what the
// app's start-up decides from the same stored settings, and its first tour picture against the
// tour's own.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { signedOutDestination } from '../app/app/start-up';
import { SHOWN_WIDTH, tourPictures } from '../app/welcome/tour-pictures';

const INDEX = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
/**
 * The pattern takes only `<script>` tags without attributes, so a tag with `src` or `type` is left
 * out. The bodies are joined with line breaks and run as one script.
 */
const SHELL_SCRIPT = [...INDEX.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]!).join('\n');

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 Safari/604.1';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';
const SESSION_KEY = 'CapacitorStorage.orvanta.session.demo-project-1';

interface Page {
  path?: string;
  stored?: Record<string, string>;
  userAgent?: string;
  native?: boolean;
  storageFails?: boolean;
  /** A screen of 992 px or wider, where the side menu stands beside the screens. */
  wide?: boolean;
}

/** Runs the shell's script over a page of two templates; gives what it left in the shell. */
function runShellScript({
  path = '/',
  stored = {},
  userAgent = ANDROID,
  native = false,
  storageFails = false,
  wide = false,
}: Page) {
  const picture: Record<string, string> = {};
  const shell = {
    dataset: {} as Record<string, string>,
    className: '',
    hidden: true,
    removed: false,
    content: null as string | null,
    // Only notes the removal, so that a test can still inspect the shell afterwards. It relies on
    // `this`, so it has to be called on the shell itself.
    remove() {
      this.removed = true;
    },
    append(node: string) {
      this.content = node;
    },
    // The picture can be found only after the tour's template has been appended, so a script that
    // looks for it earlier gets `null`. It is a plain object, which makes whatever the script
    // assigns to it directly comparable.
    querySelector: (selector: string) => (selector === 'img' && shell.content === 'app-welcome' ? picture : null),
  };
  // Cloning gives the screen's name instead of nodes, so `shell.content` ends up as a string such
  // as `app-home` that tells which template was drawn.
  const template = (screen: string) => ({ content: { cloneNode: () => screen } });
  const keys = Object.keys(stored);
  const localStorage = {
    // Only reading `length` throws; `key` and `getItem` go on working. The failing case expects no
    // shell, while storage that is merely empty leads to the tour, so the two outcomes stay
    // distinguishable.
    get length() {
      if (storageFails) throw new Error('SecurityError');
      return keys.length;
    },
    key: (index: number) => keys[index] ?? null,
    getItem: (key: string) => stored[key] ?? null,
  };
  const errorListeners: ((event: object) => void)[] = [];
  const context = {
    // Only capturing error listeners are kept: the error event of a script or picture that fails
    // to load does not bubble, so a plain listener on the window would not hear it.
    addEventListener: (type: string, listener: (event: object) => void, capture: boolean) => {
      if (type === 'error' && capture) errorListeners.push(listener);
    },
    ErrorEvent: class {},
    HTMLScriptElement: class {},
    document: {
      getElementById: (id: string) => (id === 'app-shell' ? shell : null),
      querySelector: (selector: string) => {
        // Reads the screen's name out of the selector. `app-welcome` and `app-home` have a
        // template; for any other name the result is `null`, as on a page without that template.
        const screen = /data-shell="([^"]+)"/.exec(selector)?.[1];
        return screen === 'app-welcome' || screen === 'app-home' ? template(screen) : null;
      },
    },
    localStorage,
    location: { pathname: path },
    navigator: { userAgent },
    // The query is compared as text, so the script has to spell it exactly like this for a wide
    // screen to match.
    matchMedia: (query: string) => ({ matches: wide && query === '(min-width: 992px)' }),
    ...(native ? { androidBridge: {} } : {}),
  };
  // The context object is also its own `window`, so the script finds the same values under a bare
  // name and under `window.`. The tests build their events from the classes on this object, which
  // lets an `instanceof` in the script recognise them.
  const window = { ...context };
  runInNewContext(SHELL_SCRIPT, Object.assign(window, { window }));
  /** Dispatches an error event, as the browser would to a capturing listener of the window. */
  const dispatchError = (event: (classes: typeof window) => object) =>
    errorListeners.forEach((listener) => listener(event(window)));
  // A removed shell counts as no screen, even if a template had been appended to it before.
  return { shell, picture, screen: shell.removed ? null : shell.content, dispatchError };
}

describe("index.html's shell", () => {
  // The last value is the screen the shell should draw, and `null` means that the script takes the
  // shell away.
  it.each<[string, Page, string | null]>([
    ['a first launch at the root', {}, 'app-welcome'],
    ['a first launch at /home', { path: '/home' }, 'app-welcome'],
    ['a launch signed out, the tour seen', { stored: { 'CapacitorStorage.welcome': 'true' } }, null],
    ['a launch signed in', { stored: { [SESSION_KEY]: '{"user":{}}' } }, 'app-home'],
    [
      'a launch signed in at /home, the tour seen',
      { path: '/home/', stored: { [SESSION_KEY]: '{}', 'CapacitorStorage.welcome': 'true' } },
      'app-home',
    ],
    ['the tour by its address, signed in', { path: '/welcome', stored: { [SESSION_KEY]: '{}' } }, 'app-welcome'],
    ['another screen by its address, signed in', { path: '/meditation', stored: { [SESSION_KEY]: '{}' } }, null],
    ['the login screen by its address, first launch', { path: '/login' }, null],
    ['a first launch in the native app', { native: true }, null],
    ['storage that cannot be read', { storageFails: true }, null],
    ['a launch signed in on an iPhone', { userAgent: IPHONE, stored: { [SESSION_KEY]: '{}' } }, null],
    ['a first launch on an iPhone', { userAgent: IPHONE }, 'app-welcome'],
    ['a launch signed in on a wide screen', { wide: true, stored: { [SESSION_KEY]: '{}' } }, null],
    ['a first launch on a wide screen', { wide: true }, 'app-welcome'],
  ])('%s: %s', (_case, page, screen) => {
    const { shell, screen: shown } = runShellScript(page);
    expect(shown).toBe(screen);
    // A drawn shell must be neither removed nor hidden. It starts hidden, so the script has to
    // reveal it as well as fill it.
    expect(shell.removed).toBe(screen === null);
    if (screen) expect(shell.dataset['screen']).toBe(screen);
    expect(shell.hidden).toBe(screen === null);
  });

  // The values are raw stored text. `null` stands for nothing stored, whereas `'null'` is stored
  // text that parses to null.
  it.each([null, 'true', 'false', 'null', '"yes"', '0', 'not json'])(
    'signed out with "welcome" stored as %s, shows the tour exactly when the start-up sends there',
    async (welcome) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const destination = await signedOutDestination({
        // The start-up gets the parsed value while the shell's script reads the raw text: for
        // `"yes"` one sees a string without quotes, the other the quotes too. With `not json` the
        // parse throws, so this `get` rejects.
        get: async <T>() => (welcome === null ? null : (JSON.parse(welcome) as T)),
        set: async () => undefined,
      });
      const { screen } = runShellScript(welcome === null ? {} : { stored: { 'CapacitorStorage.welcome': welcome } });
      // Compares two yes-or-no answers, so the case passes when both choose the tour or when
      // neither does. No expected answer is written down here; the start-up's decision is the
      // measure.
      expect(screen === 'app-welcome').toBe(destination === '/welcome');
    },
  );

  // Only the stored text `true` counts as dark. `"true"` with its quotes is a JSON string, not the
  // boolean, and stays light like unreadable text.
  it.each([
    ['true', true],
    ['false', false],
    ['"true"', false],
    ['not json', false],
  ])('draws the dark look when "darkMode" is stored as %s: %s', (stored, dark) => {
    // The session is stored so that the dashboard is drawn; the look is then read from the class
    // names of a shell that is really shown.
    const { shell, screen } = runShellScript({ stored: { [SESSION_KEY]: '{}', 'CapacitorStorage.darkMode': stored } });
    expect(screen).toBe('app-home');
    expect(shell.className.split(' ').includes('dark')).toBe(dark);
  });

  it.each([
    ['android', ANDROID],
    ['ios', IPHONE],
  ] as const)("asks for the tour's first %s picture as the tour shows it", (device, userAgent) => {
    const { picture, shell } = runShellScript({ userAgent });
    const [first] = tourPictures(device);
    // The whole record is compared, so a different width, candidate list or `sizes` in index.html
    // fails here. The browser could otherwise choose another copy for the shell than for the tour
    // and fetch two.
    expect(picture).toEqual({ src: first!.src, srcset: first!.srcset, sizes: SHOWN_WIDTH });
    expect(shell.className.split(' ').includes('ios')).toBe(device === 'ios');
  });

  // Each event is built by a function that receives the page's own classes, because an instance of
  // a class from outside the context would fail the script's `instanceof` checks. The failed
  // picture has a plain object as its target, so the shell stays.
  it.each([
    [
      'a script that cannot be fetched',
      (w: { HTMLScriptElement: new () => object }) => ({ target: new w.HTMLScriptElement() }),
      true,
    ],
    ['an error thrown by a script', (w: { ErrorEvent: new () => object }) => new w.ErrorEvent(), true],
    ['a picture that cannot be fetched', () => ({ target: {} }), false],
  ] as const)('takes the shell away after %s: %s', (_case, event, removed) => {
    // With no settings the script draws the tour, so the shell is in place before the error
    // arrives.
    const { shell, dispatchError } = runShellScript({});
    dispatchError(event as (classes: object) => object);
    expect(shell.removed).toBe(removed);
  });
});
