// The Lecture card's book: which books are being read, the card filled from each delivery of
// Books/{userId} as the cover addresses come back, the progress bar's value, the fields that the
// page dialog writes, and the French long date written as a finished book's `end`.
import type { Child } from '@orvanta/sdk';
import { askDownloadUrls, objectName } from '../app/download-addresses';

/** The book shown on the card; `imgUrl` is the cover's download address, empty when none. */
export interface BookCard {
  key: string;
  /** The storage object of the cover (the record's `imgUrl`), empty when none. */
  coverName: string;
  imgUrl: string;
  title: string;
  totalPages?: number;
  actualPage?: number;
  progress: number;
}

export const NO_BOOK: Readonly<BookCard> = {
  key: '',
  coverName: '',
  imgUrl: '',
  title: '',
  totalPages: 0,
  actualPage: 0,
  progress: 0,
};

/** A page count stored as a number or as its decimal text; undefined when it is neither. */
export function pageNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

/** The bar's value: 0 when the fraction is no number (pages missing, a total of 0), at most 1. */
export function readingProgress(actualPage: number | undefined, totalPages: number | undefined): number {
  if (actualPage === undefined || totalPages === undefined || totalPages === 0) return 0;
  const fraction = actualPage / totalPages;
  return Number.isFinite(fraction) ? Math.min(Math.max(fraction, 0), 1) : 0;
}

/** The last page is reached: the fraction is exactly 1 (above 1 does not finish a book). */
export function isFinished(card: BookCard): boolean {
  return card.totalPages !== undefined && card.totalPages !== 0 && card.actualPage === card.totalPages;
}

/** Books whose `end` is absent or empty, in delivery (key) order. */
export function booksBeingRead(children: Child[]): Child[] {
  return children.filter(({ value }) => {
    const end = (value as { end?: unknown } | null)?.end;
    return end === undefined || end === null || end === '';
  });
}

interface Cover {
  book: Child;
  name: string;
}

function cardOf({ book, name }: Cover, url: string): BookCard {
  const record = (book.value ?? {}) as { title?: unknown; totalPages?: unknown; actualPage?: unknown };
  const totalPages = pageNumber(record.totalPages);
  const actualPage = pageNumber(record.actualPage);
  const title = typeof record.title === 'string' ? record.title : '';
  return {
    key: book.key,
    coverName: name,
    imgUrl: url,
    title,
    totalPages,
    actualPage,
    progress: readingProgress(actualPage, totalPages),
  };
}

/**
 * Fills the card from one delivery (children in key order). The card shows, of the books being
 * read whose cover address is known, the one that comes last in key order, and is empty while
 * there is none. At once: the book on the card stays with its new fields while it is still being
 * read with the same cover, and leaves the card when it was deleted or finished. Then the cover
 * address of every other book being read is asked for, and each answer still current may bring
 * its book onto the card. A book whose cover address cannot be had is never shown.
 */
export function fillBookCard(
  children: Child[],
  shown: Readonly<BookCard>,
  getDownloadUrl: (name: string) => Promise<string>,
  show: (card: BookCard) => void,
  isCurrent: () => boolean,
): void {
  const covers = booksBeingRead(children).flatMap((book): Cover[] => {
    const name = objectName(book.value);
    return name === null ? [] : [{ book, name }];
  });
  const known = new Map<string, string>();
  const showLatest = () => {
    const latest = covers.filter(({ book }) => known.has(book.key)).at(-1);
    show(latest ? cardOf(latest, known.get(latest.book.key)!) : { ...NO_BOOK });
  };
  const stillShown = covers.find(({ book, name }) => book.key === shown.key && name === shown.coverName);
  if (stillShown) known.set(stillShown.book.key, shown.imgUrl);
  showLatest();
  const missing = covers.filter((cover) => cover !== stillShown);
  askDownloadUrls(missing, getDownloadUrl, isCurrent, 'Couverture introuvable pour ', {
    answered: ({ book }, url) => {
      known.set(book.key, url);
      showLatest();
    },
  });
}

/**
 * The fields that the page dialog writes: an entry that is a number is stored as that number; an
 * empty or non-numeric entry leaves its field as it is.
 */
export function pageUpdate(totalEntry: unknown, actualEntry: unknown): { totalPages?: number; actualPage?: number } {
  const fields: { totalPages?: number; actualPage?: number } = {};
  const totalPages = pageNumber(totalEntry);
  const actualPage = pageNumber(actualEntry);
  if (totalPages !== undefined) fields.totalPages = totalPages;
  if (actualPage !== undefined) fields.actualPage = actualPage;
  return fields;
}

// Made on first use: a formatter's locale data is not worth loading while the dashboard starts.
let longFrenchDate: Intl.DateTimeFormat | undefined;

/** The date in the French long form, "3 mars 2019". */
export function frenchLongDate(date: Date): string {
  longFrenchDate ??= new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric' });
  return longFrenchDate.format(date);
}
