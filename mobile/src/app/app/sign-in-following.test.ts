// Angular's router is compiled on the fly in this test, which runs without the app's build.
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { Router } from '@angular/router';
import type { AuthService, User } from '@orvanta/sdk';
import { describe, expect, it } from 'vitest';
import { AUTH_SERVICE } from './data-access';
import { SignInFollowing } from './sign-in-following';

/** A screen that notes what the following asks of it, and an auth state the test changes. */
function following() {
  const calls: string[] = [];
  // A null listener also means "not subscribed", which is what the returned `following` reports.
  let listener: ((user: User | null) => void) | null = null;
  let userId = '';
  const auth = {
    onAuthStateChanged: (next: (user: User | null) => void) => {
      listener = next;
      // Unsubscribing clears the listener, so a later `signInState` calls nothing instead of
      // reaching a stopped screen.
      return () => (listener = null);
    },
  } as Pick<AuthService, 'onAuthStateChanged'> as AuthService;
  // The address is noted before the promise is returned, so the order of `calls` is the order in
  // which things were asked.
  const router = { navigateByUrl: (url: string) => (calls.push('navigate ' + url), Promise.resolve(true)) };
  const injector = Injector.create({
    providers: [
      { provide: AUTH_SERVICE, useValue: auth },
      { provide: Router, useValue: router },
    ],
  });
  // `SignInFollowing` calls `inject` in its field initialisers, so it has to be constructed inside
  // an injection context; outside one, `inject` throws.
  const signIn = runInInjectionContext(
    injector,
    () =>
      new SignInFollowing({
        userId: () => userId,
        forgetUser: () => {
          calls.push('forget');
          // The double must really change `userId` here and in `loadFor`, because the next sign-in
          // is compared with it.
          userId = '';
        },
        loadFor: (uid) => {
          calls.push('load ' + uid);
          userId = uid;
        },
      }),
  );
  const signInState = (uid: string | null) => listener?.(uid === null ? null : ({ uid, email: uid + '@test' } as User));
  return { calls, signIn, signInState, following: () => listener !== null };
}

describe('SignInFollowing', () => {
  // The held id starts as '', which differs from 'u1', so the first sign-in forgets before it
  // loads. A second 'u1' equals the held id and only loads; 'u2' differs and forgets again.
  it.each<[string, (string | null)[], string[]]>([
    ['loads for the first user, forgetting the empty screen first', ['u1'], ['forget', 'load u1']],
    ['reloads for the same user without forgetting', ['u1', 'u1'], ['forget', 'load u1', 'load u1']],
    ['forgets the previous user before loading another', ['u1', 'u2'], ['forget', 'load u1', 'forget', 'load u2']],
    [
      'forgets the user and goes to the login screen when signed out',
      ['u1', null],
      ['forget', 'load u1', 'forget', 'navigate /login'],
    ],
    ['goes to the login screen when nobody is signed in', [null], ['forget', 'navigate /login']],
  ])('%s', (_, states, expected) => {
    const { calls, signIn, signInState } = following();
    signIn.start();
    // Both reactions run to the end within the listener's call, so `calls` can be compared without
    // waiting.
    for (const uid of states) signInState(uid);
    expect(calls).toEqual(expected);
  });

  it('follows nothing more once stopped', () => {
    const { calls, signIn, signInState, following: isFollowing } = following();
    signIn.start();
    signIn.stop();
    signInState('u1');
    expect(calls).toEqual([]);
    expect(isFollowing()).toBe(false);
  });
});
