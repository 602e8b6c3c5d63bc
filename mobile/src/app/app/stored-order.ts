// The `order` field that the user's ordered lists (Affirmations, Todolist, Visualisations) store in
// each record: reading it, and sorting rows by it. Every screen showing one of those lists reads it
// the same way.

/**
 * The stored `order` of a record, or null when it has none: an absent field and a stored empty
 * text both count as none; a number stored as its decimal text is taken as that number.
 */
export function storedOrder(value: unknown): number | null {
  const order = (value as { order?: unknown } | null)?.order;
  if (typeof order === 'number' && Number.isFinite(order)) return order;
  if (typeof order === 'string' && order.trim() !== '' && Number.isFinite(Number(order))) return Number(order);
  return null;
}

/** A copy sorted ascending by `order`; rows of equal `order` keep their relative place. */
export function sortByOrder<T extends { order: number }>(rows: readonly T[]): T[] {
  return [...rows].sort((a, b) => a.order - b.order);
}
