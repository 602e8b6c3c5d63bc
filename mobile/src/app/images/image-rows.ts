// The rows of the user's pictures, as the dashboard strip, the image library and the visualisation
// slideshow show them: built from one delivery of Visualisations/{userId} as the download addresses
// come back, and the position writes of the library's drag reorder.
import type { Child } from '@orvanta/sdk';
import { sortByOrder, storedOrder } from '../app/stored-order';

/** One picture as a screen shows it; never stored. */
export interface ImageRow {
  url: string;
  key: string;
  order: number;
}

/** One field write of a reorder: `path` is Visualisations/{userId}/{key}/order. */
export interface OrderWrite {
  path: string;
  key: string;
  order: number;
}

/** The storage object name a record points to, or null when it holds none. */
export function objectName(value: unknown): string | null {
  const imgUrl = (value as { imgUrl?: unknown } | null)?.imgUrl;
  return typeof imgUrl === 'string' && imgUrl !== '' ? imgUrl : null;
}

/**
 * Asks for the download address of every delivered picture at once and calls `show` with the rows
 * gathered so far, sorted by `order`, after each answer. A picture without `order` takes the number
 * of answers already arrived. Once `isCurrent` says a later delivery has begun, answers are dropped.
 * A picture whose address cannot be had is left out and takes no count; when no address of the
 * delivery can be had, the list shown is emptied rather than left as the earlier delivery's.
 */
export function buildImageRows(
  children: readonly Child[],
  getDownloadUrl: (name: string) => Promise<string>,
  show: (rows: ImageRow[]) => void,
  isCurrent: () => boolean,
): void {
  const names = children.map(({ value }) => objectName(value));
  const rows: ImageRow[] = [];
  let arrived = 0;
  let settled = names.filter((name) => name === null).length;
  const settle = () => {
    settled += 1;
    if (settled === children.length && arrived === 0 && isCurrent()) show([]);
  };
  if (settled === children.length) show([]);
  children.forEach(({ key, value }, index) => {
    const name = names[index];
    if (name === null) return;
    getDownloadUrl(name).then(
      (url) => {
        if (!isCurrent()) return;
        rows.push({ url, key, order: storedOrder(value) ?? arrived });
        show(sortByOrder(rows));
        arrived += 1;
        settle();
      },
      (error: unknown) => {
        console.log('Adresse introuvable pour ' + name, error);
        settle();
      },
    );
  });
}

/**
 * Moves the row at `from` to `to` and gives the new rows with the write of every row's new
 * 0-based position, all rows included, also when the row was dropped at its own place.
 */
export function reorderRows(
  rows: ImageRow[],
  from: number,
  to: number,
  listPath: string,
): { rows: ImageRow[]; writes: OrderWrite[] } {
  const moved = [...rows];
  const [row] = moved.splice(from, 1);
  if (row) moved.splice(Math.min(Math.max(to, 0), moved.length), 0, row);
  const renumbered = moved.map((r, index) => ({ ...r, order: index }));
  const writes = renumbered.map((r) => ({ path: `${listPath}/${r.key}/order`, key: r.key, order: r.order }));
  return { rows: renumbered, writes };
}
