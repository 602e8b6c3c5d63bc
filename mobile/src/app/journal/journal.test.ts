// The journal's day boundaries are the phone's: these tests run in Paris time, whose summer-time
// changes make a day of 23 or 25 hours.
process.env['TZ'] = 'Europe/Paris';

import { describe, expect, it } from 'vitest';
import type { Child } from '@orvanta/sdk';
import { currentStreak, dayMark, monthCalendar, monthTotals, someOfRoutine, wholeRoutine } from './journal-calendar';
import {
  completionFields,
  dayKey,
  dayOfKey,
  readJournal,
  readJournalDay,
  ROUTINE_PARTS,
  type RoutinePart,
} from './journal-record';

const ALL = { silence: true, affirmations: true, visualisation: true, exercice: true, lecture: true, ecriture: true };

/**
 * Goes through `readJournal` like a real delivery, so a key that names no day is dropped here too.
 */
function journal(records: Record<string, unknown>) {
  return readJournal(Object.entries(records).map(([key, value]): Child => ({ key, value })));
}

describe('the day of a record', () => {
  it('runs in Paris time', () => {
    // The offset is UTC minus local time in minutes, so summer time at UTC+2 gives -120. If the
    // time zone set above did not take effect, this fails and explains failures in the cases
    // below.
    expect(new Date(Date.UTC(2026, 5, 1, 12)).getTimezoneOffset()).toBe(-120);
  });

  // `Date.UTC` counts months from 0, so 5 is June. Paris is two hours ahead in summer: 22:30 UTC
  // on 1 June is 00:30 on 2 June. It is one hour ahead in winter: 23:00 UTC on 31 December is
  // midnight, already 2027.
  it.each([
    ['late evening in UTC is already the next day in Paris', Date.UTC(2026, 5, 1, 22, 30), '2026-06-02'],
    ['one minute before Paris midnight', Date.UTC(2026, 5, 1, 21, 59), '2026-06-01'],
    ['the night summer time begins', Date.UTC(2026, 2, 29, 1, 30), '2026-03-29'],
    ['the last minute of the year', Date.UTC(2026, 11, 31, 22, 59), '2026-12-31'],
    ['the first minute of the next', Date.UTC(2026, 11, 31, 23, 0), '2027-01-01'],
  ])('%s', (_, instant, key) => {
    expect(dayKey(new Date(instant))).toBe(key);
  });

  // The first two fit the pattern but no calendar: `Date` rolls 30 February over to 2 March, whose
  // key differs from the text given. The others already fail the pattern, '2026-1-05' for its
  // one-digit month.
  it.each(['2026-02-30', '2026-13-01', '2026-1-05', '20260105', 'mauvais', '-Nabc'])('%s names no day', (key) => {
    expect(dayOfKey(key)).toBeNull();
  });
});

describe('what a completed part writes', () => {
  // The fixed entry id 'e1' makes the field names predictable. With 0 pages the part is still
  // marked done, but no pages entry is written.
  it.each<[string, Parameters<typeof completionFields>[0], Record<string, unknown>]>([
    ['a meditation', { part: 'silence', seconds: 300 }, { 'parts/silence': true, 'meditationSeconds/e1': 300 }],
    ['an exercise', { part: 'exercice', seconds: 1200 }, { 'parts/exercice': true, 'exerciseSeconds/e1': 1200 }],
    ['pages read', { part: 'lecture', pages: 12 }, { 'parts/lecture': true, 'pages/e1': 12 }],
    ['a page recording that went back', { part: 'lecture', pages: 0 }, { 'parts/lecture': true }],
    ['a watched slideshow', { part: 'visualisation' }, { 'parts/visualisation': true }],
    ['a ticked task', { part: 'ecriture' }, { 'parts/ecriture': true }],
  ])('%s', (_, completion, fields) => {
    expect(completionFields(completion, 'e1')).toEqual(fields);
  });
});

describe('reading a record back', () => {
  it('counts only the parts stored as true and adds up the entries of every device', () => {
    // Meditation gives 300 + 180 = 480, as the text and the negative amount count for 0. Exercise
    // gives 0 because a bare number is not a set of entries. 'oui' is not true, and 'danse' is not
    // one of the routine's parts.
    const day = readJournalDay({
      key: '2026-06-02',
      value: {
        parts: { silence: true, lecture: 'oui', ecriture: false, danse: true },
        meditationSeconds: { a: 300, b: 180, c: 'x', d: -60 },
        exerciseSeconds: 600,
        pages: { a: 12, b: 3 },
      },
    });
    expect(day).toEqual({
      day: '2026-06-02',
      parts: new Set(['silence']),
      meditationSeconds: 480,
      exerciseSeconds: 0,
      pages: 15,
    });
  });

  it('ignores a record whose key is no day', () => {
    expect(readJournalDay({ key: 'notes', value: { parts: ALL } })).toBeNull();
    // Only the key decides whether a day exists: a null value under a valid key still gives a day,
    // with no parts and zero totals.
    expect([...journal({ notes: { parts: ALL }, '2026-06-02': null }).keys()]).toEqual(['2026-06-02']);
  });
});

