// Angular's injector is compiled on the fly in this test, which runs without the app's build; Ionic's
// components need a browser, so its navigation is only a token here.
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { describe, expect, it, vi } from 'vitest';
import { MODAL_HOST, type ModalHost } from '../app/data-access';
import { injectCloseModal } from './modal-screen';
import type { SessionOutcome } from './session-outcome';

// Vitest hoists this above the imports, so the test and modal-screen.ts get the same class, and
// the provider below answers the `inject` made there.
vi.mock('@ionic/angular/common', () => ({ NavController: class NavController {} }));

/**
 * Builds `closeModal` over two fakes that write to one log, so the tests see the order of the
 * calls as well as their arguments. `modalOpen` is what `dismiss` answers, and so decides whether
 * navigation follows.
 */
function closeModalWith(modalOpen: boolean) {
  const calls: unknown[][] = [];
  const modalHost: ModalHost = {
    open: () => Promise.reject(new Error('not opened here')),
    // Rest arguments log exactly what was passed, so an extra argument would show up in the
    // comparison.
    dismiss: async (...args: unknown[]) => (calls.push(['dismiss', ...args]), modalOpen),
  };
  const navigation = { navigateBack: async (url: string) => (calls.push(['back', url]), true) };
  const injector = Injector.create({
    providers: [
      { provide: MODAL_HOST, useValue: modalHost },
      { provide: NavController, useValue: navigation },
    ],
  });
  // `inject` works only inside this context; the function it returns keeps both services and can
  // be called later, outside it.
  return { calls, closeModal: runInInjectionContext(injector, injectCloseModal) };
}

describe('injectCloseModal', () => {
  const outcome: SessionOutcome = { completed: true, durationSeconds: 600 };

  it('dismisses the screen with what it gives for its opener', async () => {
    const { calls, closeModal } = closeModalWith(true);
    await closeModal(outcome);
    expect(calls).toEqual([['dismiss', outcome]]);
  });

  it('goes back to the dashboard when the screen was reached by its route', async () => {
    const { calls, closeModal } = closeModalWith(false);
    await closeModal(outcome);
    // The dismissal is tried first, and its false answer is what leads to the dashboard.
    expect(calls).toEqual([
      ['dismiss', outcome],
      ['back', '/home'],
    ]);
  });
});
