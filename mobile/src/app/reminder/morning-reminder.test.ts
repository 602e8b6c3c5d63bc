import { describe, expect, it } from 'vitest';
import {
  applyReminder,
  readReminderSetting,
  REMINDER_NOTIFICATION_ID,
  REMINDER_TEXT,
  type DailyNotifications,
} from './morning-reminder';

/** Local notifications that keep what is scheduled, as the phone would. */
function phone(granted: boolean) {
  // Keyed by notification id, so the tests can see both how many reminders remain and at what
  // time.
  const scheduled = new Map<number, { body: string; hour: number; minute: number }>();
  const notifications: DailyNotifications = {
    allow: async () => granted,
    // `void` drops the Map that set() returns, and likewise the boolean of delete() below, to fit
    // the promised void.
    scheduleDaily: async (id, body, hour, minute) => void scheduled.set(id, { body, hour, minute }),
    cancel: async (id) => void scheduled.delete(id),
  };
  return { notifications, scheduled };
}

describe('the stored reminder setting', () => {
  // Each field is judged by itself: with { on: true, time: '25:00' } the switch stays on and only
  // the time falls back to 07:00, while 'yes' turns the switch off and keeps 06:15.
  it.each<[string, unknown, { on: boolean; time: string }]>([
    ['nothing stored', null, { on: false, time: '07:00' }],
    ['a kept setting', { on: true, time: '06:15' }, { on: true, time: '06:15' }],
    ['a time that is no time of day', { on: true, time: '25:00' }, { on: true, time: '07:00' }],
    ['a time without its leading zero', { on: true, time: '6:15' }, { on: true, time: '07:00' }],
    ['a switch that is not true', { on: 'yes', time: '06:15' }, { on: false, time: '06:15' }],
    ['a value of another kind', 'on', { on: false, time: '07:00' }],
  ])('%s', (_, stored, setting) => {
    expect(readReminderSetting(stored)).toEqual(setting);
  });
});

describe('putting the reminder in force', () => {
  it('schedules one daily notification at the chosen time, and moves it when the time changes', async () => {
    const { notifications, scheduled } = phone(true);
    expect(await applyReminder({ on: true, time: '07:00' }, notifications)).toEqual({ on: true, time: '07:00' });
    expect(await applyReminder({ on: true, time: '06:30' }, notifications)).toEqual({ on: true, time: '06:30' });
    // The whole map is compared, so a 07:00 reminder left over under another id would fail here,
    // as would a time not split into the numbers 6 and 30.
    expect([...scheduled]).toEqual([[REMINDER_NOTIFICATION_ID, { body: REMINDER_TEXT, hour: 6, minute: 30 }]]);
    expect(REMINDER_TEXT).toBe('C’est l’heure de votre routine du matin');
  });

  it('cancels it when switched off', async () => {
    const { notifications, scheduled } = phone(true);
    await applyReminder({ on: true, time: '07:00' }, notifications);
    // The time comes back unchanged, so switching on again later can start from it.
    expect(await applyReminder({ on: false, time: '07:00' }, notifications)).toEqual({ on: false, time: '07:00' });
    expect(scheduled.size).toBe(0);
  });

  it('stays off when the phone refuses notifications', async () => {
    const { notifications, scheduled } = phone(false);
    // Permission is asked only after the cancelling and the time check; the refusal returns before
    // scheduleDaily, with the time kept and the switch off.
    expect(await applyReminder({ on: true, time: '07:00' }, notifications)).toEqual({ on: false, time: '07:00' });
    expect(scheduled.size).toBe(0);
  });
});
