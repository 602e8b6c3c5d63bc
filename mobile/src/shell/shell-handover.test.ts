/*
 * Runs the shell's hand-over against a hand-made page and a hand-made app, without a browser or
 * Angular. A test builds a page with a shell, starts the hand-over and passes it the app, then
 * moves things on by showing screens, revealing the menu button, settling the app or failing a
 * navigation. The outcome is read from whether the shell is still connected and which listeners
 * are left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { followShellHandover, type StartedApp } from './shell-handover';

/** A menu button, hidden until `show` is called; its watchers hear of it as a MutationObserver would. */
function menuButton() {
  const classes = new Set(['menu-button-hidden']);
  const watchers = new Set<() => void>();
  // Replaces the global class, so this function has to be called before the hand-over creates its
  // observer. The stub is undone after each test.
  vi.stubGlobal(
    'MutationObserver',
    class {
      constructor(private readonly callback: () => void) {}
      observe() {
        watchers.add(this.callback);
      }
      disconnect() {
        watchers.delete(this.callback);
      }
    },
  );
  return {
    element: { classList: { contains: (name: string) => classes.has(name) } },
    show() {
      // The class goes before the watchers are called, because the hand-over's callback looks at
      // the class again and would keep waiting if it were still there.
      classes.delete('menu-button-hidden');
      // Loops over a copy, since a watcher disconnects itself and so changes the set while it is
      // being called.
      [...watchers].forEach((watcher) => watcher());
    },
    watchers,
  };
}

/**
 * A page with a shell standing for `screen` (`null`: the page's script took it away; `'not drawn'`:
 * the script did not run, the shell is there, empty), whose router outlet shows the screens given
 * to `show`; the dashboard has `dashboardMenuButton` if given.
 */
function pageWithShell(screen: string | null, dashboardMenuButton?: ReturnType<typeof menuButton>) {
  const listeners = new Set<() => void>();
  let stack: string[] = [];
  const shell = {
    dataset: screen === null || screen === 'not drawn' ? {} : { screen },
    isConnected: screen !== null,
    remove() {
      // From here on `getElementById` finds no shell, as in a real document after an element has
      // been removed.
      this.isConnected = false;
    },
  };
  const templates = [{ removed: false, remove: () => (templates[0]!.removed = true) }];
  const document = {
    getElementById: (id: string) => (id === 'app-shell' && shell.isConnected ? shell : null),
    addEventListener: (type: string, listener: () => void, capture: boolean) => {
      // Keeps the listener only if it was added for capture. The outlet's event does not bubble,
      // so one added without it would stay silent in the browser, and here too.
      if (type === 'ionNavDidChange' && capture) listeners.add(listener);
    },
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    // Serves both queries of the hand-over: the templates to remove, and the outlet's visible
    // screens as a list with `length` and `item`.
    querySelectorAll: (selector: string) =>
      selector.startsWith('template')
        ? templates
        : {
            length: stack.length,
            // Needs at least one screen: on an empty stack the hand-over asks for index -1 and
            // reading the name throws. Tests therefore call `show` before they let the app settle.
            // The name is in upper case, as `tagName` is for HTML elements.
            item: (index: number) => ({
              tagName: stack[index]!.toUpperCase(),
              querySelector: () => (stack[index] === 'app-home' ? (dashboardMenuButton?.element ?? null) : null),
            }),
          },
  } as unknown as Document;
  /** The outlet's screens from the bottom, the last one on top; the outlet reports its change. */
  const show = (...screens: string[]) => {
    // The stack is replaced first, because the listeners read the top screen as soon as they are
    // called.
    stack = screens;
    listeners.forEach((listener) => listener());
  };
  return { document, shell, templates, show, listeners };
}

