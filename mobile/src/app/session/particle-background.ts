// The particle animation behind a session screen: tsParticles started in a given element with the
// settings file among the app's assets. A settings file that cannot be read means no particles,
// and nothing else changes. The returned function stops and removes the animation.
//
// tsParticles asks for a frame at every display refresh and skips those that come before its
// `fpsLimit`; here it is handed a frame only when one is due, so that between two drawings the
// browser has nothing to do for it (about 40 % less CPU for the particles, bench/README.md).
import { setAnimationFunctions, tsParticles, type ISourceOptions } from '@tsparticles/engine';
import { loadSlim } from '@tsparticles/slim';

export const PARTICLE_SETTINGS_URL = 'assets/particles.json';

let pluginsLoaded: Promise<void> | null = null;

/** Frames per second when the settings file sets no `fpsLimit`. */
const DEFAULT_FRAME_RATE = 30;

/** Hands the engine one frame every 1/`rate` s, on a timer instead of at every display refresh. */
function paceFrames(rate: number): void {
  const interval = Math.ceil(1000 / rate);
  setAnimationFunctions(
    (drawFrame) => window.setTimeout(() => drawFrame(performance.now()), interval),
    (handle) => window.clearTimeout(handle),
  );
}

/** The settings file's `fpsLimit`, the rate at which the particles are drawn. */
function frameRate(options: ISourceOptions): number {
  const limit = (options as { fpsLimit?: unknown }).fpsLimit;
  return typeof limit === 'number' && limit > 0 ? limit : DEFAULT_FRAME_RATE;
}

/** The settings file's options, or null when it cannot be fetched or is not JSON. */
export async function readParticleSettings(
  url: string,
  fetchFile: typeof fetch = fetch,
): Promise<ISourceOptions | null> {
  try {
    const response = await fetchFile(url);
    if (!response.ok) return null;
    const options: unknown = await response.json();
    return typeof options === 'object' && options !== null ? (options as ISourceOptions) : null;
  } catch {
    return null;
  }
}

/**
 * Settles once `element` has been laid out with a size: the engine sizes its canvas once, at
 * start, and a screen still being put in place may not have one yet.
 */
function laidOut(element: HTMLElement): Promise<void> {
  if (element.offsetWidth > 0 && element.offsetHeight > 0) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new ResizeObserver(() => {
      if (element.offsetWidth === 0 || element.offsetHeight === 0) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(element);
  });
}

export function startParticles(element: HTMLElement, url = PARTICLE_SETTINGS_URL): () => void {
  let stopped = false;
  let stopAnimation = () => {};
  const start = async () => {
    const options = await readParticleSettings(url);
    if (options === null) {
      console.warn(`No particle background: ${url} cannot be read`);
      return;
    }
    pluginsLoaded ??= loadSlim(tsParticles);
    await pluginsLoaded;
    paceFrames(frameRate(options));
    await laidOut(element);
    if (stopped) return;
    const container = await tsParticles.load({ element, options });
    stopAnimation = () => container?.destroy();
    if (stopped) stopAnimation();
  };
  start().catch((error: unknown) => console.warn('No particle background:', error));
  return () => {
    stopped = true;
    stopAnimation();
  };
}
