// The journal of the routine: one record per local day of the phone in Journal/{userId}/{YYYY-MM-DD},
// saying which of the six parts were done that day and how long the sessions and how many pages
// were. Each completed part is merged into its day with one field write (`update`), so that two
// devices of the user each add their parts without erasing the other's:
//   parts/{part}: true                      the part was done that day
//   meditationSeconds/{entry}: seconds      one completed meditation
//   exerciseSeconds/{entry}: seconds        one completed exercise
//   pages/{entry}: pages                    pages read at one recording of the page dialog
// Sessions and pages are entries of their own rather than running totals for the same reason: a
// total rewritten from two devices would keep only one of them.
import { LIST_ROOTS } from '../app/list-paths';
import type { Child, RealtimeDatabase } from '@orvanta/sdk';

export const JOURNAL_ROOT = LIST_ROOTS.journal;

/** The six parts in the order of the routine, named as the dashboard's cards. */
export const ROUTINE_PARTS = ['silence', 'affirmations', 'visualisation', 'exercice', 'lecture', 'ecriture'] as const;
export type RoutinePart = (typeof ROUTINE_PARTS)[number];

export const PART_TITLES: Readonly<Record<RoutinePart, string>> = {
  silence: 'Silence',
  affirmations: 'Affirmations',
  visualisation: 'Visualisation',
  exercice: 'Exercice',
  lecture: 'Lecture',
  ecriture: 'Écriture',
};

/** What one completed part adds to its day. */
export type Completion =
  | { part: 'silence' | 'exercice'; seconds: number }
  | { part: 'lecture'; pages: number }
  | { part: 'affirmations' | 'visualisation' | 'ecriture' };

/** One day of the journal as read back. */
export interface JournalDay {
  /** YYYY-MM-DD, the phone's local day. */
  day: string;
  parts: ReadonlySet<RoutinePart>;
  meditationSeconds: number;
  exerciseSeconds: number;
  pages: number;
}

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local calendar day of `date` on this phone, as the record's key. */
export function dayKey(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The local midnight of a day key, or null when the text names no real day. */
export function dayOfKey(key: string): Date | null {
  const match = DAY_KEY.exec(key);
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day);
  return dayKey(date) === key ? date : null;
}

export function journalListPath(userId: string): string {
  return `${JOURNAL_ROOT}/${userId}`;
}

/** A key for one entry of a day: time-ordered, with a random tail so that two devices never share one. */
export function newEntryId(now: Date = new Date(), random: () => number = Math.random): string {
  const tail = Math.floor(random() * 36 ** 6)
    .toString(36)
    .padStart(6, '0');
  return `${now.getTime().toString(36)}-${tail}`;
}

/** The fields one completion writes into its day's record. */
export function completionFields(completion: Completion, entryId: string): Record<string, true | number> {
  const fields: Record<string, true | number> = { [`parts/${completion.part}`]: true };
  if (completion.part === 'silence') fields[`meditationSeconds/${entryId}`] = wholeAmount(completion.seconds);
  if (completion.part === 'exercice') fields[`exerciseSeconds/${entryId}`] = wholeAmount(completion.seconds);
  if (completion.part === 'lecture' && completion.pages > 0) fields[`pages/${entryId}`] = wholeAmount(completion.pages);
  return fields;
}

/** Merges a completed part into today's record; the write is applied to the local view at once. */
export function recordCompletion(
  database: RealtimeDatabase,
  userId: string,
  completion: Completion,
  now: Date = new Date(),
): Promise<void> {
  return database.update(`${journalListPath(userId)}/${dayKey(now)}`, completionFields(completion, newEntryId(now)));
}

/**
 * Reads one record of the list back; a record whose key is no day gives null. Fields of another
 * shape (from an older or newer app) are ignored rather than counted.
 */
export function readJournalDay({ key, value }: Child): JournalDay | null {
  if (dayOfKey(key) === null) return null;
  const record = isObject(value) ? value : {};
  const storedParts = isObject(record['parts']) ? record['parts'] : {};
  const parts = new Set(ROUTINE_PARTS.filter((part) => storedParts[part] === true));
  return {
    day: key,
    parts,
    meditationSeconds: sumOfEntries(record['meditationSeconds']),
    exerciseSeconds: sumOfEntries(record['exerciseSeconds']),
    pages: sumOfEntries(record['pages']),
  };
}

/** The journal by day key, from one delivery of Journal/{userId}. */
export function readJournal(children: readonly Child[]): Map<string, JournalDay> {
  const days = new Map<string, JournalDay>();
  for (const child of children) {
    const day = readJournalDay(child);
    if (day) days.set(day.day, day);
  }
  return days;
}

function wholeAmount(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

function sumOfEntries(entries: unknown): number {
  if (!isObject(entries)) return 0;
  return Object.values(entries).reduce<number>(
    (sum, amount) => sum + (typeof amount === 'number' && Number.isFinite(amount) && amount > 0 ? amount : 0),
    0,
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
