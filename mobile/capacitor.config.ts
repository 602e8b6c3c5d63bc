// Native packaging of the app for Android and iOS. The web build in www/ is what both platforms load.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.orvanta',
  appName: 'Orvanta',
  webDir: 'www',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
