/*
 * Runs the start-up decisions against settings held in memory and an auth double whose states are
 * emitted by hand. The first group of tests asks `signedOutDestination` directly, and the second
 * goes through `startOnceReady` and reads the order of effects from a log. Reading the setting is
 * asynchronous, so a test that emits a state has to flush before it looks at the log.
 */
import { describe, expect, it, vi } from 'vitest';
import type { User } from '@orvanta/sdk';
import type { LocalSettings } from './data-access';
import { signedOutDestination, startOnceReady } from './start-up';

/** On-device settings in memory; a key listed in `unreadable` rejects its reads. */
function memorySettings(stored: Record<string, unknown>, unreadable: string[] = []) {
  const values = new Map(Object.entries(stored));
  // Kept apart from `values` so that a test can tell a flag written during the run from one stored
  // beforehand.
  const writes: [string, unknown][] = [];
  const settings: LocalSettings = {
    async get<T>(key: string) {
      if (unreadable.includes(key)) throw new SyntaxError('Unexpected token');
      // An absent key reads as null, while a stored false comes back as false; the test on `has`
      // keeps the two apart.
      return (values.has(key) ? values.get(key) : null) as T | null;
    },
    async set(key, value) {
      writes.push([key, value]);
      values.set(key, value);
    },
  };
  return { settings, writes, values };
}

function authDouble() {
  const listeners: ((user: User | null) => void)[] = [];
  return {
    onAuthStateChanged(listener: (user: User | null) => void) {
      listeners.push(listener);
      // Unsubscribing does nothing here, since `startOnceReady` keeps listening and drops the
      // returned function.
      return () => undefined;
    },
    emit(user: User | null) {
      listeners.forEach((listener) => listener(user));
    },
    listeners,
  };
}

/**
 * A timer fires only after the promise callbacks already queued, so the settings read and the
 * navigation that follows it are over when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('where a signed-out user is sent', () => {
  it.each([
    { case: 'nothing stored', stored: {}, destination: '/welcome', written: [['welcome', true]] },
    { case: 'a stored null', stored: { welcome: null }, destination: '/welcome', written: [['welcome', true]] },
    { case: 'a stored true', stored: { welcome: true }, destination: '/login', written: [] },
    { case: 'a stored false', stored: { welcome: false }, destination: '/login', written: [] },
    { case: 'any other stored value', stored: { welcome: 'oui' }, destination: '/login', written: [] },
  ])('$case: $destination', async ({ stored, destination, written }) => {
    const { settings, writes } = memorySettings(stored);
    expect(await signedOutDestination(settings)).toBe(destination);
    expect(writes).toEqual(written);
  });

  it('goes nowhere and writes nothing when the flag cannot be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { settings, writes } = memorySettings({}, ['welcome']);
    expect(await signedOutDestination(settings)).toBeNull();
    expect(writes).toEqual([]);
  });

  it('still goes to the tour when storing the flag fails, without waiting for the write', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const settings: LocalSettings = {
      get: async () => null,
      // The write fails 50 ms later, well after the destination is due; code that awaited the
      // write would meet the rejection first.
      set: () => new Promise((_, reject) => setTimeout(() => reject(new Error('full')), 50)),
    };
    expect(await signedOutDestination(settings)).toBe('/welcome');
  });
});

describe('start-up once the platform is ready', () => {
  function start(stored: Record<string, unknown> = {}) {
    const auth = authDouble();
    const { settings, writes } = memorySettings(stored);
    const log: string[] = [];
    startOnceReady({
      auth,
      localSettings: settings,
      navigate: (url) => log.push(`navigate ${url}`),
      closeModals: () => log.push('modals closed'),
      setDefaultStatusBarStyle: () => log.push('status bar'),
      hideSplashScreen: () => log.push('splash hidden'),
    });
    return { auth, writes, log };
  }

  it('listens to the sign-in state, then sets the status bar and hides the splash screen without waiting for a state', () => {
    const { auth, log } = start();
    expect(auth.listeners).toHaveLength(1);
    expect(log).toEqual(['status bar', 'splash hidden']);
  });

  it('leaves a signed-in user where they are and does not touch the flag', async () => {
    const { auth, writes, log } = start();
    auth.emit({ uid: 'u1', email: 'a@example.test' });
    await flush();
    expect(log).toEqual(['status bar', 'splash hidden']);
    expect(writes).toEqual([]);
  });

  it('sends the first signed-out state to the tour and every later one to login', async () => {
    const { auth, writes, log } = start();
    auth.emit(null);
    // Needed between the two signed-out states: the flag is read as soon as null is emitted, so
    // without this wait the second read would come before the first write, and both would lead to
    // /welcome.
    await flush();
    auth.emit({ uid: 'u1', email: 'a@example.test' });
    auth.emit(null);
    await flush();
    // The first two entries, the status bar and the splash screen, were logged at the start.
    // Modals close before each navigation because closing does not wait for the setting.
    expect(log.slice(2)).toEqual(['modals closed', 'navigate /welcome', 'modals closed', 'navigate /login']);
    expect(writes).toEqual([['welcome', true]]);
  });
});
