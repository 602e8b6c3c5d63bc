// When the kept pictures are erased: at every change of the signed-in user that leaves another user or nobody.
import type { AuthService, User } from '@orvanta/sdk';
import { describe, expect, it } from 'vitest';
import { followPictureCacheOwner } from './picture-cache';

/**
 * Only `uid` decides whether the owner changed; the address merely completes the object.
 */
const user = (uid: string) => ({ uid, email: `${uid}@example.com` }) as User;

describe('followPictureCacheOwner', () => {
  // Each number is the total after the whole sequence. For 'ana', null, 'bob' it is 1: the null
  // erases and leaves no owner, so 'bob' has no earlier user to differ from.
  it.each([
    ['a start without a session', [null], 1],
    ['a start signed in', ['ana'], 0],
    ['a sign-out', ['ana', null], 1],
    ['another user signing in (in another tab)', ['ana', 'bob'], 1],
    ['a sign-in after a start without a session', [null, 'ana'], 1],
    ['a sign-out, then another user', ['ana', null, 'bob'], 1],
    ['the same user reported again', ['ana', 'ana'], 0],
  ])('erases the kept pictures %s', (_case, reports: (string | null)[], erasures) => {
    let listener: (user: User | null) => void = () => {};
    const auth = { onAuthStateChanged: (next: typeof listener) => ((listener = next), () => {}) };
    let erased = 0;
    followPictureCacheOwner(auth as Pick<AuthService, 'onAuthStateChanged'> as AuthService, async () => {
      erased++;
    });
    // No await is needed before the check: the erase double adds to `erased` as soon as it is
    // called, within the listener's own call.
    for (const uid of reports) listener(uid === null ? null : user(uid));
    expect(erased).toBe(erasures);
  });
});
