// Tells the user that a timed session is over: the bell of session/bell.ts on the page's own audio
// and a short vibration through the Haptics plugin (navigator.vibrate in a web browser). The audio
// context is made as the session starts, just after the tap that opened it, which is what allows a
// page to make sound later, and it is held suspended until the end so that it costs nothing meanwhile.
import { Haptics } from '@capacitor/haptics';
import { strikeBell } from '../session/bell';
import type { PreparedEndSignal, SessionEndSignal } from './data-access';

const VIBRATION_MS = 300;

export function createSessionEndSignal(): SessionEndSignal {
  return { prepare: () => new EndSignal() };
}

class EndSignal implements PreparedEndSignal {
  private readonly audio = openAudio();

  give(): void {
    this.ringBell().catch((error: unknown) => console.warn('Cloche de fin de séance muette', error));
    Haptics.vibrate({ duration: VIBRATION_MS }).catch((error: unknown) =>
      console.warn('Vibration indisponible', error),
    );
  }

  release(): void {
    this.audio?.close().catch(() => {});
  }

  private async ringBell(): Promise<void> {
    const audio = this.audio;
    if (!audio) throw new Error('Web Audio is not available');
    await audio.resume();
    const silentAt = strikeBell(audio);
    // Once the bell has died away the context is put back to sleep.
    setTimeout(
      () => audio.state === 'running' && audio.suspend().catch(() => {}),
      (silentAt - audio.currentTime) * 1000 + 100,
    );
  }
}

function openAudio(): AudioContext | null {
  try {
    const audio = new AudioContext();
    audio.suspend().catch(() => {});
    return audio;
  } catch (error) {
    console.warn('Pas de son sur cet appareil', error);
    return null;
  }
}
