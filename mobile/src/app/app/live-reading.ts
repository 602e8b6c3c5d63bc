// How a screen reads a list live, beside the data-access layer it goes through: opening the reading
// again ends the earlier subscription, closing it ends the subscription, and every delivery comes
// with a check telling whether it is still the latest, so that download addresses asked for an
// earlier delivery can be dropped when they answer late. Also the one-off readings of a list as it
// is now and of whether it holds a child.
import type { Child, ChildEvent, RealtimeDatabase } from '@orvanta/sdk';

export type DeliveryHandler = (children: Child[], isCurrent: () => boolean) => void;

/** What a screen follows of its list: every addition, change and removal, from this device or another. */
export const EVERY_CHANGE: ChildEvent[] = ['child_added', 'child_changed', 'child_removed'];

export class LiveReading {
  private stop: (() => void) | null = null;
  private openings = 0;
  private deliveries = 0;

  open(database: RealtimeDatabase, listPath: string, events: ChildEvent[], onDelivery: DeliveryHandler): void {
    this.close();
    const opening = this.openings;
    this.stop = database.subscribeList(
      listPath,
      events,
      (children) => {
        if (opening !== this.openings) return;
        const delivery = ++this.deliveries;
        onDelivery(children, () => opening === this.openings && delivery === this.deliveries);
      },
      (error) => console.error(`The list ${listPath} cannot be read:`, error),
    );
  }

  /** Ends the subscription; answers pending for its deliveries are no longer current. */
  close(): void {
    this.stop?.();
    this.stop = null;
    this.openings += 1;
  }
}

/**
 * Whether the list at `listPath` holds a child `key` right now, read from one delivery of a
 * subscription ended at once. A failed reading counts as absent, so that nothing is written.
 */
export async function childExists(database: RealtimeDatabase, listPath: string, key: string): Promise<boolean> {
  const children = await readListOnce(database, listPath);
  return children?.some((child) => child.key === key) ?? false;
}

/** The list at `listPath` as it is now, from one delivery of a subscription ended at once; undefined when it cannot be read. */
export function readListOnce(database: RealtimeDatabase, listPath: string): Promise<Child[] | undefined> {
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let answered = false;
    const answer = (children: Child[] | undefined) => {
      if (answered) return;
      answered = true;
      resolve(children);
      stop?.();
    };
    stop = database.subscribeList(listPath, ['child_added', 'child_removed'], answer, () => answer(undefined));
    if (answered) stop();
  });
}
