// The routine's Écriture step: the day programme in its order, each task with its tick box. A
// tick is written into the task at once, as on the dashboard's card, and ticking one (not
// unticking) tells the runner that the part was done.
import { Component, EventEmitter, inject, Input, type OnChanges, type OnDestroy, Output } from '@angular/core';
import { IonCheckbox } from '../ionic/ion-checkbox';
import { IonItem } from '../ionic/ion-item';
import { IonLabel } from '../ionic/ion-label';
import { IonList } from '../ionic/ion-list';
import { REALTIME_DATABASE } from '../app/data-access';
import { listPath } from '../app/list-paths';
import { LiveReading } from '../app/live-reading';
import { buildRows, TASK_LIST, type TaskRow } from '../home/ordered-list';

/**
 * Rows come in through one LiveReading on the user's task list, and ticks go out as single writes
 * to the same list. The parent supplies the user id and hears of ticks through `ticked`; it is not
 * told of unticking.
 */
@Component({
  selector: 'app-day-programme-step',
  imports: [IonCheckbox, IonItem, IonLabel, IonList],
  template: `
    <p class="lead">Cochez ce que vous avez fait de votre programme du jour.</p>
    <ion-list>
      @for (task of tasks ?? []; track task.key) {
        <ion-item>
          <ion-checkbox
            slot="start"
            aria-label="Fait"
            [checked]="task.checked === true"
            (ionChange)="changeCheckState(task, $event.detail.checked)"
          ></ion-checkbox>
          <ion-label class="ion-text-wrap">{{ task.text }}</ion-label>
        </ion-item>
      }
    </ion-list>
  `,
  styles: `
    .lead {
      margin: 16px;
    }
    ion-checkbox {
      --border-color: currentColor;
    }
  `,
})
export class DayProgrammeStep implements OnChanges, OnDestroy {
  private readonly database = inject(REALTIME_DATABASE);

  @Input({ required: true }) userId = '';
  @Output() readonly ticked = new EventEmitter<void>();

  /**
   * Undefined until the first reading arrives; the template then loops over an empty list.
   */
  tasks?: TaskRow[];
  private readonly reading = new LiveReading();

  /**
   * Angular calls this before the first rendering, once `userId` is set, and again whenever that
   * input changes, so the reading is opened on the path of the current user.
   */
  ngOnChanges(): void {
    this.readTasks();
  }

  ngOnDestroy(): void {
    // Ends the reading with the component, so that no later change is delivered to a step that is
    // gone.
    this.reading.close();
  }

  changeCheckState(task: TaskRow, checked: boolean): void {
    // The row is changed in place first, so that it agrees with the box while the write is still
    // under way.
    task.checked = checked;
    // The path ends at the `checked` field of one task, so the write leaves the task's text and
    // its other fields alone.
    const path = `${listPath(TASK_LIST.root, this.userId)}/${task.key}/checked`;
    this.database.set(path, checked).catch((error: unknown) => console.error('A tick was refused:', error));
    // Sent without waiting for the write, and once per tick: ticking three tasks emits three
    // times, so the listener has to cope with repeats.
    if (checked) this.ticked.emit();
  }

  private readTasks(): void {
    const tasksPath = listPath(TASK_LIST.root, this.userId);
    // Additions, changes and removals are all listened to, and the rows are replaced as a whole
    // each time. Tracking by `task.key` in the template lets Angular keep the elements of the
    // tasks that stay.
    this.reading.open(this.database, tasksPath, ['child_added', 'child_changed', 'child_removed'], (children) => {
      this.tasks = buildRows(TASK_LIST, tasksPath, children).rows;
    });
  }
}
