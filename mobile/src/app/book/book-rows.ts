// The book library's rows and records: building the rows from one delivery of Books/{userId} as
// the cover addresses come back, the record a new book is stored as, and a row's dates line.
import type { Child } from '@orvanta/sdk';
import { askDownloadUrls, objectName } from '../app/download-addresses';

/** One book as the screen shows it; never stored. */
export interface BookRow {
  url: string;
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
 * Shows an empty list at once, then appends one row per cover address in the order the answers
 * arrive (no sorting). Once `isCurrent` says a later delivery has begun, answers are dropped. A
 * book whose cover address cannot be had is left out.
 */
export function buildBookRows(
  children: Child[],
  getDownloadUrl: (name: string) => Promise<string>,
  show: (rows: BookRow[]) => void,
  isCurrent: () => boolean,
): void {
  const rows: BookRow[] = [];
  show([]);
  const books = children.flatMap(({ key, value }) => {
    const name = objectName(value);
    return name === null ? [] : [{ key, record: value as Record<string, unknown>, name }];
  });
  askDownloadUrls(books, getDownloadUrl, isCurrent, 'Adresse introuvable pour ', {
    answered: ({ key, record }, url) => {
      const row: BookRow = { url, key, title: text(record['title']), start: text(record['start']) };
      if (record['end'] !== undefined && record['end'] !== null) row.end = text(record['end']);
      rows.push(row);
      show([...rows]);
    },
  });
}
