// What "Mon parcours" shows from the journal: the two current streaks, the month calendar with each
// day's mark, and the month's totals. Days are the phone's local calendar days, stepped through
// with the calendar (never by adding 24 hours, which a change of summer time would break).
import { dayKey, ROUTINE_PARTS, type JournalDay } from './journal-record';

/** A day's mark: the whole routine done, some of it, or nothing. */
export type DayMark = 'routine' | 'partial' | 'none';

export interface CalendarCell {
  /** Day of the month, 1 to 31. */
  day: number;
  key: string;
  mark: DayMark;
  today: boolean;
}

/** A week of the calendar, Monday first; null where the day belongs to another month. */
export type CalendarWeek = (CalendarCell | null)[];

export interface MonthTotals {
  meditationMinutes: number;
  exerciseMinutes: number;
  pages: number;
}

export function dayMark(day: JournalDay | undefined): DayMark {
  if (!day || day.parts.size === 0) return 'none';
  return ROUTINE_PARTS.every((part) => day.parts.has(part)) ? 'routine' : 'partial';
}

/** The local day `count` days after `date` (before, when negative), at midnight. */
export function addDays(date: Date, count: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + count);
}

/**
 * The number of days in a row, up to today, that meet `counts`. A today that does not (yet) meet
 * it does not break the streak: the day is not over, so the count then ends with yesterday.
 */
export function currentStreak(
  days: ReadonlyMap<string, JournalDay>,
  today: Date,
  counts: (mark: DayMark) => boolean,
): number {
  const meets = (date: Date) => counts(dayMark(days.get(dayKey(date))));
  let date = meets(today) ? today : addDays(today, -1);
  let streak = 0;
  while (meets(date)) {
    streak += 1;
    date = addDays(date, -1);
  }
  return streak;
}

export const wholeRoutine = (mark: DayMark) => mark === 'routine';
export const someOfRoutine = (mark: DayMark) => mark !== 'none';

/** The weeks of `month` (0 for January) of `year`, Monday first, each day with its mark. */
export function monthCalendar(
  year: number,
  month: number,
  days: ReadonlyMap<string, JournalDay>,
  today: Date,
): CalendarWeek[] {
  const todayKey = dayKey(today);
  const first = new Date(year, month, 1);
  const length = new Date(year, month + 1, 0).getDate();
  const leadingBlanks = (first.getDay() + 6) % 7;
  const cells: (CalendarCell | null)[] = Array.from({ length: leadingBlanks }, () => null);
  for (let day = 1; day <= length; day += 1) {
    const key = dayKey(new Date(year, month, day));
    cells.push({ day, key, mark: dayMark(days.get(key)), today: key === todayKey });
  }
  while (cells.length % 7 !== 0) cells.push(null);
  return Array.from({ length: cells.length / 7 }, (_, week) => cells.slice(week * 7, week * 7 + 7));
}

/** Minutes meditated, minutes of exercise (rounded to the nearest minute) and pages read in `month` of `year`. */
export function monthTotals(year: number, month: number, days: ReadonlyMap<string, JournalDay>): MonthTotals {
  const prefix = dayKey(new Date(year, month, 1)).slice(0, 8);
  let meditationSeconds = 0;
  let exerciseSeconds = 0;
  let pages = 0;
  for (const day of days.values()) {
    if (!day.day.startsWith(prefix)) continue;
    meditationSeconds += day.meditationSeconds;
    exerciseSeconds += day.exerciseSeconds;
    pages += day.pages;
  }
  return {
    meditationMinutes: Math.round(meditationSeconds / 60),
    exerciseMinutes: Math.round(exerciseSeconds / 60),
    pages,
  };
}
