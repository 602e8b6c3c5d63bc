// The phone's daily local notifications through @capacitor/local-notifications, provided at the
// root so that the reminder reaches the plugin only through this token.
import { InjectionToken } from '@angular/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { DailyNotifications } from './morning-reminder';

export const DAILY_NOTIFICATIONS = new InjectionToken<DailyNotifications>('DailyNotifications', {
  providedIn: 'root',
  factory: createDailyNotifications,
});

function createDailyNotifications(): DailyNotifications {
  return {
    async allow() {
      const { display } = await LocalNotifications.requestPermissions();
      return display === 'granted';
    },
    async scheduleDaily(id, body, hour, minute) {
      await LocalNotifications.schedule({
        notifications: [{ id, title: 'Orvanta', body, schedule: { on: { hour, minute }, allowWhileIdle: true } }],
      });
    },
    async cancel(id) {
      await LocalNotifications.cancel({ notifications: [{ id }] });
    },
  };
}
