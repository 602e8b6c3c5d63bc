// The affirmations slideshow's rows, built afresh from one delivery of Affirmations/{userId}.
import type { Child } from '@orvanta/sdk';
import { sortByOrder, storedOrder } from '../app/stored-order';

export interface AffirmationRow {
  key: string;
  text: string;
  order: number;
}

/**
 * One row per delivered record, sorted by `order`. A record without `order` (one added since the
 * dashboard last numbered the list) takes its place in the delivered key order, the number the
 * dashboard will give it; a record without text gives an empty sentence.
 */
export function affirmationRows(children: readonly Child[]): AffirmationRow[] {
  return sortByOrder(
    children.map(({ key, value }, position) => {
      const text = (value as { text?: unknown } | null)?.text;
      return { key, text: typeof text === 'string' ? text : '', order: storedOrder(value) ?? position };
    }),
  );
}
