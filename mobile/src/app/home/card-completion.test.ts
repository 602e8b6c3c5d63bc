/*
 * Runs cardScreenCompletion over a table of closings, each pairing a card with what its screen was
 * dismissed with and the list stored for it. Session rows vary the outcome and slideshow rows vary
 * the list; null means that nothing goes into the journal.
 */
import type { Child } from '@orvanta/sdk';
import { describe, expect, it } from 'vitest';
import type { SessionOutcome } from '../session/session-outcome';
import { cardScreenCompletion, type CardScreenPart } from './card-completion';

/**
 * Both outcomes carry 300 seconds, so only the completed flag can explain why one is recorded and
 * the other is not.
 */
const ran: SessionOutcome = { completed: true, durationSeconds: 300 };
const stopped: SessionOutcome = { completed: false, durationSeconds: 300 };
const oneAffirmation: Child[] = [{ key: 'a', value: { text: 'Je suis calme', order: 0 } }];
const onePicture: Child[] = [{ key: 'p', value: { imgUrl: 'image_p.jpg', order: 0 } }];

describe("what closing a card's screen records", () => {
  // The expected column takes its type from the function's return type, so a change to the
  // completion's shape shows up in the table when types are checked.
  it.each<[string, CardScreenPart, unknown, Child[] | undefined, ReturnType<typeof cardScreenCompletion>]>([
    ['a meditation run to its end', 'silence', ran, undefined, { part: 'silence', seconds: 300 }],
    [
      'an exercise run to its end',
      'exercice',
      { completed: true, durationSeconds: 1200 },
      undefined,
      { part: 'exercice', seconds: 1200 },
    ],
    ['a meditation closed early', 'silence', stopped, undefined, null],
    ['a session screen dismissed without telling how it went', 'exercice', undefined, undefined, null],
    ['the affirmations watched and closed', 'affirmations', undefined, oneAffirmation, { part: 'affirmations' }],
    ['the pictures watched and closed', 'visualisation', undefined, onePicture, { part: 'visualisation' }],
    ['an empty affirmations slideshow', 'affirmations', undefined, [], null],
    ['a slideshow whose list could not be read', 'visualisation', undefined, undefined, null],
    ['a slideshow whose only record was removed', 'visualisation', undefined, [{ key: 'p', value: null }], null],
  ])('%s', (_, part, closedWith, list, completion) => {
    expect(cardScreenCompletion(part, closedWith, list)).toEqual(completion);
  });
});
