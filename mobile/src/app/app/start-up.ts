// What the root does once the platform is ready: it follows the sign-in state for the rest of the
// app's life, and sends a signed-out user to the welcome tour on the first launch (storing the
// "welcome" flag) or to the login screen on every later one. Framework-free, so that the decision
// table can be tested with in-memory doubles.
import type { AuthService, LocalSettings } from './data-access';

export interface StartUpCollaborators {
  auth: Pick<AuthService, 'onAuthStateChanged'>;
  localSettings: LocalSettings;
  navigate(url: string): void;
  /** Closes every modal screen, so that no screen of the signed-out user stays over the login screen. */
  closeModals(): void;
  setDefaultStatusBarStyle(): void;
  hideSplashScreen(): void;
}

/** Starts listening to the sign-in state, then at once, without waiting for a state, sets the status bar and hides the splash screen. */
export function startOnceReady(app: StartUpCollaborators): void {
  app.auth.onAuthStateChanged((user) => {
    if (user) return;
    app.closeModals();
    void sendSignedOutUser(app);
  });
  app.setDefaultStatusBarStyle();
  app.hideSplashScreen();
}

async function sendSignedOutUser(app: StartUpCollaborators): Promise<void> {
  const destination = await signedOutDestination(app.localSettings);
  if (destination) app.navigate(destination);
}

/**
 * Reads "welcome": absent (nothing or null) means the tour has not been offered yet, so the flag is
 * stored (not awaited) and the tour is the destination; any stored value, false included, means
 * the login screen; an unreadable value means no navigation at all.
 */
export async function signedOutDestination(localSettings: LocalSettings): Promise<'/welcome' | '/login' | null> {
  let welcome: unknown;
  try {
    welcome = await localSettings.get('welcome');
  } catch (error) {
    console.error('The "welcome" setting cannot be read:', error);
    return null;
  }
  if (welcome !== null && welcome !== undefined) return '/login';
  localSettings
    .set('welcome', true)
    .catch((error: unknown) => console.error('The "welcome" setting cannot be stored:', error));
  return '/welcome';
}
