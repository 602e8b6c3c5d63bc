// The controller's base needs Ionic's browser build; a stand-in with the same create() keeps the
// test to what this module decides: when the element's code is fetched, and what a failure does.
import { describe, expect, it, vi } from 'vitest';
import { LazyOverlayController } from './lazy-overlay-controller';

// Runs the controller against a base class whose create() passes straight to the object given to
// super(), so what remains under test is the wait for the element. TestController hands out its
// queued fetches in order and records the messages that get through to that object. Comparing the
// two shows whether an overlay was created before its element was defined. Vitest hoists this mock
// above the imports, so the controller already extends the replacement when it loads.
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
    // With the queue empty this throws, so a one-item list also fails a test that fetches twice.
    return this.fetches.shift()!();
  }
}

describe('LazyOverlayController', () => {
  it('fetches the element at the first overlay, once, and opens overlays only once it is defined', async () => {
    let define!: () => void;
    const fetch = vi.fn(() => new Promise<void>((resolve) => (define = resolve)));
    const controller = new TestController([fetch], []);
    await Promise.resolve();
    expect(fetch).not.toHaveBeenCalled();

    const first = controller.create({ message: 'un' });
    const second = controller.create({ message: 'deux' });
    await Promise.resolve();
    expect(fetch).toHaveBeenCalledTimes(1);
    // Both calls wait on the same pending promise, so neither message has reached the base yet.
    expect(controller.created).toEqual([]);
    define();
    await expect(Promise.all([first, second])).resolves.toEqual(['un', 'deux']);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('reports a failed fetch at the overlay that needed it, and fetches again at the next one', async () => {
    const controller = new TestController([() => Promise.reject(new Error('réseau')), () => Promise.resolve()], []);
    await expect(controller.create({ message: 'un' })).rejects.toThrow('réseau');
    // The failure cleared the remembered promise, so this call takes the second fetch.
    await expect(controller.create({ message: 'deux' })).resolves.toBe('deux');
    expect(controller.created).toEqual(['deux']);
  });
});
