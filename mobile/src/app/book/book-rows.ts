// The book library's rows and records: building the rows from each delivery of Books/{userId} as
// the cover addresses come back, the record a new book is stored as, and a row's dates line.
import type { Child } from '@orvanta/sdk';
import { askDownloadUrls, objectName } from '../app/download-addresses';

/** One book as the screen shows it; never stored. */
export interface BookRow {
  /** The cover's download address. */
  url: string;
  /** The cover's storage object (the record's `imgUrl`). */
  coverName: string;
  key: string;
  title: string;
  start: string;
  end?: string;
}

/** The add-book form's three texts. */
export interface BookData {
  title: string;
  start: string;
  end: string;
}

export interface BookRecord {
  imgUrl: string;
  title: string;
  start: string;
  end?: string;
}

export function emptyBookData(): BookData {
  return { title: '', start: '', end: '' };
}

/**
 * The whole record of a new book: `end` is written exactly when its text is not empty, whether
 * or not the "Déjà lu" toggle still shows it.
 */
export function bookRecord(filePath: string, bookData: BookData): BookRecord {
  const record: BookRecord = { imgUrl: filePath, title: bookData.title, start: bookData.start };
  if (bookData.end !== '') record.end = bookData.end;
  return record;
}

/** The smaller line under a book's title. */
export function datesLine(row: Pick<BookRow, 'start' | 'end'>): string {
  return row.end ? 'Du ' + row.start + ' au ' + row.end : 'Commencé le ' + row.start;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Shows the books of one delivery in key order, each once its cover address is known: at once
 * those already shown with the same cover (`shown`, the rows of the delivery before, with their
 * fields as delivered now), then each other one as its address arrives, so that a delivery never
 * empties the list. Once `isCurrent` says a later delivery has begun, answers are dropped. A book
 * whose cover address cannot be had is left out.
 */
export function buildBookRows(
  children: Child[],
  shown: readonly BookRow[],
  getDownloadUrl: (name: string) => Promise<string>,
  show: (rows: BookRow[]) => void,
  isCurrent: () => boolean,
): void {
  const books = children.flatMap(({ key, value }) => {
    const name = objectName(value);
    return name === null ? [] : [{ key, record: value as Record<string, unknown>, name }];
  });
  const known = new Map(shown.map((row) => [row.key + '/' + row.coverName, row.url]));
  const showKnown = () =>
    show(
      books.flatMap(({ key, record, name }) => {
        const url = known.get(key + '/' + name);
        return url === undefined ? [] : [bookRow(key, name, record, url)];
      }),
    );
  showKnown();
  const missing = books.filter(({ key, name }) => !known.has(key + '/' + name));
  askDownloadUrls(missing, getDownloadUrl, isCurrent, 'Adresse introuvable pour ', {
    answered: ({ key, name }, url) => {
      known.set(key + '/' + name, url);
      showKnown();
    },
  });
}

function bookRow(key: string, coverName: string, record: Record<string, unknown>, url: string): BookRow {
  const row: BookRow = { url, coverName, key, title: text(record['title']), start: text(record['start']) };
  if (record['end'] !== undefined && record['end'] !== null) row.end = text(record['end']);
  return row;
}
