// The dashboard's two ordered text lists, affirmations and the day programme, as one family: the
// table of what differs between them, the rows built from one delivery with the positions that
// records lack filled in, and the position writes of a drag reorder.
import type { Child } from '@orvanta/sdk';
import { LIST_ROOTS, type ListRoot } from '../app/list-paths';
import { sortByOrder, storedOrder } from '../app/stored-order';

/** What differs between the two lists; everything else they share. */
export interface OrderedListKind {
  root: ListRoot;
  /** The entry above the rows that adds one. */
  addLabel: string;
  addTitle: string;
  editTitle: string;
  placeholder: string;
  emptyText: string;
  /** The rows carry a tick box writing `checked`. */
  tickable: boolean;
}

export const AFFIRMATION_LIST: OrderedListKind = {
  root: LIST_ROOTS.affirmations,
  addLabel: 'Ajouter une affirmation',
  addTitle: 'Ajoutez une affirmation',
  editTitle: 'Modifiez votre affirmation',
  placeholder: 'Votre affirmation',
  emptyText: "Vous n'avez aucune affirmation pour le moment.",
  tickable: false,
};

export const TASK_LIST: OrderedListKind = {
  root: LIST_ROOTS.todolist,
  addLabel: 'Programme du jour',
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

/** The two lists by the name a dashboard card gives its list (`<app-ordered-list list="...">`). */
export const ORDERED_LISTS = { affirmations: AFFIRMATION_LIST, todolist: TASK_LIST } as const;

export type OrderedListName = keyof typeof ORDERED_LISTS;

/** A write of one record's `order`, at {list}/{key}/order. */
export interface OrderWrite {
  path: string;
  order: number;
}

/**
 * The rows of one delivery (children in key order), sorted by `order`, with the writes that give
 * every record without an order its 0-based place in the delivery. Rows of equal `order` keep key
 * order.
 */
export function buildRows(
  kind: OrderedListKind,
  listPath: string,
  children: Child[],
): { rows: TaskRow[]; fillIns: OrderWrite[] } {
  const fillIns: OrderWrite[] = [];
  const rows = children.map(({ key, value }, position): TaskRow => {
    const record = (value ?? {}) as { text?: unknown; checked?: unknown };
    const text = typeof record.text === 'string' ? record.text : '';
    let order = storedOrder(value);
    if (order === null) {
      order = position;
      fillIns.push({ path: `${listPath}/${key}/order`, order });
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
  const writes = renumbered.map((r) => ({ path: `${listPath}/${r.key}/order`, order: r.order }));
  return { rows: renumbered, writes };
}
