// The end of the guided routine: today's journal as it stands (which of the six parts are done,
// from this device or another), the minutes and pages of the day, and the parts that were passed
// for having nothing to show.
import { Component, Input } from '@angular/core';
import { IonIcon } from '../ionic/ion-icon';
import { IonItem } from '../ionic/ion-item';
import { IonLabel } from '../ionic/ion-label';
import { IonList } from '../ionic/ion-list';
import { addIcons } from 'ionicons';
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import { ROUTINE_PARTS, type JournalDay, type RoutinePart } from '../journal/journal-record';
import { partTitle } from './routine-steps';

// The template asks for these icons by name, in kebab case (`checkmarkCircle` as
// `checkmark-circle`), so they must be registered before it renders; an icon added there has to be
// added here too.
addIcons({ checkmarkCircle, ellipseOutline });

@Component({
  selector: 'app-routine-summary',
  imports: [IonIcon, IonItem, IonLabel, IonList],
  template: `
    <h2>{{ headline }}</h2>
    <ion-list class="parts">
      @for (part of parts; track part) {
        <ion-item [attr.data-part]="part" [class.done]="isDone(part)">
          <ion-icon
            slot="start"
            [name]="isDone(part) ? 'checkmark-circle' : 'ellipse-outline'"
            aria-hidden="true"
          ></ion-icon>
          <ion-label>{{ title(part) }}</ion-label>
          <ion-label slot="end" class="state">{{ detail(part) }}</ion-label>
        </ion-item>
      }
    </ion-list>
    @for (note of notes; track note) {
      <p class="note">{{ note }}</p>
    }
  `,
  styles: `
    h2 {
      margin: 16px;
      font-weight: bold;
      color: var(--orvanta-accent-text, var(--ion-color-primary));
    }
    .done ion-icon {
      color: var(--ion-color-success);
    }
    .state {
      text-align: end;
    }
    .note {
      margin: 8px 16px;
      font-size: 14px;
    }
  `,
})
export class RoutineSummary {
  /**
   * Left undefined, it counts as a day with nothing done: the headline says 0 and each row says
   * "Pas encore".
   */
  @Input() day?: JournalDay;
  @Input() notes: readonly string[] = [];

  readonly parts = ROUTINE_PARTS;

  get headline(): string {
    const done = this.day?.parts.size ?? 0;
    if (done === ROUTINE_PARTS.length) return 'Bravo, votre routine est complète !';
    // The plural starts at two, as French has it: "0 partie", "1 partie", "2 parties".
    return `Aujourd’hui : ${done} partie${done > 1 ? 's' : ''} sur ${ROUTINE_PARTS.length}`;
  }

  title(part: RoutinePart): string {
    return partTitle(part);
  }

  isDone(part: RoutinePart): boolean {
    return this.day?.parts.has(part) ?? false;
  }

  detail(part: RoutinePart): string {
    // This check has to come first: a part can only be done when `day` is set, which is what
    // allows the `!` on the next line.
    if (!this.isDone(part)) return 'Pas encore';
    const day = this.day!;
    // Rounds to the nearest minute, so 300 seconds give "5 min", 90 give "2 min", and a session
    // under 30 seconds reads "0 min" although it is marked done.
    if (part === 'silence') return `${Math.round(day.meditationSeconds / 60)} min`;
    if (part === 'exercice') return `${Math.round(day.exerciseSeconds / 60)} min`;
    if (part === 'lecture') return `${day.pages} page${day.pages > 1 ? 's' : ''}`;
    // Reached by the parts that have no amount to show here: affirmations, visualisation and
    // ecriture.
    return 'Fait';
  }
}
