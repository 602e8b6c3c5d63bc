// Angular's injector is compiled on the fly in this test, which runs without the app's build.
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import type { AuthService, RealtimeDatabase, User } from '@orvanta/sdk';
import { describe, expect, it, vi } from 'vitest';
import { AUTH_SERVICE, REALTIME_DATABASE } from '../app/data-access';
import { dayKey } from './journal-record';
import { injectJournalWriter } from './journal-writing';

/** A writer over a database that notes its updates, with `signedIn` as the user signed in now. */
function writerFor(signedIn: string | null, refuse = false) {
  // Filled in call order with one path and fields pair for each update, so an empty list proves
  // that the writer never reached the database.
  const updates: [string, Record<string, unknown>][] = [];
  const database = {
    // The call is noted before the refusal is thrown, and because the function is async the throw
    // becomes a rejected promise, which is what the writer's `catch` handles.
    update: async (path: string, fields: Record<string, unknown>) => {
      updates.push([path, fields]);
      if (refuse) throw new Error('permission-denied');
    },
  } as Pick<RealtimeDatabase, 'update'> as RealtimeDatabase;
  const auth = {
    currentUser: () => (signedIn ? ({ uid: signedIn } as User) : null),
  } as Pick<AuthService, 'currentUser'> as AuthService;
  const injector = Injector.create({
    providers: [
      { provide: AUTH_SERVICE, useValue: auth },
      { provide: REALTIME_DATABASE, useValue: database },
    ],
  });
  // `injectJournalWriter` calls `inject`, which works only inside an injection context. The writer
  // it returns keeps both services, so the tests can call it afterwards outside that context.
  return { updates, write: runInInjectionContext(injector, injectJournalWriter) };
}

describe('the journal writer', () => {
  it("merges a completed part into today's record of the user signed in, with field writes only", () => {
    const { updates, write } = writerFor('u1');
    write('u1', { part: 'silence', seconds: 180 });
    // No await is needed: the writer calls `update` synchronously and leaves only its outcome
    // pending.
    expect(updates).toHaveLength(1);
    const [path, fields] = updates[0];
    expect(path).toBe(`Journal/u1/${dayKey(new Date())}`);
    expect(Object.keys(fields)).toEqual([
      'parts/silence',
      expect.stringMatching(/^meditationSeconds\/[0-9a-z]+-[0-9a-z]{6}$/),
    ]);
    expect(Object.values(fields)).toEqual([true, 180]);
  });

  // With nobody signed in, the uid compared is undefined and differs from 'u1'. An undefined or
  // empty `userId` is stopped before any comparison.
  it.each([
    ['nobody is signed in any more (a sign-out closed the screen)', null, 'u1'],
    ['another user signed in meanwhile', 'u2', 'u1'],
    ['the screen knew no user', 'u1', undefined],
    ['the screen knew no user', 'u1', ''],
  ])('records nothing when %s', (_, signedIn, userId) => {
    const { updates, write } = writerFor(signedIn);
    write(userId, { part: 'ecriture' });
    expect(updates).toEqual([]);
  });

  it('reports a refused write instead of leaving it unhandled', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { write } = writerFor('u1', true);
    write('u1', { part: 'lecture', pages: 12 });
    // The writer returns nothing to await and the rejection arrives in a later microtask, so the
    // check is repeated until the error has been logged.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('The journal could not be written:', expect.any(Error)));
    logged.mockRestore();
  });
});
