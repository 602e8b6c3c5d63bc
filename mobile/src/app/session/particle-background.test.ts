/*
 * Checks how the particle settings are read, what the settings file holds, and how often the
 * engine is handed a frame. The real file is loaded once and serves both as the expected value and
 * as the body of the fake responses, so a change of its rate also moves the frame times expected
 * at the end. The engine is mocked throughout: the pacing tests replace it with a small drawing
 * loop run on fake timers, and measure each frame from the moment that loop was loaded.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readParticleSettings, startParticles } from './particle-background';

vi.mock('@tsparticles/engine', () => ({ setAnimationFunctions: vi.fn(), tsParticles: { load: vi.fn() } }));
vi.mock('@tsparticles/slim', () => ({ loadSlim: async () => {} }));

/**
 * Resolved from this test's own location, so the directory the tests are run from does not matter.
 */
const settings = JSON.parse(readFileSync(new URL('../../assets/particles.json', import.meta.url), 'utf8'));

describe('readParticleSettings', () => {
  // Each failure must resolve to null rather than reject. The body `43` is valid JSON, so it gets
  // past parsing and is turned down only for not being an object.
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
  it('draws 43 orange half-opaque circles drifting at speed 1.6, with no links, no interactivity and no retina scaling, 8 times a second', () => {
    const { particles } = settings;
    expect(particles.number).toEqual({ value: 43, density: { enable: false } });
    expect(particles.paint.fill.color.value).toBe('#f59b31');
    expect(particles.paint.stroke.width).toBe(0);
    expect(particles.shape.type).toBe('circle');
    expect(particles.size.value.max).toBe(7.891476416322726);
    expect(particles.size.animation.enable).toBe(false);
    expect(particles.opacity).toEqual({ value: 0.5, animation: { enable: false } });
    // The speed goes with the frame rate checked below: 1.6 / 8 and 2 / 10 both come to 0.2 a
    // frame, so changing one alone changes the length of a step.
    expect(particles.move).toMatchObject({ enable: true, speed: 1.6, direction: 'none', outModes: { default: 'out' } });
    expect(particles.links.enable).toBe(false);
    expect(settings.interactivity.events).toEqual({
      onHover: { enable: false },
      onClick: { enable: false },
      resize: { enable: false },
    });
    expect(settings.detectRetina).toBe(false);
    // drawn eight times a second, each step as long as at speed 2 ten times a second; not at all while the page is hidden
    expect(settings.fpsLimit).toBe(8);
    expect(settings.pauseOnBlur).toBe(true);
    // the layer never leaves the view, and watching it would start a second drawing loop
    expect(settings.pauseOnOutsideViewport).toBe(false);
    expect(settings.background.color.value).toBe('transparent');
  });
});

describe('the pace of the particle frames', () => {
  /** Starts the background over a stand-in engine that notes when it is handed its frames. */
  async function startedBackground() {
    // The fake clock must be in place before the background starts, so that its timers and the
    // `Date.now()` readings here move together; `window` is an alias of the global object and
    // therefore shows the same faked timers.
    vi.useFakeTimers();
    vi.stubGlobal('window', globalThis);
    const engine = await import('@tsparticles/engine');
    let requestFrame: ((drawFrame: (timestamp: number) => void) => number) | undefined;
    vi.mocked(engine.setAnimationFunctions).mockImplementation((request) => {
      requestFrame = request as typeof requestFrame;
    });
    const frames: number[] = [];
    // Like a real drawing loop, each frame asks for the next, so the times noted depend only on
    // when the requester calls back.
    const drawFrame = () => {
      frames.push(Date.now());
      requestFrame!(drawFrame);
    };
    let loadedAt = 0;
    vi.mocked(engine.tsParticles.load).mockImplementation(async () => {
      loadedAt = Date.now();
      requestFrame!(drawFrame);
      return { destroy: () => {} } as never;
    });
    const fetchFile = async () => new Response(JSON.stringify(settings));
    vi.stubGlobal('fetch', fetchFile);
    const element = { offsetWidth: 390, offsetHeight: 788 } as HTMLElement;
    const background = startParticles(element);
    // With fake timers, `waitFor` moves the clock on at each check, so some time may already have
    // passed since loading; the tests subtract `Date.now() - start` to make up for it.
    await vi.waitFor(() => expect(engine.tsParticles.load).toHaveBeenCalled());
    return { background, frames, start: loadedAt, load: vi.mocked(engine.tsParticles.load) };
  }

  // Clearing the recorded calls matters to the next test, whose wait for `load` would otherwise be
  // met by the call made in this one.
  afterEach(() => {
    vi.clearAllMocks();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("hands the engine a frame at the settings file's rate, and tells the engine to skip none", async () => {
    const { frames, start, load, background } = await startedBackground();
    // The engine gets a limit of 1000 instead of the file's 8, as the spacing is done by the frame
    // requester: 1000 / 8 = 125 ms between frames.
    expect(load.mock.calls[0][0].options).toMatchObject({ fpsLimit: 1000, particles: settings.particles });
    await vi.advanceTimersByTimeAsync(1000 - (Date.now() - start));
    expect(frames.map((at) => at - start)).toEqual([125, 250, 375, 500, 625, 750, 875, 1000]);
    background.stop();
  });

  it('draws at once when asked, and the next frame a whole interval later', async () => {
    const { frames, start, background } = await startedBackground();
    await vi.advanceTimersByTimeAsync(160 - (Date.now() - start));
    background.drawNow();
    await vi.advanceTimersByTimeAsync(250);
    // The frame drawn at 160 replaces the one due at 250 and restarts the interval: 160 + 125 =
    // 285, then 410, which is also where the clock stops.
    expect(frames.map((at) => at - start)).toEqual([125, 160, 285, 410]);
    background.stop();
    // Once stopped, a request to draw at once must do nothing, so the count stays at the four
    // frames above.
    background.drawNow();
    expect(frames).toHaveLength(4);
  });
});
