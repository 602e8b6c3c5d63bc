// The rows of the user's pictures, as the dashboard strip, the image library and the visualisation
// slideshow show them: built from one delivery of Visualisations/{userId} once its download addresses
// have come back, and the position writes of the library's drag reorder.
import type { Child } from '@orvanta/sdk';
import { askAllDownloadUrls, objectName } from '../app/download-addresses';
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
 * Asks for the download address of every delivered picture at once and, once all have answered,
 * calls `show` a single time with the rows sorted by `order`: the list changes in one step, never
 * through partial lists whose make-up depends on which address came back first. A picture without
 * `order` takes its place in key order among the delivered pictures (its index in the delivery,
 * which comes in key order); that place is for display only and never written back. A picture
 * whose address cannot be had is left out. Once `isCurrent` says a later delivery has begun, the
 * answers are dropped and what is shown stays as it is.
 */
export function buildImageRows(
  children: readonly Child[],
  getDownloadUrl: (name: string) => Promise<string>,
  show: (rows: ImageRow[]) => void,
  isCurrent: () => boolean,
): void {
  const pictures = children
    .flatMap(({ key, value }) => {
      const name = objectName(value);
      return name === null ? [] : [{ key, value, name }];
    })
    .map((picture, index) => ({ ...picture, order: storedOrder(picture.value) ?? index }));
  if (pictures.length === 0) {
    show([]);
    return;
  }
  askAllDownloadUrls(pictures, getDownloadUrl, isCurrent, 'Adresse introuvable pour ', (answers) =>
    show(sortByOrder(answers.map(({ item, url }) => ({ url, key: item.key, order: item.order })))),
  );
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
