// "Commencer ma routine": the six parts one after the other, each in its own screen, with a step
// bar under it ("Étape N sur 6", "Passer", "Suivant"), then a summary of today. Opened over the
// dashboard with what the dashboard chose (`start`). The session screens and slideshows are hosted
// in this modal as they are, each given a presenter of its own (StepModalHost) so that closing
// itself ends its step and hands over what it closed with; Lecture and Écriture have small steps
// of their own around the dashboard's page dialog and the day programme. What is completed is
// merged into today's journal record at once; a part with nothing to show is passed with a note.
import { NgComponentOutlet } from '@angular/common';
import { Component, inject, Injector, input, Type, ViewChild } from '@angular/core';
import { Router } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { AffirmationsPage } from '../affirmations/affirmations.page';
import { MODAL_HOST } from '../app/data-access';
import { readListOnce } from '../app/live-reading';
import { SignedInListPage } from '../app/signed-in-list-page';
import { ExercicePage } from '../exercice/exercice.page';
import {
  dayKey,
  journalListPath,
  readJournal,
  recordCompletion,
  ROUTINE_PARTS,
  type Completion,
  type JournalDay,
  type RoutinePart,
} from '../journal/journal-record';
import { MeditationPage } from '../meditation/meditation.page';
import { keepDisplayOn } from '../session/modal-screen';
import { VisualizationPage } from '../visualization/visualization.page';
import { DayProgrammeStep } from './day-programme-step.component';
import { ReadingStep } from './reading-step.component';
import {
  completionOnLeaving,
  hasSomethingToShow,
  NOTHING_TO_SHOW,
  PART_LISTS,
  partTitle,
  STEP_COUNT,
  stepLabel,
  type PagesRecorded,
  type RoutineStart,
  type StepLeaving,
} from './routine-steps';
import { RoutineSummary } from './routine-summary.component';
import { StepModalHost } from './step-modal-host';

addIcons({ close });

/** A step's screen hosted in the routine, with its inputs and the injector giving it its presenter. */
interface HostedScreen {
  component: Type<unknown>;
  inputs: Record<string, unknown>;
  injector: Injector;
}

@Component({
  selector: 'app-routine',
  imports: [
    NgComponentOutlet,
    DayProgrammeStep,
    ReadingStep,
    RoutineSummary,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './routine.page.html',
  styleUrl: './routine.page.scss',
})
export class RoutinePage extends SignedInListPage {
  private readonly modalHost = inject(MODAL_HOST);
  private readonly injector = inject(Injector);
  private readonly router = inject(Router);

  readonly start = input.required<RoutineStart>();

  /** The step shown, 0 to 5; 6 once the summary is shown. Undefined until the first step is chosen. */
  stepIndex?: number;
  part?: RoutinePart;
  hosted?: HostedScreen;
  /** The notes of the parts passed on the way to the step shown. */
  notes: string[] = [];
  /** Every part passed for having nothing to show, for the summary. */
  passedNotes: string[] = [];
  /** Today's journal record, followed live. */
  today?: JournalDay;

  @ViewChild(NgComponentOutlet) private outlet?: NgComponentOutlet;
  private leaving: StepLeaving = 'next';
  /** Counts the moves between steps, so that a check answering after a later move is ignored. */
  private moves = 0;

  constructor() {
    super();
    keepDisplayOn();
  }

  get stepLabel(): string {
    return stepLabel(this.stepIndex ?? 0);
  }

  get stepTitle(): string {
    return this.part ? partTitle(this.part) : '';
  }

  get summaryShown(): boolean {
    return this.stepIndex === STEP_COUNT;
  }

  /** "Suivant", "Passer" or the stop button: a hosted screen is asked to close itself first. */
  leave(how: StepLeaving): void {
    const screen = this.outlet?.componentInstance as { closeModal?: () => unknown } | null | undefined;
    this.leaving = how;
    if (this.hosted && typeof screen?.closeModal === 'function') {
      void screen.closeModal();
      return;
    }
    this.moveOn(how);
  }

  pagesRecorded({ pagesRead }: PagesRecorded): void {
    this.record({ part: 'lecture', pages: pagesRead });
  }

  taskTicked(): void {
    this.record({ part: 'ecriture' });
  }

  finish(): void {
    void this.modalHost.dismiss();
  }

  async openJourney(): Promise<void> {
    await this.modalHost.dismiss();
    await this.router.navigateByUrl('/parcours');
  }

  protected override readList(): void {
    this.reading.open(this.database, journalListPath(this.userId), ['child_added', 'child_changed', 'child_removed'], (children) => {
      this.today = readJournal(children).get(dayKey(new Date()));
    });
    if (this.stepIndex === undefined) void this.goTo(0);
  }

  protected override forgetUser(): void {
    super.forgetUser();
    this.today = undefined;
  }

  private moveOn(how: StepLeaving): void {
    void this.goTo(how === 'stop' ? STEP_COUNT : (this.stepIndex ?? 0) + 1);
  }

  /** Shows the first step from `index` on that has something to show, or the summary. */
  private async goTo(index: number): Promise<void> {
    const move = ++this.moves;
    const notes: string[] = [];
    for (let step = index; step < STEP_COUNT; step += 1) {
      const part = ROUTINE_PARTS[step];
      const showable = await this.hasSomethingToShow(part);
      if (move !== this.moves) return;
      if (showable) {
        this.show(step, part, notes);
        return;
      }
      notes.push(NOTHING_TO_SHOW[part] ?? '');
      this.passedNotes.push(NOTHING_TO_SHOW[part] ?? '');
    }
    this.show(STEP_COUNT, undefined, notes);
  }

  private async hasSomethingToShow(part: RoutinePart): Promise<boolean> {
    const root = PART_LISTS[part];
    const list = root && this.userId ? await readListOnce(this.database, `${root}/${this.userId}`) : undefined;
    return hasSomethingToShow(part, list, this.start().book().imgUrl);
  }

  private show(step: number, part: RoutinePart | undefined, notes: string[]): void {
    this.stepIndex = step;
    this.part = part;
    this.notes = notes;
    this.leaving = 'next';
    this.hosted = part ? this.hostedScreen(step, part) : undefined;
  }

  private hostedScreen(step: number, part: RoutinePart): HostedScreen | undefined {
    const { meditationSeconds, exercise } = this.start();
    const screens: Partial<Record<RoutinePart, [Type<unknown>, Record<string, unknown>]>> = {
      silence: [MeditationPage, { duration: meditationSeconds }],
      affirmations: [AffirmationsPage, {}],
      visualisation: [VisualizationPage, {}],
      exercice: [ExercicePage, { duration: exercise.duration, type: exercise.type }],
    };
    const screen = screens[part];
    if (!screen) return undefined;
    const presenter = new StepModalHost(this.modalHost, (closedWith) => this.stepClosed(step, part, closedWith));
    const injector = Injector.create({ providers: [{ provide: MODAL_HOST, useValue: presenter }], parent: this.injector });
    return { component: screen[0], inputs: screen[1], injector };
  }

  /** The hosted screen closed itself: on "Suivant", "Passer", stop, or its own close button. */
  private stepClosed(step: number, part: RoutinePart, closedWith: unknown): void {
    if (step !== this.stepIndex) return;
    const how = this.leaving;
    const completion = completionOnLeaving(part, how, closedWith);
    if (completion) this.record(completion);
    this.moveOn(how);
  }

  private record(completion: Completion): void {
    if (!this.userId) return;
    recordCompletion(this.database, this.userId, completion).catch((error: unknown) =>
      console.error('The journal could not be written:', error),
    );
  }
}
