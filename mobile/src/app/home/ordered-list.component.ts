// One of the dashboard's two ordered text lists, affirmations or the day programme, as its card
// shows it: the add entry, the empty text, the rows in their `order` with a drag handle, swipe
// actions to edit and delete and, for the day programme, a tick box. The card names the list in
// the host attribute `list`; the dashboard tells it whose list to read (`load`) and when to show
// none (`forget`). It follows that list live (additions, changes and removals, so that an edit,
// a tick, a reorder or a deletion made on another device shows too), gives records without a
// position theirs, and writes every change the user makes; its own writes show through the same
// reading at once. A task ticked (not unticked) is told to the dashboard (`ticked`), for the journal.
import { Component, EventEmitter, HostAttributeToken, inject, type OnDestroy, Output } from '@angular/core';
import { AlertController } from '../ionic/alert-controller';
import { IonCheckbox } from '../ionic/ion-checkbox';
import { IonIcon } from '../ionic/ion-icon';
import { IonItem } from '../ionic/ion-item';
import { IonItemOption } from '../ionic/ion-item-option';
import { IonItemOptions } from '../ionic/ion-item-options';
import { IonItemSliding } from '../ionic/ion-item-sliding';
import { IonLabel } from '../ionic/ion-label';
import { IonList } from '../ionic/ion-list';
import { IonReorder } from '../ionic/ion-reorder';
import { IonReorderGroup } from '../ionic/ion-reorder-group';
import type { ReorderEndCustomEvent } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { add, pencil, trash } from 'ionicons/icons';
import { REALTIME_DATABASE } from '../app/data-access';
import { listPath } from '../app/list-paths';
import { EVERY_CHANGE, LiveReading } from '../app/live-reading';
import {
  type AffirmationRow,
  buildRows,
  ORDERED_LISTS,
  type OrderedListKind,
  type OrderedListName,
  reorderRows,
  type TaskRow,
} from './ordered-list';

addIcons({ add, pencil, trash });

@Component({
  selector: 'app-ordered-list',
  imports: [
    IonCheckbox,
    IonIcon,
    IonItem,
    IonItemOption,
    IonItemOptions,
    IonItemSliding,
    IonLabel,
    IonList,
    IonReorder,
    IonReorderGroup,
  ],
  templateUrl: './ordered-list.component.html',
  styleUrl: './ordered-list.component.scss',
})
export class OrderedList implements OnDestroy {
  private readonly database = inject(REALTIME_DATABASE);
  private readonly alerts = inject(AlertController);

  readonly kind: OrderedListKind = orderedListNamed(inject(new HostAttributeToken('list')));
  /** The rows of the latest delivery; undefined before the first one and while no user is shown. */
  rows?: TaskRow[];
  @Output() readonly ticked = new EventEmitter<void>();

  private listPath?: string;
  private readonly reading = new LiveReading();

  ngOnDestroy(): void {
    this.forget();
  }

  /** (Re)opens the live reading of `userId`'s list. */
  load(userId: string): void {
    this.listPath = listPath(this.kind.root, userId);
    this.readList();
  }

  /** Ends the reading and shows nothing of the user whose list was shown. */
  forget(): void {
    this.reading.close();
    this.listPath = undefined;
    this.rows = undefined;
  }

  async addRow(): Promise<void> {
    const { data, role } = await this.askText(this.kind.addTitle, '', 'Ajouter');
    const listPath = this.listPath;
    if (role !== 'confirm' || !listPath) return;
    this.write(this.database.push(listPath, { text: data?.values?.text ?? '' }).committed);
  }

  async editRow(row: AffirmationRow): Promise<void> {
    const { data, role } = await this.askText(this.kind.editTitle, row.text, 'Modifier');
    if (role === 'confirm' && this.listPath)
      this.write(this.database.set(`${this.listPath}/${row.key}/text`, data?.values?.text ?? ''));
  }

  deleteRow(row: AffirmationRow): void {
    if (this.listPath) this.write(this.database.removeChild(this.listPath, row.key));
  }

  changeCheckState(row: TaskRow): void {
    if (!this.listPath) return;
    this.write(this.database.set(`${this.listPath}/${row.key}/checked`, row.checked === true));
    if (row.checked === true) this.ticked.emit();
  }

  doReorder(event: ReorderEndCustomEvent): void {
    const listPath = this.listPath;
    const shown = this.rows;
    if (!listPath || !shown) {
      event.detail.complete(false);
      return;
    }
    const { rows, writes } = reorderRows(shown, event.detail.from, event.detail.to, listPath);
    for (const { path, order } of writes) this.write(this.database.set(path, order));
    // The group leaves its rows where they were; the rows, tracked by key, are moved by the new order.
    event.detail.complete(false);
    this.rows = rows;
  }

  private readList(): void {
    const listPath = this.listPath;
    if (!listPath) return;
    this.reading.open(this.database, listPath, EVERY_CHANGE, (children) => {
      const { rows, fillIns } = buildRows(this.kind, listPath, children);
      fillIns.forEach((fillIn) => this.write(this.database.set(fillIn.path, fillIn.order)));
      this.rows = rows;
    });
  }

  private async askText(header: string, value: string, confirmText: string) {
    const alert = await this.alerts.create({
      header,
      inputs: [{ name: 'text', type: 'text', value, placeholder: this.kind.placeholder }],
      buttons: [
        { text: 'Annuler', role: 'cancel', cssClass: 'secondary' },
        { text: confirmText, role: 'confirm' },
      ],
    });
    await alert.present();
    return alert.onDidDismiss<{ values?: { text?: string } }>();
  }

  /** Writes are not awaited: the list shows them at once; a refused one is reported here. */
  private write(pending: Promise<unknown>): void {
    pending.catch((error: unknown) => console.error(`A write to ${this.kind.root} was refused:`, error));
  }
}

function orderedListNamed(name: string): OrderedListKind {
  if (!Object.hasOwn(ORDERED_LISTS, name)) throw new Error(`No ordered list is named "${name}"`);
  return ORDERED_LISTS[name as OrderedListName];
}
