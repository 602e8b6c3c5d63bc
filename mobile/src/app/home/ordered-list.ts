// The dashboard's two ordered text lists, affirmations and the day programme, as one family: the
// table of what differs between them, the rows built from one delivery with the positions that
// records lack filled in, and the position writes of a drag reorder.
import type { Child } from '@orvanta/sdk';
import { sortByOrder, storedOrder } from '../app/stored-order';

/** What differs between the two lists; everything else they share. */
export interface OrderedListKind {
  /** The list root; the user's list is root + userId. */
  root: 'Affirmations/' | 'Todolist/';
  addTitle: string;
  editTitle: string;
  placeholder: string;
  emptyText: string;
  /** The rows carry a tick box writing `checked`. */
  tickable: boolean;
}

export const AFFIRMATION_LIST: OrderedListKind = {
  root: 'Affirmations/',
  addTitle: 'Ajoutez une affirmation',
  editTitle: 'Modifiez votre affirmation',
  placeholder: 'Votre affirmation',
  emptyText: "Vous n'avez aucune affirmation pour le moment.",
  tickable: false,
};

export const TASK_LIST: OrderedListKind = {
  root: 'Todolist/',
  addTitle: 'Ajoutez une chose à faire',
  editTitle: 'Modifiez votre tâche',
  placeholder: 'Votre tâche',
  emptyText: "Vous n'avez aucune tâche pour le moment.",
  tickable: true,
};

export interface AffirmationRow {
  key: string;
  text: string;
  order: number;
}

export interface TaskRow extends AffirmationRow {
  /** As stored; absent shows as not ticked. */
  checked?: boolean;
}

/** A write of one record's `order`, at {list}/{key}/order. */
export interface OrderWrite {
  path: string;
  order: number;
  text: string;
}

/**
 * The rows of one delivery (children in key order), sorted by `order`, with the writes that give
 * every record without an order its 0-based place in the delivery. Rows of equal `order` keep key
 * order.
 */
export function buildRows(kind: OrderedListKind, listPath: string, children: Child[]): { rows: TaskRow[]; fillIns: OrderWrite[] } {
  const fillIns: OrderWrite[] = [];
  const rows = children.map(({ key, value }, position): TaskRow => {
    const record = (value ?? {}) as { text?: unknown; checked?: unknown };
    const text = typeof record.text === 'string' ? record.text : '';
    let order = storedOrder(value);
    if (order === null) {
      order = position;
      fillIns.push({ path: `${listPath}/${key}/order`, order, text });
    }
    const row: TaskRow = { key, text, order };
    if (kind.tickable && typeof record.checked === 'boolean') row.checked = record.checked;
    return row;
  });
  return { rows: sortByOrder(rows), fillIns };
}

/**
 * Moves the row at `from` to `to` and gives the rows in their new order, renumbered 0..n-1, with
 * the write of every row's new position: all rows, also those that did not move.
 */
export function reorderRows<Row extends AffirmationRow>(
  rows: readonly Row[],
  from: number,
  to: number,
  listPath: string,
): { rows: Row[]; writes: OrderWrite[] } {
  const moved = [...rows];
  const [row] = moved.splice(from, 1);
  if (row) moved.splice(Math.min(Math.max(to, 0), moved.length), 0, row);
  const renumbered = moved.map((r, index) => ({ ...r, order: index }));
  const writes = renumbered.map((r) => ({ path: `${listPath}/${r.key}/order`, order: r.order, text: r.text }));
  return { rows: renumbered, writes };
}
