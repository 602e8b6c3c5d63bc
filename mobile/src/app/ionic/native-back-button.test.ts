// Android's back button: the navigation stack's step back, and the app sent to the background
// where there is nothing below; with Ionic's rule that the handler of the highest priority runs.
import { describe, expect, it, vi } from 'vitest';
import type { Platform } from '@ionic/angular/common';
import { startNativeBackButton, type NativeApp } from './native-back-button';

/** Ionic's back button: each press runs the handler of the highest priority. */
function backButton() {
  const handlers: { priority: number; handler: () => unknown }[] = [];
  const emitter = {
    subscribeWithPriority: (priority: number, handler: () => unknown) => {
      const entry = { priority, handler };
      handlers.push(entry);
      // Looks the entry up by identity, so two handlers of equal priority are removed
      // independently.
      return { unsubscribe: () => handlers.splice(handlers.indexOf(entry), 1) };
    },
  } as unknown as Platform['backButton'];
  // Sorts a copy, leaving the registration order alone. The handler's result is returned so that a
  // test can await an asynchronous one; with nothing registered the press gives undefined.
  const press = () => [...handlers].sort((a, b) => b.priority - a.priority)[0]?.handler();
  return { emitter, press };
}

/**
 * The plugin accepts the button by default; a test passes a rejecting function to play one that
 * cannot.
 */
function phone(takeBackButton: NativeApp['takeBackButton'] = async () => undefined) {
  const app = { takeBackButton: vi.fn(takeBackButton), minimize: vi.fn(async () => undefined) };
  return app;
}

describe("Android's back button", () => {
  it.each([
    ['a screen below: goes back to it', true, false],
    ['no screen below: the app goes to the background', false, true],
  ])('%s', async (_, wentBack, minimised) => {
    const app = phone();
    const button = backButton();
    const pop = vi.fn(async () => wentBack);
    startNativeBackButton(app, button.emitter, pop);
    // The handler's promise covers both pop() and the minimize() that may follow, so the counts
    // below are final.
    await button.press();
    expect(app.takeBackButton).toHaveBeenCalledOnce();
    expect(pop).toHaveBeenCalledOnce();
    expect(app.minimize).toHaveBeenCalledTimes(minimised ? 1 : 0);
  });

  it('leaves the press to what comes before the navigation stack: an open side menu', async () => {
    const app = phone();
    const button = backButton();
    const pop = vi.fn(async () => false);
    startNativeBackButton(app, button.emitter, pop);
    const closeMenu = vi.fn();
    // 99 outranks the navigation handler's 1, so pop() is not even asked. It would answer false
    // here, which makes a wrongly run handler show up as a minimised app too.
    button.emitter.subscribeWithPriority(99, closeMenu);
    await button.press();
    expect(closeMenu).toHaveBeenCalledOnce();
    expect(pop).not.toHaveBeenCalled();
    expect(app.minimize).not.toHaveBeenCalled();
  });

  it("reports a plugin that cannot take the button, and keeps the page's handling", async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const app = phone(async () => Promise.reject(new Error('not implemented')));
    const button = backButton();
    const pop = vi.fn(async () => true);
    startNativeBackButton(app, button.emitter, pop);
    await button.press();
    // startNativeBackButton returns without waiting for takeBackButton(), so its rejection is
    // logged at some later microtask.
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    // The handler is subscribed before the plugin is asked, so the rejection leaves it in place.
    expect(pop).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});
