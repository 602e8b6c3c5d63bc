// Android's back button and the Escape key on a session page, pressed as Ionic handles them. For the
// back button every listener registers a handler with a priority and only the highest runs, the
// overlays' own one (100) dismissing the modal on top with no data; Escape reaches the overlays'
// handler as it bubbles up to the document, after the listeners that hear it on its way down.
// Angular's injector is compiled on the fly in this
// test, which runs without the app's build; Ionic's components need a browser, so its navigation
// and platform are only tokens here, and the session screen (which needs a rendered view) is a
// stand-in that closes as the real one does, through the page's `closeModal`.
import '@angular/compiler';
import { DOCUMENT, Directive, Injector, runInInjectionContext, type EnvironmentInjector } from '@angular/core';
import { NavController, Platform } from '@ionic/angular/common';
import { describe, expect, it, vi } from 'vitest';
import { KEEP_AWAKE, MODAL_HOST, type ModalHost } from '../app/data-access';
import { StepModalHost } from '../routine/step-modal-host';
import { SessionPage } from './session-page';
import type { SessionOutcome } from './session-outcome';

vi.mock('@ionic/angular/common', () => ({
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

/** The document's keydowns: listeners on the way down (capture), then the overlays' handler unless stopped. */
class Keyboard {
  private readonly capturing = new Set<(event: KeyboardEvent) => void>();

  constructor(private readonly overlays: (event: KeyboardEvent) => void) {}

  addEventListener(type: string, listener: (event: KeyboardEvent) => void, options?: { capture?: boolean }) {
    if (type === 'keydown' && options?.capture) this.capturing.add(listener);
  }

  removeEventListener(type: string, listener: (event: KeyboardEvent) => void, options?: { capture?: boolean }) {
    if (type === 'keydown' && options?.capture) this.capturing.delete(listener);
  }

  /** Whether the press went on past the listeners that heard it on its way down. */
  press(key: string): boolean {
    let stopped = false;
    const event = { key, preventDefault: () => undefined, stopPropagation: () => (stopped = true) };
    for (const listener of this.capturing) listener(event as unknown as KeyboardEvent);
    if (!stopped) this.overlays(event as unknown as KeyboardEvent);
    return !stopped;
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
  const dismissTop = () => void appHost.dismiss(undefined, 'backdrop');
  const backButton = new BackButton(dismissTop);
  const keyboard = new Keyboard((event) => event.key === 'Escape' && dismissTop());
  const injector = Injector.create({
    providers: [
      { provide: MODAL_HOST, useValue: modalHost },
      { provide: NavController, useValue: { navigateBack: async () => calls.push(['back']) } },
      { provide: KEEP_AWAKE, useValue: { keepAwake: () => () => undefined } },
      { provide: Platform, useValue: { backButton } },
      { provide: DOCUMENT, useValue: keyboard },
    ],
  }) as EnvironmentInjector;
  const page = runInInjectionContext(injector, () => new MeditationLikePage());
  const screen = { requestClose: () => void page.closeModal(OUTCOME) };
  Object.assign(page, { screen: () => screen });
  const requests = { 'the back button': () => backButton.press(), Escape: () => void keyboard.press('Escape') };
  return { calls, requests, keyboard, page, destroy: () => injector.destroy() };
}

const REQUESTS = ['the back button', 'Escape'] as const;

describe('SessionPage and its close requests', () => {
  it.each([
    ...REQUESTS.map((request) => [request, 'dashboard', [['dismiss', OUTCOME]]] as const),
    // Hosted in the routine's modal, the request ends the step with the outcome and keeps the routine open.
    ...REQUESTS.map((request) => [request, 'routine step', [['step ended', OUTCOME]]] as const),
  ])('%s closes the page shown from the %s with what its screen closes with', (request, presenter, expected) => {
    const { calls, requests, page } = shownPage(presenter);
    page.ionViewWillEnter();
    requests[request]();
    expect(calls).toEqual(expected);
  });

  it.each(REQUESTS)(
    'leaves %s to the overlays once the page has left, and takes it again when it is back',
    (request) => {
      const { calls, requests, page } = shownPage('dashboard');
      page.ionViewWillEnter();
      page.ionViewWillLeave();
      requests[request]();
      expect(calls).toEqual([['dismiss', undefined, 'backdrop']]);

      calls.length = 0;
      page.ionViewWillEnter();
      requests[request]();
      expect(calls).toEqual([['dismiss', OUTCOME]]);
    },
  );

  it.each(REQUESTS)('leaves %s to the overlays once the page is destroyed', (request) => {
    const { calls, requests, destroy } = shownPage('routine step');
    destroy();
    requests[request]();
    expect(calls).toEqual([['dismiss', undefined, 'backdrop']]);
  });

  it('lets every other key through', () => {
    const { calls, keyboard, page } = shownPage('dashboard');
    page.ionViewWillEnter();
    expect(['Enter', ' ', 'Tab', 'ArrowDown'].map((key) => keyboard.press(key))).toEqual([true, true, true, true]);
    expect(calls).toEqual([]);
  });
});
