// One run of the guided routine, free of Angular: which step is shown, the notes of the parts
// passed on the way, the presenter given to a hosted screen, and what is recorded as each step is
// left. The runner page (routine.page.ts) shows what this says and hands it the user's choices.
import type { ModalHost } from '../app/data-access';
import { ROUTINE_PARTS, type Completion, type RoutinePart } from '../journal/journal-record';
import { completionOnLeaving, NOTHING_TO_SHOW, STEP_COUNT, type StepLeaving } from './routine-steps';
import { StepModalHost } from './step-modal-host';

/** The parts played by an existing screen hosted in the routine; Lecture and Écriture have steps of their own. */
export const HOSTED_PARTS: ReadonlySet<RoutinePart> = new Set(['silence', 'affirmations', 'visualisation', 'exercice']);

/** What a run needs from the page around it. */
export interface RoutineRunPage {
  hasSomethingToShow(part: RoutinePart): Promise<boolean>;
  record(completion: Completion): void;
}

export class RoutineRun {
  /** The step shown, 0 to 5; STEP_COUNT once the summary is shown; undefined before the first. */
  stepIndex?: number;
  part?: RoutinePart;
  /** The presenter of the hosted screen of the step shown, if it has one. */
  presenter?: StepModalHost;
  /** The notes of the parts passed on the way to the step shown. */
  notes: string[] = [];
  /** Every part passed for having nothing to show, for the summary. */
  readonly passedNotes: string[] = [];

  private leaving: StepLeaving = 'next';
  /** Counts the moves between steps, so that a check answering after a later move is ignored. */
  private moves = 0;

  constructor(
    private readonly page: RoutineRunPage,
    private readonly appHost: ModalHost,
  ) {}

  get summaryShown(): boolean {
    return this.stepIndex === STEP_COUNT;
  }

  start(): Promise<void> {
    return this.goTo(0);
  }

  /**
   * "Suivant", "Passer" or stopping. A hosted screen is asked to close itself (`closeScreen`), as
   * its own close button would, so that it tells what it closed with; the step ends then.
   */
  leave(how: StepLeaving, closeScreen?: () => unknown): Promise<void> {
    this.leaving = how;
    if (this.presenter && closeScreen) {
      void closeScreen();
      return Promise.resolve();
    }
    return this.moveOn(how);
  }

  private moveOn(how: StepLeaving): Promise<void> {
    return this.goTo(how === 'stop' ? STEP_COUNT : (this.stepIndex ?? 0) + 1);
  }

  /** Shows the first step from `index` on that has something to show, or the summary. */
  private async goTo(index: number): Promise<void> {
    const move = ++this.moves;
    const notes: string[] = [];
    for (let step = index; step < STEP_COUNT; step += 1) {
      const part = ROUTINE_PARTS[step];
      const showable = await this.page.hasSomethingToShow(part);
      if (move !== this.moves) return;
      if (showable) {
        this.show(step, part, notes);
        return;
      }
      const note = NOTHING_TO_SHOW[part] ?? '';
      notes.push(note);
      this.passedNotes.push(note);
    }
    this.show(STEP_COUNT, undefined, notes);
  }

  private show(step: number, part: RoutinePart | undefined, notes: string[]): void {
    this.stepIndex = step;
    this.part = part;
    this.notes = notes;
    this.leaving = 'next';
    this.presenter =
      part && HOSTED_PARTS.has(part)
        ? new StepModalHost(this.appHost, (closedWith) => this.stepClosed(step, part, closedWith))
        : undefined;
  }

  /** The hosted screen closed itself: on "Suivant", "Passer", stopping, or its own close button. */
  private stepClosed(step: number, part: RoutinePart, closedWith: unknown): void {
    if (step !== this.stepIndex) return;
    const how = this.leaving;
    const completion = completionOnLeaving(part, how, closedWith);
    if (completion) this.page.record(completion);
    void this.moveOn(how);
  }
}
