// "Mon parcours": what the journal says of the user's mornings. The two current streaks (days in a
// row with the whole routine done, and with at least one part done), a month calendar marking
// those days (this month first, earlier months on request), and the month's minutes meditated,
// minutes of exercise and pages read. It follows Journal/{userId} live, so a part done on another
// device shows as soon as it arrives.
import { Component } from '@angular/core';
import { IonButton } from '../ionic/ion-button';
import { IonButtons } from '../ionic/ion-buttons';
import { IonCard } from '../ionic/ion-card';
import { IonCardContent } from '../ionic/ion-card-content';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonIcon } from '../ionic/ion-icon';
import { IonMenuButton } from '../ionic/ion-menu-button';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { SignedInListPage } from '../app/signed-in-list-page';
import {
  currentStreak,
  monthCalendar,
  monthTotals,
  someOfRoutine,
  wholeRoutine,
  type CalendarCell,
  type CalendarWeek,
  type DayMark,
  type MonthTotals,
} from '../journal/journal-calendar';
import { journalListPath, readJournal, type JournalDay } from '../journal/journal-record';

addIcons({ chevronBack, chevronForward });

const MONTH_TITLE = new Intl.DateTimeFormat('fr-FR', { month: 'long', year: 'numeric' });
const DAY_TITLE = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long' });
const MARK_TEXTS: Record<DayMark, string> = {
  routine: 'routine complète',
  partial: 'une partie de la routine',
  none: 'rien',
};

@Component({
  selector: 'app-parcours',
  imports: [
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonIcon,
    IonMenuButton,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './parcours.page.html',
  styleUrl: './parcours.page.scss',
})
export class ParcoursPage extends SignedInListPage {
  readonly weekdays = ['L', 'M', 'M', 'J', 'V', 'S', 'D'];

  /** The month shown: its year and its index (0 for January). */
  year = new Date().getFullYear();
  month = new Date().getMonth();
  wholeRoutineStreak = 0;
  someOfRoutineStreak = 0;
  weeks: CalendarWeek[] = [];
  totals: MonthTotals = { meditationMinutes: 0, exerciseMinutes: 0, pages: 0 };

  private days: ReadonlyMap<string, JournalDay> = new Map();

  constructor() {
    super();
    this.showJournal();
  }

  get monthTitle(): string {
    const title = MONTH_TITLE.format(new Date(this.year, this.month, 1));
    return title.charAt(0).toUpperCase() + title.slice(1);
  }

  get isCurrentMonth(): boolean {
    const today = new Date();
    return this.year === today.getFullYear() && this.month === today.getMonth();
  }

  previousMonth(): void {
    this.moveMonth(-1);
  }

  nextMonth(): void {
    if (!this.isCurrentMonth) this.moveMonth(1);
  }

  dayLabel(cell: CalendarCell): string {
    return `${DAY_TITLE.format(new Date(this.year, this.month, cell.day))} : ${MARK_TEXTS[cell.mark]}`;
  }

  protected override readList(): void {
    this.reading.open(
      this.database,
      journalListPath(this.userId),
      ['child_added', 'child_changed', 'child_removed'],
      (children) => {
        this.days = readJournal(children);
        this.showJournal();
      },
    );
  }

  protected override forgetUser(): void {
    super.forgetUser();
    this.days = new Map();
    this.showJournal();
  }

  private moveMonth(count: number): void {
    const first = new Date(this.year, this.month + count, 1);
    this.year = first.getFullYear();
    this.month = first.getMonth();
    this.showJournal();
  }

  private showJournal(): void {
    const today = new Date();
    this.wholeRoutineStreak = currentStreak(this.days, today, wholeRoutine);
    this.someOfRoutineStreak = currentStreak(this.days, today, someOfRoutine);
    this.weeks = monthCalendar(this.year, this.month, this.days, today);
    this.totals = monthTotals(this.year, this.month, this.days);
  }
}
