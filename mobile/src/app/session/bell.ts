// The soft bell that ends a session, synthesised with Web Audio so that the app carries no sound
// file: the three strongest partials of a struck bowl, each rising in a few milliseconds and dying
// away on its own, the higher ones sooner, as a real bell's do.

const FUNDAMENTAL_HZ = 528;

const PARTIALS = [
  { ratio: 1, level: 0.6, fadeSeconds: 4.5 },
  { ratio: 2.76, level: 0.25, fadeSeconds: 2.5 },
  { ratio: 5.4, level: 0.1, fadeSeconds: 1.2 },
];

/** Well below full scale: a bell heard in a quiet room, not an alarm. */
const VOLUME = 0.3;
const RISE_SECONDS = 0.015;
/** Exponential fades cannot reach zero; this is far below hearing. */
const SILENT = 0.0001;

/** Strikes the bell on `context` at its time `at`; gives the time at which it has died away. */
export function strikeBell(context: BaseAudioContext, at = context.currentTime): number {
  const output = context.createGain();
  output.gain.value = VOLUME;
  output.connect(context.destination);
  let end = at;
  for (const { ratio, level, fadeSeconds } of PARTIALS) {
    const tone = context.createOscillator();
    tone.frequency.value = FUNDAMENTAL_HZ * ratio;
    const envelope = context.createGain();
    envelope.gain.setValueAtTime(0, at);
    envelope.gain.linearRampToValueAtTime(level, at + RISE_SECONDS);
    envelope.gain.exponentialRampToValueAtTime(SILENT, at + fadeSeconds);
    tone.connect(envelope).connect(output);
    tone.start(at);
    tone.stop(at + fadeSeconds);
    end = Math.max(end, at + fadeSeconds);
  }
  return end;
}
