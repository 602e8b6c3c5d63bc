// The rows of the user's pictures, as the dashboard strip, the image library and the visualisation
// slideshow show them: built from one delivery of Visualisations/{userId} as the download addresses
// come back, and the position writes of the library's drag reorder.
import type { Child } from '@orvanta/sdk';
import { askDownloadUrls, objectName } from '../app/download-addresses';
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
  const pictures = children.flatMap(({ key, value }) => {
    const name = objectName(value);
    return name === null ? [] : [{ key, value, name }];
  });
  if (pictures.length === 0) {
    show([]);
    return;
  }
  const rows: ImageRow[] = [];
  let failed = 0;
  askDownloadUrls(pictures, getDownloadUrl, isCurrent, 'Adresse introuvable pour ', {
    answered: ({ key, value }, url) => {
      rows.push({ url, key, order: storedOrder(value) ?? rows.length });
      show(sortByOrder(rows));
    },
    failed: () => {
      failed += 1;
      if (failed === pictures.length) show([]);
    },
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
