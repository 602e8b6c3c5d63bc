// What a dashboard card's own screen adds to the journal as it closes, by the guided routine's
// rules (routine-steps.ts): a session counts when it ran to its end; a slideshow when the user went
// on from it, its own close button being the card's only way on, and only if it had something to
// show (the routine passes an empty one, while the card opens it all the same).
import type { Child } from '@orvanta/sdk';
import type { Completion } from '../journal/journal-record';
import { completionOnLeaving, hasSomethingToShow } from '../routine/routine-steps';

/** The cards whose "Lancer" opens one of the routine's screens as a modal. */
export type CardScreenPart = 'silence' | 'affirmations' | 'visualisation' | 'exercice';

/**
 * `closedWith` is what the screen was dismissed with (a session's `SessionOutcome`); `list` the
 * part's list as stored when it closed (`PART_LISTS`), for the slideshows.
 */
export function cardScreenCompletion(
  part: CardScreenPart,
  closedWith: unknown,
  list: readonly Child[] | undefined,
): Completion | null {
  return hasSomethingToShow(part, list, '') ? completionOnLeaving(part, 'next', closedWith) : null;
}