describe('the marks and streaks', () => {
  const partsOf = (names: RoutinePart[]) => Object.fromEntries(names.map((name) => [name, true]));

  // `slice(1)` leaves out 'silence', so five parts remain. The last case shows that the mark
  // depends on parts alone, not on recorded time.
  it.each<[string, Record<string, unknown>, ReturnType<typeof dayMark>]>([
    ['all six parts', { parts: ALL }, 'routine'],
    ['five of them', { parts: partsOf(ROUTINE_PARTS.slice(1)) }, 'partial'],
    ['one part', { parts: partsOf(['lecture']) }, 'partial'],
    ['minutes but no part', { meditationSeconds: { a: 60 } }, 'none'],
  ])('%s', (_, value, mark) => {
    // The non-null assertion holds because the key is a real day, the one condition for
    // `readJournalDay` to return a record.
    expect(dayMark(readJournalDay({ key: '2026-06-02', value })!)).toBe(mark);
  });

  // 29 March 2026 is the 23-hour day on which summer time begins in Paris.
  const acrossSummerTime = journal({
    '2026-03-26': { parts: partsOf(['silence']) },
    '2026-03-27': { parts: ALL },
    '2026-03-28': { parts: ALL },
    '2026-03-29': { parts: ALL },
    '2026-03-30': { parts: partsOf(['ecriture']) },
    '2026-03-31': { parts: ALL },
  });

  // The numbers are the whole-routine streak, then the streak of days with some part. On 29 March
  // they count 27 to 29 and 26 to 29, so 3 and 4. On 30 March, only partly done, the first still
  // counts 27 to 29. On 31 March it restarts at 1, while the second reaches 6. An empty today is
  // passed over, but on 2 April yesterday is empty too, so both are 0.
  it.each<[string, Date, number, number]>([
    ['today done, the days before across the change of time', new Date(2026, 2, 29, 8), 3, 4],
    ['today partly done: the whole-routine streak ended yesterday', new Date(2026, 2, 30, 23, 59), 3, 5],
    ['late on a day done in full', new Date(2026, 2, 31, 23, 59), 1, 6],
    ['today not begun yet: the streaks up to yesterday hold', new Date(2026, 3, 1, 0, 1), 1, 6],
    ['a day without anything breaks both', new Date(2026, 3, 2, 7), 0, 0],
  ])('%s', (_, today, whole, some) => {
    expect(currentStreak(acrossSummerTime, today, wholeRoutine)).toBe(whole);
    expect(currentStreak(acrossSummerTime, today, someOfRoutine)).toBe(some);
  });

  it('counts the day summer time ends, 25 hours long', () => {
    const days = journal({ '2026-10-24': { parts: ALL }, '2026-10-25': { parts: ALL }, '2026-10-26': { parts: ALL } });
    expect(currentStreak(days, new Date(2026, 9, 26, 6), wholeRoutine)).toBe(3);
  });
});

describe('the month calendar', () => {
  // The full days on 28 February and 1 April border March on both sides, so a calendar or total
  // that reached past the month would show it.
  const days = journal({
    '2026-02-28': { parts: ALL, meditationSeconds: { a: 600 } },
    '2026-03-01': { parts: ALL, meditationSeconds: { a: 300, b: 290 }, exerciseSeconds: { a: 1200 }, pages: { a: 10 } },
    '2026-03-29': { parts: { lecture: true }, pages: { a: 5 } },
    '2026-04-01': { parts: ALL, pages: { a: 50 } },
  });

  it('lays out March 2026 from Monday, with each day marked and today shown', () => {
    const weeks = monthCalendar(2026, 2, days, new Date(2026, 2, 29, 12));
    // Six blanks and 31 days make 37 cells, which need six weeks of seven; the last five cells are
    // blank.
    expect(weeks).toHaveLength(6);
    expect(weeks.every((week) => week.length === 7)).toBe(true);
    // 1 March 2026 is a Sunday: six blanks before it.
    expect(weeks[0].slice(0, 6)).toEqual([null, null, null, null, null, null]);
    const cells = weeks.flat().filter((cell) => cell !== null);
    expect(cells.map((cell) => cell.day)).toEqual(Array.from({ length: 31 }, (_, i) => i + 1));
    expect(cells.filter((cell) => cell.mark !== 'none').map((cell) => [cell.key, cell.mark])).toEqual([
      ['2026-03-01', 'routine'],
      ['2026-03-29', 'partial'],
    ]);
    expect(cells.filter((cell) => cell.today).map((cell) => cell.key)).toEqual(['2026-03-29']);
  });

  it('adds up the month only, in whole minutes', () => {
    // March meditation is 300 + 290 = 590 seconds, just under ten minutes, and is expected as 10,
    // so it is rounded rather than cut. Pages are 10 + 5, without April's 50.
    expect(monthTotals(2026, 2, days)).toEqual({ meditationMinutes: 10, exerciseMinutes: 20, pages: 15 });
    expect(monthTotals(2026, 1, days)).toEqual({ meditationMinutes: 10, exerciseMinutes: 0, pages: 0 });
  });
});
