// The morning reminder's rules: the setting kept on the phone under "morningReminder" (on or off,
// and a time of day, 07:00 unless chosen), and how a setting is put in force as one daily local
// notification. Whatever was scheduled before is cancelled first, so that changing the time never
// leaves two reminders.
export interface ReminderSetting {
  on: boolean;
  /** "HH:MM", 24-hour clock. */
  time: string;
}

export const REMINDER_KEY = 'morningReminder';
export const DEFAULT_REMINDER: Readonly<ReminderSetting> = { on: false, time: '07:00' };
export const REMINDER_NOTIFICATION_ID = 7001;
export const REMINDER_TEXT = 'C’est l’heure de votre routine du matin';

/** The phone's local notifications, as far as the reminder needs them. */
export interface DailyNotifications {
  /** Asks for the right to notify (the system asks the user once); true when granted. */
  allow(): Promise<boolean>;
  /** Shows `body` every day at `hour`:`minute`, local time, under `id`. */
  scheduleDaily(id: number, body: string, hour: number, minute: number): Promise<void>;
  cancel(id: number): Promise<void>;
}

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** The hour and minute of an "HH:MM" text, or null when it is not one. */
export function timeOfDay(time: unknown): { hour: number; minute: number } | null {
  const match = typeof time === 'string' ? TIME.exec(time) : null;
  return match ? { hour: Number(match[1]), minute: Number(match[2]) } : null;
}

/** The stored setting; anything unreadable falls back to the default, field by field. */
export function readReminderSetting(stored: unknown): ReminderSetting {
  const value = (typeof stored === 'object' && stored !== null ? stored : {}) as Partial<
    Record<keyof ReminderSetting, unknown>
  >;
  return {
    on: value.on === true,
    time: timeOfDay(value.time) ? (value.time as string) : DEFAULT_REMINDER.time,
  };
}

/**
 * Puts `setting` in force and gives the setting as it now stands: off when the phone refuses
 * notifications, so that the switch never shows a reminder that will not come.
 */
export async function applyReminder(
  setting: ReminderSetting,
  notifications: DailyNotifications,
): Promise<ReminderSetting> {
  await notifications.cancel(REMINDER_NOTIFICATION_ID);
  const time = timeOfDay(setting.time);
  if (!setting.on || !time) return { ...setting, on: false };
  if (!(await notifications.allow())) return { ...setting, on: false };
  await notifications.scheduleDaily(REMINDER_NOTIFICATION_ID, REMINDER_TEXT, time.hour, time.minute);
  return setting;
}
