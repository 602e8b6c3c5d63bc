// "Commencer ma routine": the six parts one after the other, each in its own screen, with a step
// bar under it ("Étape N sur 6", "Passer", "Suivant"), then a summary of today. Opened over the
// dashboard with what the dashboard chose (`start`). The session screens and slideshows are hosted
// in this modal as they are, each given a presenter of its own (StepModalHost) so that closing
// itself ends its step and hands over what it closed with; Lecture and Écriture have small steps
// of their own around the dashboard's page dialog and the day programme. The run itself (steps,
// notes, what is recorded) is a RoutineRun; this page shows it and writes today's journal record.
import { NgComponentOutlet } from '@angular/common';
import { Component, inject, Injector, input, Type, ViewChild } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '../ionic/ion-button';
import { IonButtons } from '../ionic/ion-buttons';
import { IonContent } from '../ionic/ion-content';
import { IonFooter } from '../ionic/ion-footer';
import { IonHeader } from '../ionic/ion-header';
import { IonIcon } from '../ionic/ion-icon';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { AffirmationsPage } from '../affirmations/affirmations.page';
import { MODAL_HOST } from '../app/data-access';
import { listPath } from '../app/list-paths';
import { readListOnce } from '../app/live-reading';
import { SignedInListPage } from '../app/signed-in-list-page';
import { ExercicePage } from '../exercice/exercice.page';
import {
  dayKey,
  journalListPath,
  readJournal,
  type Completion,
  type JournalDay,
  type RoutinePart,
} from '../journal/journal-record';
import { injectJournalWriter } from '../journal/journal-writing';
import { MeditationPage } from '../meditation/meditation.page';
import { injectDisplayHold } from '../session/modal-screen';
import { VisualizationPage } from '../visualization/visualization.page';
import { DayProgrammeStep } from './day-programme-step.component';
import { ReadingStep } from './reading-step.component';
import { RoutineRun } from './routine-run';
import {
  hasSomethingToShow,
  PART_LISTS,
  partTitle,
  readingCompletion,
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
  /** The routine keeps the display on for all its steps, as each session screen does on its own. */
  private readonly display = injectDisplayHold();
  private readonly writeJournal = injectJournalWriter();

  readonly start = input.required<RoutineStart>();

  readonly run = new RoutineRun(
    { hasSomethingToShow: (part) => this.hasSomethingToShow(part), record: (completion) => this.record(completion) },
    this.modalHost,
  );
  /** Today's journal record, followed live. */
  today?: JournalDay;

  @ViewChild(NgComponentOutlet) private outlet?: NgComponentOutlet;
  private hostedFor?: StepModalHost;
  private hostedScreen?: HostedScreen;

  ionViewWillEnter(): void {
    this.display.hold();
  }

  ionViewWillLeave(): void {
    this.display.release();
  }

  get stepLabel(): string {
    return stepLabel(this.run.stepIndex ?? 0);
  }

  get stepTitle(): string {
    return this.run.part ? partTitle(this.run.part) : '';
  }

  /** The screen of the step shown when it is an existing screen, created once per step. */
  get hosted(): HostedScreen | undefined {
    const { presenter, part } = this.run;
    if (presenter !== this.hostedFor) {
      this.hostedFor = presenter;
      this.hostedScreen = presenter && part ? this.screenFor(part, presenter) : undefined;
    }
    return this.hostedScreen;
  }

  leave(how: StepLeaving): void {
    // A session screen closes through `requestClose`, which hands over its outcome; the others
    // through their `closeModal`.
    const screen = this.outlet?.componentInstance as
      { requestClose?: () => unknown; closeModal?: () => unknown } | null | undefined;
    const closeScreen = screen?.requestClose ?? screen?.closeModal;
    void this.run.leave(how, typeof closeScreen === 'function' ? () => closeScreen.call(screen) : undefined);
  }

  pagesRecorded(recorded: PagesRecorded): void {
    this.record(readingCompletion(recorded));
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
    this.reading.open(
      this.database,
      journalListPath(this.userId),
      ['child_added', 'child_changed', 'child_removed'],
      (children) => {
        this.today = readJournal(children).get(dayKey(new Date()));
      },
    );
    if (this.run.stepIndex === undefined) void this.run.start();
  }

  protected override forgetUser(): void {
    super.forgetUser();
    this.today = undefined;
  }

  private async hasSomethingToShow(part: RoutinePart): Promise<boolean> {
    const root = PART_LISTS[part];
    const list = root && this.userId ? await readListOnce(this.database, listPath(root, this.userId)) : undefined;
    return hasSomethingToShow(part, list, this.start().book().imgUrl);
  }

  private screenFor(part: RoutinePart, presenter: StepModalHost): HostedScreen | undefined {
    const { meditationSeconds, exercise } = this.start();
    const screens: Partial<Record<RoutinePart, [Type<unknown>, Record<string, unknown>]>> = {
      silence: [MeditationPage, { duration: meditationSeconds }],
      affirmations: [AffirmationsPage, {}],
      visualisation: [VisualizationPage, {}],
      exercice: [ExercicePage, { duration: exercise.duration, type: exercise.type }],
    };
    const screen = screens[part];
    if (!screen) return undefined;
    const injector = Injector.create({
      providers: [{ provide: MODAL_HOST, useValue: presenter }],
      parent: this.injector,
    });
    return { component: screen[0], inputs: screen[1], injector };
  }

  private record(completion: Completion): void {
    this.writeJournal(this.userId, completion);
  }
}
