// The phone's status bar and splash screen. Both exist only in a native build; in a web browser
// these do nothing.
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Dark text, for light backgrounds. */
export function setDefaultStatusBarStyle(): void {
  if (Capacitor.isNativePlatform()) {
    StatusBar.setStyle({ style: Style.Light }).catch((error: unknown) => console.error(error));
  }
}

export function hideSplashScreen(): void {
  if (Capacitor.isNativePlatform()) {
    SplashScreen.hide().catch((error: unknown) => console.error(error));
  }
}
