// The hand-over from the first screen's frame that index.html draws before any script has run (the
// shell, `#app-shell`, which names in `data-screen` the screen it stands for) to the app. The shell
// stays on top until the router outlet has shown that screen (its entrance transition over), then
// goes before the next frame, so that the screen appears where its frame was. A screen whose menu
// button is still hidden (the side menu not registered yet) is waited for until the button shows:
// its title moves over then, and the shell draws the button. The shell also goes as soon as the
// outlet shows another screen first, a navigation fails or the app cannot start, so that it is
// never left over the app.
//
// On a first launch the dashboard is built below the tour: a tour's shell stays over it while the
// tour is on its way, and goes once the app has settled on the dashboard with no navigation left.

/** What the hand-over needs of the running app. */
export interface StartedApp {
  /** Settles once the app has settled after its start. */
  settled(): Promise<void>;
  /** Whether a navigation is under way. */
  navigating(): boolean;
  /** Calls `listener` whenever a navigation fails. */
  onNavigationFailed(listener: () => void): void;
}

export interface ShellHandover {
  appStarted(app: StartedApp): void;
  /** Removes the shell at once (the app could not start). */
  remove(): void;
}

/** The screen that stays below every other at start, and below which nothing else is shown. */
const DASHBOARD = 'app-home';

/** The screen on top of the router outlet (it keeps hidden ones below it). */
function shownScreen(document: Document): Element | undefined {
  const screens = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  return screens.item(screens.length - 1) ?? undefined;
}

const nameOf = (screen: Element | undefined) => screen?.tagName.toLowerCase();

/** Calls `done` at once if `screen` has no hidden menu button, else as soon as its button shows. */
function whenMenuButtonShown(screen: Element, done: () => void): void {
  const button = screen.querySelector('ion-menu-button');
  const hidden = () => button?.classList.contains('menu-button-hidden') === true;
  if (!hidden()) return done();
  const watch = new MutationObserver(() => {
    if (hidden()) return;
    watch.disconnect();
    done();
  });
  watch.observe(button!, { attributes: true, attributeFilter: ['class'] });
}

export function followShellHandover(document: Document): ShellHandover {
  const shell = document.getElementById('app-shell');
  let app: StartedApp | undefined;
  /** The dashboard has been shown, below a tour's shell or as the shell's own screen. */
  let dashboardShown = false;

  const remove = () => {
    document.removeEventListener('ionNavDidChange', screenShown, true);
    shell?.remove();
    document.querySelectorAll('template[data-shell]').forEach((template) => template.remove());
  };

  /**
   * Once the app has settled on the dashboard with no navigation left, what the shell waits for (the
   * tour, the menu button) is not coming.
   */
  const removeIfSettledOnDashboard = (started: StartedApp) =>
    void started.settled().then(() => {
      if (!started.navigating() && nameOf(shownScreen(document)) === DASHBOARD) remove();
    });

  function screenShown(): void {
    const screen = shownScreen(document);
    if (!screen || !shell?.isConnected) return;
    const shown = nameOf(screen);
    if (shown !== shell.dataset['screen'] && shown !== DASHBOARD) return remove();
    if (shown === shell.dataset['screen']) whenMenuButtonShown(screen, remove);
    if (shown === DASHBOARD) {
      dashboardShown = true;
      if (app) removeIfSettledOnDashboard(app);
    }
  }

  // A page whose script did not run (its policy refused it, say) has an empty, hidden shell.
  if (!shell?.dataset['screen']) {
    remove();
    return { appStarted: () => undefined, remove };
  }
  // The outlet's event does not bubble: it is heard on its way down.
  document.addEventListener('ionNavDidChange', screenShown, true);
  return {
    appStarted(started) {
      app = started;
      started.onNavigationFailed(remove);
      if (dashboardShown) removeIfSettledOnDashboard(started);
    },
    remove,
  };
}
