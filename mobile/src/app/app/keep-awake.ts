// Keeps the display on while a screen asks for it: the KeepAwake plugin, which on a phone asks the
// system and in a web browser uses the Screen Wake Lock API (taken again when the page comes back
// into view). Requests are counted, so the display may sleep again once the last one is withdrawn;
// the plugin's calls are made one after the other, so that a withdrawal made while the lock is
// still being granted releases it once granted. Where the browser has no such API or refuses, the
// screen may dim: that is only reported as a warning.
import { KeepAwake as KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { KeepAwake } from './data-access';

export type DisplayPlugin = Pick<typeof KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;

export function createKeepAwake(plugin: DisplayPlugin = KeepAwakePlugin): KeepAwake {
  let requests = 0;
  let calls = Promise.resolve();
  const call = (step: () => Promise<void>, failure: string) => {
    calls = calls.then(step).catch((error: unknown) => console.warn(failure, error));
  };
  return {
    keepAwake() {
      let withdrawn = false;
      if (requests++ === 0) call(() => plugin.keepAwake(), 'The display cannot be kept on:');
      return () => {
        if (withdrawn) return;
        withdrawn = true;
        if (--requests === 0) call(() => plugin.allowSleep(), 'The display cannot be let sleep:');
      };
    },
  };
}
