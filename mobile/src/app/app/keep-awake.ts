// Keeps the display on during the timed sessions: the KeepAwake plugin, which on a phone asks the
// system and in a web browser uses the Screen Wake Lock API (taken again when the page comes back
// into view). Where the browser has no such API or refuses, the screen may dim: that is only traced.
import { KeepAwake as KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { KeepAwake } from './data-access';

export function createKeepAwake(): KeepAwake {
  return {
    keepAwake: () => KeepAwakePlugin.keepAwake().catch((error: unknown) => console.info('The display cannot be kept on:', error)),
  };
}
