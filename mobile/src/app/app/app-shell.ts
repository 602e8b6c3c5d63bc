// The frame index.html paints before the scripts arrive (#app-shell): removed once the screen it
// depicts has entered (its transition ended), or as soon as another screen than the dashboard the
// app starts with has (a deep link, the login screen), so that it never hides what the app shows.

/** Whether the frame of `shellScreen` ('/home' or '/welcome') is to go once the screen at `url` has entered. */
export function shellEndsAt(shellScreen: string | null, url: string): boolean {
  const path = url.split(/[?#]/)[0]!;
  return shellScreen === null || path === shellScreen || path !== '/home';
}

/** Removes the frame once a screen for which `shellEndsAt` holds has entered; `currentUrl` gives the router's address. */
export function removeAppShellOnceShown(document: Document, currentUrl: () => string): void {
  const shell = document.getElementById('app-shell');
  if (!shell || shell.hidden) {
    shell?.remove();
    return;
  }
  // Ionic's page events do not bubble: they reach the document in the capture phase.
  const entered = () => {
    if (!shellEndsAt(shell.getAttribute('data-screen'), currentUrl())) return;
    document.removeEventListener('ionViewDidEnter', entered, true);
    requestAnimationFrame(() => shell.remove());
  };
  document.addEventListener('ionViewDidEnter', entered, true);
}
