// "Rappel du matin" on the account screen: a switch and a time for a daily notification. Only a
// phone can schedule one, so in a web browser the setting is not shown at all. The setting stays
// on the phone (LocalSettings); a change is put in force at once.
import { Component, inject, type OnInit } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { IonInput } from '../ionic/ion-input';
import { IonItem } from '../ionic/ion-item';
import { IonList } from '../ionic/ion-list';
import { IonToggle } from '../ionic/ion-toggle';
import { LOCAL_SETTINGS } from '../app/data-access';
import { DAILY_NOTIFICATIONS } from './daily-notifications';
import {
  applyReminder,
  DEFAULT_REMINDER,
  readReminderSetting,
  REMINDER_KEY,
  type ReminderSetting,
} from './morning-reminder';

/**
 * Switch and time field both report a partial change to changeSetting, which merges it, has
 * applyReminder put it in force, and stores what came out. Reading at start only fills the display
 * and schedules nothing.
 */
@Component({
  selector: 'app-morning-reminder',
  imports: [IonInput, IonItem, IonList, IonToggle],
  template: `
    @if (shown) {
      <ion-list class="reminder" lines="none">
        <ion-item>
          <ion-toggle
            justify="space-between"
            [checked]="setting.on"
            (ionChange)="changeSetting({ on: $event.detail.checked })"
            >Rappel du matin</ion-toggle
          >
        </ion-item>
        <ion-item>
          <ion-input
            type="time"
            label="Heure du rappel"
            [value]="setting.time"
            [disabled]="!setting.on"
            (ionChange)="changeSetting({ time: $event.detail.value ?? '' })"
          ></ion-input>
        </ion-item>
        @if (refused) {
          <p class="refused">Les notifications d’Orvanta sont refusées dans les réglages du téléphone.</p>
        }
      </ion-list>
    }
  `,
  styles: `
    .reminder {
      margin-top: 16px;
      background: transparent;
    }
    .refused {
      margin: 0 16px;
      font-size: 13px;
    }
  `,
})
export class MorningReminder implements OnInit {
  private readonly localSettings = inject(LOCAL_SETTINGS);
  private readonly notifications = inject(DAILY_NOTIFICATIONS);

  /**
   * Fixed for the component's life: it decides both whether the template renders anything and
   * whether the stored setting is read.
   */
  readonly shown = Capacitor.isNativePlatform();
  /**
   * A copy, so that the shared default object is never the one the component holds.
   */
  setting: ReminderSetting = { ...DEFAULT_REMINDER };
  refused = false;

  ngOnInit(): void {
    if (this.shown) void this.readSetting();
  }

  async changeSetting(change: Partial<ReminderSetting>): Promise<void> {
    // Only the changed field is replaced: { on: true, time: '07:00' } with { time: '06:30' } gives
    // { on: true, time: '06:30' }.
    const wanted = { ...this.setting, ...change };
    // Set before the await, so that the display follows the user at once and a further change made
    // meanwhile builds on this one.
    this.setting = wanted;
    try {
      this.setting = await applyReminder(wanted, this.notifications);
    } catch (error) {
      console.error('The morning reminder could not be scheduled:', error);
      // The switch goes back to off, as nothing could be scheduled, but the chosen time is kept
      // for the next try.
      this.setting = { ...wanted, on: false };
    }
    // Switching off makes `wanted.on` false and so clears the message.
    this.refused = wanted.on && !this.setting.on;
    // Stores the outcome, not the wish: a reminder that ended up off is also read back as off next
    // time.
    await this.localSettings.set(REMINDER_KEY, this.setting);
  }

  private async readSetting(): Promise<void> {
    try {
      this.setting = readReminderSetting(await this.localSettings.get(REMINDER_KEY));
    } catch {
      // Covers a failing read of the settings; a missing or malformed value does not throw and is
      // already handled by readReminderSetting.
      this.setting = { ...DEFAULT_REMINDER };
    }
  }
}
