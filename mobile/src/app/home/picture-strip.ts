// The dashboard's picture strip built from one delivery of Visualisations/{userId}, as the
// download addresses of the pictures come back in any order.
import type { Child } from '@orvanta/sdk';
import { storedOrder } from './ordered-list';

/** One picture as a screen shows it; never stored. */
export interface ImageRow {
  url: string;
  key: string;
  order: number;
}

/**
 * Asks for the download address of every delivered picture at once and calls `show` with the rows
 * gathered so far, sorted by `order`, after each answer. A picture without `order` takes, for this
 * showing only, the number of addresses already arrived. Once `isCurrent` says a later delivery has
 * begun, answers are dropped. A picture whose address cannot be had is left out and takes no count;
 * when no address of the delivery can be had, the strip is emptied rather than left showing the
 * earlier delivery's pictures.
 */
export function buildImageRows(
  children: Child[],
  getDownloadUrl: (name: string) => Promise<string>,
  show: (rows: ImageRow[]) => void,
  isCurrent: () => boolean,
): void {
  const pictures = children.flatMap(({ key, value }) => {
    const name = (value as { imgUrl?: unknown } | null)?.imgUrl;
    return typeof name === 'string' && name !== '' ? [{ key, value, name }] : [];
  });
  if (pictures.length === 0) {
    show([]);
    return;
  }
  const rows: ImageRow[] = [];
  let failed = 0;
  for (const { key, value, name } of pictures) {
    getDownloadUrl(name).then(
      (url) => {
        if (!isCurrent()) return;
        rows.push({ url, key, order: storedOrder(value) ?? rows.length });
        show([...rows].sort((a, b) => a.order - b.order));
      },
      (error: unknown) => {
        console.log('Adresse introuvable pour ' + name, error);
        failed += 1;
        if (failed === pictures.length && isCurrent()) show([]);
      },
    );
  }
}
