// The bottom picker of a session length: one column "minutes" of options and a "Valider" button.
// It is presented as a sheet modal and closes with the chosen value in seconds and the role
// "confirm"; any other way of closing it leaves the choice as it was.
import { Component, inject, Input } from '@angular/core';
import { IonButton } from '../ionic/ion-button';
import { IonButtons } from '../ionic/ion-buttons';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonPicker } from '../ionic/ion-picker';
import { IonPickerColumn } from '../ionic/ion-picker-column';
import { IonPickerColumnOption } from '../ionic/ion-picker-column-option';
import { IonToolbar } from '../ionic/ion-toolbar';
import { MODAL_HOST } from '../app/data-access';
import type { DurationOption } from './routine-choices';

@Component({
  selector: 'app-duration-picker',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonPicker,
    IonPickerColumn,
    IonPickerColumnOption,
    IonToolbar,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button (click)="validate()">Valider</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-picker>
        <ion-picker-column [value]="seconds" (ionChange)="choose($event.detail.value)" aria-label="minutes">
          @for (option of options; track option.seconds) {
            <ion-picker-column-option [value]="option.seconds">{{ option.label }}</ion-picker-column-option>
          }
        </ion-picker-column>
      </ion-picker>
    </ion-content>
  `,
})
export class DurationPicker {
  private readonly modalHost = inject(MODAL_HOST);

  @Input() options: readonly DurationOption[] = [];
  /** The value the column starts on, then the one chosen. */
  @Input() seconds?: number;

  choose(value: unknown): void {
    this.seconds = Number(value);
  }

  validate(): void {
    void this.modalHost.dismiss(this.seconds ?? this.options[0]?.seconds, 'confirm');
  }
}
