// The one way the screens write the journal: each part completed, in the guided routine or from the
// dashboard's own cards, is merged into today's record of the user who did it (`recordCompletion`,
// field writes only). A part finished by a screen that a sign-out closed, or after another user
// signed in, is recorded for nobody.
import { inject } from '@angular/core';
import { AUTH_SERVICE, REALTIME_DATABASE } from '../app/data-access';
import { recordCompletion, type Completion } from './journal-record';

/** Records `completion` for `userId` when that user is still the one signed in; the write is not awaited. */
export type JournalWriter = (userId: string | undefined, completion: Completion) => void;

/** Call it in an injection context (a field initialiser). */
export function injectJournalWriter(): JournalWriter {
  const auth = inject(AUTH_SERVICE);
  const database = inject(REALTIME_DATABASE);
  return (userId, completion) => {
    if (!userId || auth.currentUser()?.uid !== userId) return;
    recordCompletion(database, userId, completion).catch((error: unknown) =>
      console.error('The journal could not be written:', error),
    );
  };
}