/** A started app whose settling the test decides. */
function startedApp() {
  let settle!: () => void;
  // The promise runs its function at once, so `settle` is set before anyone can call it.
  const settledOnce = new Promise<void>((resolve) => (settle = resolve));
  let failed: (() => void) | undefined;
  const state = { navigating: false };
  const app: StartedApp = {
    settled: () => settledOnce,
    navigating: () => state.navigating,
    onNavigationFailed: (listener) => (failed = listener),
  };
  return {
    app,
    state,
    // Waits for the promise and one more turn of the microtask queue, so that the hand-over's own
    // `then` has run before the test looks at the shell.
    settle: async () => (settle(), await settledOnce, await Promise.resolve()),
    fail: () => failed!(),
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('followShellHandover', () => {
  // The dashboard has no menu button here, so nothing is waited for. The app never settles in this
  // test, which leaves the shown screen as the only cause of the removal.
  it("removes the dashboard's shell, its templates and its listener once the dashboard is shown", () => {
    const page = pageWithShell('app-home');
    followShellHandover(page.document).appStarted(startedApp().app);
    expect(page.shell.isConnected).toBe(true);
    page.show('app-home');
    expect(page.shell.isConnected).toBe(false);
    expect(page.templates[0]!.removed).toBe(true);
    expect(page.listeners.size).toBe(0);
  });

  it("keeps the dashboard's shell until the dashboard's menu button shows, the title's place with it", () => {
    const button = menuButton();
    const page = pageWithShell('app-home', button);
    followShellHandover(page.document).appStarted(startedApp().app);
    page.show('app-home');
    expect(page.shell.isConnected).toBe(true);
    button.show();
    expect(page.shell.isConnected).toBe(false);
    expect(button.watchers.size).toBe(0);
  });

  // The button never shows, so the removal has to come from the other path: the app has settled,
  // no navigation is under way and the dashboard is on top.
  it("removes the dashboard's shell once the app has settled, should its menu button stay hidden", async () => {
    const page = pageWithShell('app-home', menuButton());
    const started = startedApp();
    followShellHandover(page.document).appStarted(started.app);
    page.show('app-home');
    await started.settle();
    expect(page.shell.isConnected).toBe(false);
  });

  it("keeps the tour's shell over the dashboard built below it, and removes it once the tour is shown", async () => {
    const page = pageWithShell('app-welcome');
    const started = startedApp();
    followShellHandover(page.document).appStarted(started.app);
    page.show('app-home');
    // With a navigation still under way, settling must not remove the shell, as the tour may yet
    // arrive. Were this false, the shell would go at the next step and bare the dashboard.
    started.state.navigating = true;
    await started.settle();
    expect(page.shell.isConnected).toBe(true);
    // The last name is the top screen, so the tour now matches the shell's own screen and the
    // dashboard below it no longer counts.
    page.show('app-home', 'app-welcome');
    expect(page.shell.isConnected).toBe(false);
  });

  // Both orders must work. Shown first, the dashboard is only remembered until `appStarted` picks
  // it up; shown later, it finds the app already there and waits for it to settle at once.
  it.each([
    ['the dashboard was shown before the app reported its start', true],
    ['the app had started when the dashboard was shown', false],
  ])(
    "removes the tour's shell once the app has settled on the dashboard with no navigation left (%s)",
    async (_case, shownFirst) => {
      const page = pageWithShell('app-welcome');
      const handover = followShellHandover(page.document);
      const started = startedApp();
      if (shownFirst) page.show('app-home');
      handover.appStarted(started.app);
      if (!shownFirst) page.show('app-home');
      expect(page.shell.isConnected).toBe(true);
      await started.settle();
      expect(page.shell.isConnected).toBe(false);
    },
  );

  // In each pair the shown screen is neither the shell's own nor the dashboard, so the shell goes
  // at once, without waiting for the app to settle.
  it.each([
    ['app-welcome', 'app-login'],
    ['app-home', 'app-login'],
    ['app-home', 'app-welcome'],
  ])('removes the shell of %s when the app shows %s first', (screen, shown) => {
    const page = pageWithShell(screen);
    followShellHandover(page.document).appStarted(startedApp().app);
    page.show(shown);
    expect(page.shell.isConnected).toBe(false);
  });

  it('removes the shell when a navigation fails', () => {
    const page = pageWithShell('app-welcome');
    const started = startedApp();
    followShellHandover(page.document).appStarted(started.app);
    started.fail();
    expect(page.shell.isConnected).toBe(false);
  });

  // Calls `remove` without `appStarted`, as main.ts does when starting the app fails.
  it('removes the shell when the app cannot start', () => {
    const page = pageWithShell('app-home');
    followShellHandover(page.document).remove();
    expect(page.shell.isConnected).toBe(false);
  });

  // The shell exists but names no screen, so it goes during the call itself, before any app is
  // reported and without a listener being added.
  it('removes at once a shell that its script did not draw', () => {
    const page = pageWithShell('not drawn');
    followShellHandover(page.document);
    expect(page.shell.isConnected).toBe(false);
    expect(page.listeners.size).toBe(0);
  });

  it('does nothing on a page whose script chose no shell', () => {
    const page = pageWithShell(null);
    const handover = followShellHandover(page.document);
    handover.appStarted(startedApp().app);
    page.show('app-home');
    expect(page.listeners.size).toBe(0);
  });
});
