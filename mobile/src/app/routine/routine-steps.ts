// The guided routine as steps: the six parts in their order, what each needs in order to have
// something to show (and the note shown when it has nothing), and what leaving a step records in
// the journal. The runner page (routine.page.ts) plays them; this module holds its rules.
import type { Child } from '@orvanta/sdk';
import { LIST_ROOTS, type ListRoot } from '../app/list-paths';
import { PART_TITLES, ROUTINE_PARTS, type Completion, type RoutinePart } from '../journal/journal-record';
import type { SessionOutcome } from '../session/session-outcome';

/** What the dashboard hands the routine when it is started. */
export interface RoutineStart {
  /** The meditation length chosen on the dashboard, in seconds. */
  meditationSeconds: number;
  /** The exercise chosen on the dashboard: its length in seconds and its kind. */
  exercise: { duration: number; type: string };
  /** The book on the dashboard's Lecture card now; an empty `imgUrl` when no book is being read. */
  book(): { imgUrl: string; title: string; progress: number };
  /** The dashboard's page dialog for that book: settles with the pages it recorded, or undefined. */
  askPages(): Promise<PagesRecorded | undefined>;
}

/** What one confirmed page dialog recorded. */
export interface PagesRecorded {
  /** Pages since the page stored before, 0 when the reader went back. */
  pagesRead: number;
}

/** How a step is left: "Suivant" (or the screen's own close), "Passer", or stopping the routine. */
export type StepLeaving = 'next' | 'skip' | 'stop';

export const STEP_COUNT = ROUTINE_PARTS.length;

/** The list a part shows, when it needs one to have anything to show. */
export const PART_LISTS: Partial<Record<RoutinePart, ListRoot>> = {
  affirmations: LIST_ROOTS.affirmations,
  visualisation: LIST_ROOTS.visualisations,
  ecriture: LIST_ROOTS.todolist,
};

/** The short note shown when a part is skipped for having nothing to show. */
export const NOTHING_TO_SHOW: Partial<Record<RoutinePart, string>> = {
  affirmations: 'Affirmations passées : vous n’avez aucune affirmation.',
  visualisation: 'Visualisation passée : vous n’avez aucune image.',
  lecture: 'Lecture passée : vous n’avez aucun livre en cours.',
  ecriture: 'Écriture passée : votre programme du jour est vide.',
};

export function stepLabel(index: number): string {
  return `Étape ${index + 1} sur ${STEP_COUNT}`;
}

export function partTitle(part: RoutinePart): string {
  return PART_TITLES[part];
}

/** Whether a part has something to show, from its list (if it reads one) and the book on the card. */
export function hasSomethingToShow(part: RoutinePart, list: readonly Child[] | undefined, bookCover: string): boolean {
  if (part === 'lecture') return bookCover !== '';
  if (PART_LISTS[part] === undefined) return true;
  return (list ?? []).some(({ value }) => value !== null && value !== undefined);
}

export function isSessionOutcome(data: unknown): data is SessionOutcome {
  const outcome = data as Partial<SessionOutcome> | null | undefined;
  return (
    typeof outcome === 'object' &&
    outcome !== null &&
    typeof outcome.completed === 'boolean' &&
    typeof outcome.durationSeconds === 'number' &&
    Number.isFinite(outcome.durationSeconds)
  );
}

/** What one confirmed page dialog adds to the journal, in the routine and from the dashboard's card. */
export function readingCompletion({ pagesRead }: PagesRecorded): Completion {
  return { part: 'lecture', pages: pagesRead };
}

/**
 * What leaving a step records, given what its screen closed with. A session counts when it ran to
 * its end, however the step is left; a slideshow counts as watched when the user went on from it,
 * not when it was skipped. Pages and ticks are recorded as they are made, not on leaving.
 */
export function completionOnLeaving(part: RoutinePart, leaving: StepLeaving, closedWith: unknown): Completion | null {
  switch (part) {
    case 'silence':
    case 'exercice':
      return isSessionOutcome(closedWith) && closedWith.completed && closedWith.durationSeconds > 0
        ? { part, seconds: closedWith.durationSeconds }
        : null;
    case 'affirmations':
    case 'visualisation':
      return leaving === 'next' ? { part } : null;
    default:
      return null;
  }
}
