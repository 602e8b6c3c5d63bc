// The controller's base needs Ionic's browser build; a stand-in with the same create() keeps the
// test to what this module decides: when the element's code is fetched, and what a failure does.
import { ApplicationRef, Injector, runInInjectionContext } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LazyOverlayController } from './lazy-overlay-controller';

vi.mock('@ionic/angular/common', () => ({
  OverlayBaseController: class {
    constructor(private readonly ctrl: { create(opts: unknown): Promise<unknown> }) {}
    create(opts: unknown) {
      return this.ctrl.create(opts);
    }
  },
}));

class TestController extends LazyOverlayController<{ message: string }, string> {
  constructor(
    readonly fetches: (() => Promise<void>)[],
    readonly created: string[],
  ) {
    super({ create: async (opts: { message: string }) => (created.push(opts.message), opts.message) } as never);
  }

  protected defineElement(): Promise<void> {
    return this.fetches.shift()!();
  }
}

/** A controller made in an app that becomes stable when `stable` is called. */
function controllerOf(fetches: (() => Promise<void>)[]) {
  let stable!: () => void;
  const whenStable = new Promise<void>((resolve) => (stable = resolve));
  const injector = Injector.create({
    providers: [{ provide: ApplicationRef, useValue: { whenStable: () => whenStable } }],
  });
  const controller = runInInjectionContext(injector, () => new TestController(fetches, []));
  return { controller, stable };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

describe('LazyOverlayController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fetches the element once the app has settled and the browser is idle, once', async () => {
    const fetch = vi.fn(() => Promise.resolve());
    const { controller, stable } = controllerOf([fetch]);
    await flush();
    expect(fetch).not.toHaveBeenCalled();

    stable();
    await flush();
    expect(fetch).toHaveBeenCalledTimes(1);
    await expect(controller.create({ message: 'un' })).resolves.toBe('un');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('fetches the element 5 s after start, and an idle moment of at most 2 s, however busy the app stays', async () => {
    const fetch = vi.fn(() => Promise.resolve());
    controllerOf([fetch]);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2_001);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('fetches the element at once for an overlay opened before the app has settled, and opens it once defined', async () => {
    let define!: () => void;
    const fetch = vi.fn(() => new Promise<void>((resolve) => (define = resolve)));
    const { controller, stable } = controllerOf([fetch]);
    const first = controller.create({ message: 'un' });
    const second = controller.create({ message: 'deux' });
    await flush();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(controller.created).toEqual([]);

    define();
    await expect(Promise.all([first, second])).resolves.toEqual(['un', 'deux']);
    stable();
    await flush();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('reports a failed fetch at the overlay that needed it, and fetches again at the next one', async () => {
    const { controller, stable } = controllerOf([
      () => Promise.reject(new Error('réseau')),
      () => Promise.reject(new Error('réseau')),
      () => Promise.resolve(),
    ]);
    // The fetch after the start fails unseen; the first overlay tries again and reports its own failure.
    stable();
    await flush();
    await expect(controller.create({ message: 'un' })).rejects.toThrow('réseau');
    await expect(controller.create({ message: 'deux' })).resolves.toBe('deux');
    expect(controller.created).toEqual(['deux']);
  });
});
