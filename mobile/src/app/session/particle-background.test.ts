import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readParticleSettings } from './particle-background';

const settings = JSON.parse(readFileSync(new URL('../../assets/particles.json', import.meta.url), 'utf8'));

describe('readParticleSettings', () => {
  it.each<[string, typeof fetch]>([
    ['the file is missing', async () => new Response('Not found', { status: 404 })],
    ['the file is not JSON', async () => new Response('<html>')],
    ['the file holds no object', async () => new Response('43')],
    ['the request fails', async () => Promise.reject(new TypeError('offline'))],
  ])('gives no settings when %s', async (_, fetchFile) => {
    expect(await readParticleSettings('assets/particles.json', fetchFile)).toBeNull();
  });

  it('gives the options the file holds', async () => {
    const fetchFile = (async () => new Response(JSON.stringify(settings))) as typeof fetch;
    expect(await readParticleSettings('assets/particles.json', fetchFile)).toEqual(settings);
  });
});

describe('the particle settings file', () => {
  it('draws 43 orange half-opaque circles drifting at speed 2, with no links, no interactivity and no retina scaling, 10 times a second', () => {
    const { particles } = settings;
    expect(particles.number).toEqual({ value: 43, density: { enable: false } });
    expect(particles.paint.fill.color.value).toBe('#f59b31');
    expect(particles.paint.stroke.width).toBe(0);
    expect(particles.shape.type).toBe('circle');
    expect(particles.size.value.max).toBe(7.891476416322726);
    expect(particles.size.animation.enable).toBe(false);
    expect(particles.opacity).toEqual({ value: 0.5, animation: { enable: false } });
    expect(particles.move).toMatchObject({ enable: true, speed: 2, direction: 'none', outModes: { default: 'out' } });
    expect(particles.links.enable).toBe(false);
    expect(settings.interactivity.events).toEqual({
      onHover: { enable: false },
      onClick: { enable: false },
      resize: { enable: false },
    });
    expect(settings.detectRetina).toBe(false);
    // drawn ten times a second, and not at all while the page is hidden
    expect(settings.fpsLimit).toBe(10);
    expect(settings.pauseOnBlur).toBe(true);
    // the layer never leaves the view, and watching it would start a second drawing loop
    expect(settings.pauseOnOutsideViewport).toBe(false);
    expect(settings.background.color.value).toBe('transparent');
  });
});
