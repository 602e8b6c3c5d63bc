// The particle animation behind a session screen: tsParticles started in a given element with the
// settings file among the app's assets. A settings file that cannot be read means no particles,
// and nothing else changes. The returned function stops and removes the animation.
import { tsParticles, type ISourceOptions } from '@tsparticles/engine';
import { loadSlim } from '@tsparticles/slim';

export const PARTICLE_SETTINGS_URL = 'assets/particles.json';

let pluginsLoaded: Promise<void> | null = null;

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

export function startParticles(element: HTMLElement, url = PARTICLE_SETTINGS_URL): () => void {
  let stopped = false;
  let stopAnimation = () => {};
  const start = async () => {
    const options = await readParticleSettings(url);
    if (options === null) {
      console.log('Réglages des particules illisibles: pas d’animation de fond');
      return;
    }
    pluginsLoaded ??= loadSlim(tsParticles);
    await pluginsLoaded;
    if (stopped) return;
    const container = await tsParticles.load({ element, options });
    stopAnimation = () => container?.destroy();
    if (stopped) stopAnimation();
  };
  start().catch((error: unknown) => console.log('Animation de fond indisponible', error));
  return () => {
    stopped = true;
    stopAnimation();
  };
}
