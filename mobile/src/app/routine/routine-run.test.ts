/*
 * Drives RoutineRun without Angular, through a page stub that names the empty parts and collects
 * the completions. Each test starts a run, leaves steps as the buttons or a hosted screen would,
 * and then checks the step shown, the notes and what was recorded. Closing a hosted screen moves
 * the run on in the background, so the tests settle before they look.
 */
import { describe, expect, it } from 'vitest';
import type { ModalHost } from '../app/data-access';
import type { Completion, RoutinePart } from '../journal/journal-record';
import type { SessionOutcome } from '../session/session-outcome';
import { RoutineRun } from './routine-run';

/**
 * Throws if a step's closing reaches the app's own host: a hosted screen must end its step through
 * the run's presenter, not close the whole routine.
 */
const appHost: ModalHost = {
  open: async () => ({}),
  dismiss: async () => expect.fail('a step closed the routine'),
};

/** A run over parts that have something to show unless listed as empty, recording into `recorded`. */
function runWithout(empty: RoutinePart[]) {
  const recorded: Completion[] = [];
  const run = new RoutineRun(
    { hasSomethingToShow: async (part) => !empty.includes(part), record: (c) => recorded.push(c) },
    appHost,
  );
  /** The `closeModal` of the screen hosted now, closing with what a session screen would tell. */
  const screenClosing = (outcome?: SessionOutcome) => {
    // The presenter is taken now, not when the returned function runs, so a late second close
    // still goes to the step it belonged to. The step shown must be a hosted one, or there is no
    // presenter.
    const presenter = run.presenter!;
    return () => presenter.dismiss(outcome);
  };
  return { run, recorded, screenClosing };
}

/**
 * leave() with a closing function resolves at once, while the move to the next step still awaits
 * its checks. A zero timeout lets those pending promises finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a run of the routine', () => {
  it('goes through the parts in order, passes the empty ones with a note, and records what was completed', async () => {
    const { run, recorded, screenClosing } = runWithout(['affirmations', 'lecture']);
    await run.start();
    expect([run.stepIndex, run.part, run.notes]).toEqual([0, 'silence', []]);

    // The meditation ran to its end: "Suivant" has the screen close itself with its outcome.
    await run.leave('next', screenClosing({ completed: true, durationSeconds: 180 }));
    await settle();
    // From step 0 the run tries step 1, finds the affirmations empty, notes it, and shows step 2.
    expect([run.stepIndex, run.part]).toEqual([2, 'visualisation']);
    expect(run.notes).toEqual(['Affirmations passées : vous n’avez aucune affirmation.']);

    // The slideshow's own close button counts as going on.
    await screenClosing()();
    await settle();
    // No leave() came before this close, so the step ended as 'next', the value set anew whenever
    // a step is shown. The notes are empty again because they cover only the latest move.
    expect([run.stepIndex, run.part, run.notes]).toEqual([3, 'exercice', []]);

    // An exercise closed early, then passed.
    await run.leave('skip', screenClosing({ completed: false, durationSeconds: 300 }));
    await settle();
    // Step 4, the reading, is empty and noted, so the run goes from 3 to 5.
    expect([run.stepIndex, run.part]).toEqual([5, 'ecriture']);
    expect(run.notes).toEqual(['Lecture passée : vous n’avez aucun livre en cours.']);
    expect(run.presenter).toBeUndefined();

    // The writing step is not hosted and has no presenter, so leave() moves on itself and awaiting
    // it is enough.
    await run.leave('next');
    expect(run.summaryShown).toBe(true);
    // Only parts with nothing to show count here, the affirmations and the reading; the exercise
    // passed by the user leaves no note.
    expect(run.passedNotes).toHaveLength(2);
    // The slideshow closed without an outcome, so its record has no seconds. The skipped exercise
    // adds nothing, and the writing step is left without the run recording it.
    expect(recorded).toEqual([{ part: 'silence', seconds: 180 }, { part: 'visualisation' }]);
  });

  it('records a session that ran to its end even when the routine is stopped on it', async () => {
    const { run, recorded, screenClosing } = runWithout([]);
    await run.start();
    // Stopping also goes through the screen's closing, so its outcome is recorded before the run
    // jumps to the summary.
    await run.leave('stop', screenClosing({ completed: true, durationSeconds: 60 }));
    await settle();
    expect(run.summaryShown).toBe(true);
    expect(recorded).toEqual([{ part: 'silence', seconds: 60 }]);
  });

  it('ends a step once, however many times its screen closes', async () => {
    const { run, recorded, screenClosing } = runWithout([]);
    await run.start();
    const closing = screenClosing({ completed: true, durationSeconds: 60 });
    await run.leave('next', closing);
    // Closes the first step's presenter a second time. Were it to count, the run would move beyond
    // step 1 or hold two records.
    await closing();
    await settle();
    expect([run.stepIndex, run.part]).toEqual([1, 'affirmations']);
    expect(recorded).toHaveLength(1);
  });

  it('shows the summary at once when nothing has anything to show but the sessions, which are passed', async () => {
    const { run, recorded } = runWithout([
      'silence',
      'affirmations',
      'visualisation',
      'exercice',
      'lecture',
      'ecriture',
    ]);
    await run.start();
    expect(run.summaryShown).toBe(true);
    // A single move passed every part, so the notes of that move and those of the whole run are
    // the same.
    expect(run.notes).toEqual(run.passedNotes);
    expect(recorded).toEqual([]);
  });
});
