// Android's back button on a session page, pressed as Ionic handles a press: every listener
// registers a handler with a priority and only the highest runs, the overlays' own one (100)
// dismissing the modal on top with no data. Angular's injector is compiled on the fly in this
// test, which runs without the app's build; Ionic's components need a browser, so its navigation
// and platform are only tokens here, and the session screen (which needs a rendered view) is a
// stand-in that closes as the real one does, through the page's `closeModal`.
import '@angular/compiler';
import { Directive, Injector, runInInjectionContext, type EnvironmentInjector } from '@angular/core';
import { NavController, Platform } from '@ionic/angular/standalone';
import { describe, expect, it, vi } from 'vitest';
import { KEEP_AWAKE, MODAL_HOST, type ModalHost } from '../app/data-access';
import { StepModalHost } from '../routine/step-modal-host';
import { SessionPage } from './session-page';
import type { SessionOutcome } from './session-outcome';

vi.mock('@ionic/angular/standalone', () => ({
  NavController: class NavController {},
  Platform: class Platform {},
}));
vi.mock('./session-screen.component', () => ({ SessionScreen: class SessionScreen {} }));

type Registration = { priority: number; handler: () => void };

/** The platform's back button, with a press dispatched as Ionic's hardware back button does it. */
class BackButton {
  private readonly listeners = new Set<(register: (registration: Registration) => void) => void>();

  constructor(private readonly overlays: () => void) {}

  subscribeWithPriority(priority: number, callback: (processNextHandler: () => void) => void) {
    const listener = (register: (registration: Registration) => void) =>
      register({ priority, handler: () => callback(() => undefined) });
    this.listeners.add(listener);
    return { unsubscribe: () => this.listeners.delete(listener) };
  }

  press(): void {
    const registered: Registration[] = [{ priority: 100, handler: this.overlays }];
    for (const listener of this.listeners) listener((registration) => registered.push(registration));
    registered.reduce((top, next) => (next.priority >= top.priority ? next : top)).handler();
  }
}

@Directive()
class MeditationLikePage extends SessionPage {}

const OUTCOME: SessionOutcome = { completed: true, durationSeconds: 600 };

/** A session page shown through `modalHost`, with every dismissal and step ending recorded. */
function shownPage(presenter: 'dashboard' | 'routine step') {
  const calls: unknown[][] = [];
  const appHost: ModalHost = {
    open: () => Promise.reject(new Error('not opened here')),
    dismiss: async (...args: unknown[]) => (calls.push(['dismiss', ...args]), true),
  };
  const modalHost =
    presenter === 'dashboard' ? appHost : new StepModalHost(appHost, (data) => calls.push(['step ended', data]));
  const backButton = new BackButton(() => void appHost.dismiss(undefined, 'backdrop'));
  const injector = Injector.create({
    providers: [
      { provide: MODAL_HOST, useValue: modalHost },
      { provide: NavController, useValue: { navigateBack: async () => calls.push(['back']) } },
      { provide: KEEP_AWAKE, useValue: { keepAwake: () => () => undefined } },
      { provide: Platform, useValue: { backButton } },
    ],
  }) as EnvironmentInjector;
  const page = runInInjectionContext(injector, () => new MeditationLikePage());
  const screen = { requestClose: () => void page.closeModal(OUTCOME) };
  Object.assign(page, { screen: () => screen });
  return { calls, backButton, page, destroy: () => injector.destroy() };
}

describe('SessionPage and the back button', () => {
  it.each([
    ['dashboard', [['dismiss', OUTCOME]]],
    // Hosted in the routine's modal, the press ends the step with the outcome and keeps the routine open.
    ['routine step', [['step ended', OUTCOME]]],
  ] as const)('closes the page shown from the %s with what its screen closes with', (presenter, expected) => {
    const { calls, backButton, page } = shownPage(presenter);
    page.ionViewWillEnter();
    backButton.press();
    expect(calls).toEqual(expected);
  });

  it('leaves the press to the overlays once the page has left, and takes it again when it is back', () => {
    const { calls, backButton, page } = shownPage('dashboard');
    page.ionViewWillEnter();
    page.ionViewWillLeave();
    backButton.press();
    expect(calls).toEqual([['dismiss', undefined, 'backdrop']]);

    calls.length = 0;
    page.ionViewWillEnter();
    backButton.press();
    expect(calls).toEqual([['dismiss', OUTCOME]]);
  });

  it('leaves the press to the overlays once the page is destroyed', () => {
    const { calls, backButton, destroy } = shownPage('routine step');
    destroy();
    backButton.press();
    expect(calls).toEqual([['dismiss', undefined, 'backdrop']]);
  });
});
