// The particle animation behind a session screen: tsParticles started in a given element with the
// settings file among the app's assets. A settings file that cannot be read means no particles,
// and nothing else changes. The returned background stops and removes the animation.
//
// tsParticles asks for a frame at every display refresh and skips those that come before its
// `fpsLimit`; here it is handed a frame only when one is due, so that between two drawings the
// browser has nothing to do for it (about 40 % less CPU for the particles, bench/README.md). The
// settings file's `fpsLimit` sets that pace; the engine itself is told to skip nothing, so that a
// frame handed early (`drawNow`) is drawn. Each frame the browser makes costs about the same
// whatever changed in it, so the screen draws the particles at once when it changes anyway (a step
// of the ring), and the particles' next frame comes a whole interval after that one.
//
// The engine and its plugins are fetched the first time a session screen starts them, so that
// they weigh on no screen that has no particles (the first launch's tour among them).
import type { ISourceOptions } from '@tsparticles/engine';

type ParticleEngine = typeof import('@tsparticles/engine');

export const PARTICLE_SETTINGS_URL = 'assets/particles.json';

let engineLoaded: Promise<ParticleEngine> | null = null;

/** The engine with the plugins the settings file uses, fetched once. */
function loadEngine(): Promise<ParticleEngine> {
  engineLoaded ??= Promise.all([import('@tsparticles/engine'), import('@tsparticles/slim')]).then(
    async ([engine, { loadSlim }]) => {
      await loadSlim(engine.tsParticles);
      return engine;
    },
  );
  return engineLoaded;
}

/** Frames per second when the settings file sets no `fpsLimit`. */
const DEFAULT_FRAME_RATE = 30;

/** Above any pace the settings file may set: the engine draws every frame it is handed. */
const ENGINE_FPS_LIMIT = 1000;

/** The frames the engine has asked for and not been handed yet, by their timer. */
const pendingFrames = new Map<number, (timestamp: number) => void>();

/** Hands the engine one frame every 1/`rate` s, on a timer instead of at every display refresh. */
function paceFrames(engine: ParticleEngine, rate: number): void {
  const interval = Math.ceil(1000 / rate);
  engine.setAnimationFunctions(
    (drawFrame) => {
      const handle = window.setTimeout(() => {
        pendingFrames.delete(handle);
        drawFrame(performance.now());
      }, interval);
      pendingFrames.set(handle, drawFrame);
      return handle;
    },
    (handle) => {
      window.clearTimeout(handle);
      pendingFrames.delete(handle);
    },
  );
}

/** Hands the engine the frames it is waiting for now rather than at their time. */
function drawPendingFrames(): void {
  for (const [handle, drawFrame] of [...pendingFrames]) {
    window.clearTimeout(handle);
    pendingFrames.delete(handle);
    drawFrame(performance.now());
  }
}

/** A running particle background. */
export interface ParticleBackground {
  /** Draws the particles in the frame the browser is about to make for another change. */
  drawNow(): void;
  /** Stops and removes the animation. */
  stop(): void;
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

export function startParticles(element: HTMLElement, url = PARTICLE_SETTINGS_URL): ParticleBackground {
  let stopped = false;
  let stopAnimation = () => {};
  const start = async () => {
    const options = await readParticleSettings(url);
    if (options === null) {
      console.warn(`No particle background: ${url} cannot be read`);
      return;
    }
    const engine = await loadEngine();
    paceFrames(engine, frameRate(options));
    await laidOut(element);
    if (stopped) return;
    const container = await engine.tsParticles.load({ element, options: { ...options, fpsLimit: ENGINE_FPS_LIMIT } });
    stopAnimation = () => container?.destroy();
    if (stopped) stopAnimation();
  };
  start().catch((error: unknown) => console.warn('No particle background:', error));
  return {
    drawNow: () => {
      if (!stopped) drawPendingFrames();
    },
    stop: () => {
      stopped = true;
      stopAnimation();
    },
  };
}
