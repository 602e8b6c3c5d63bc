// In-memory doubles for the unit tests of what screens build from the database: a list database that
// delivers when told to, and download addresses answered one by one in any order.
import type { Child, ChildEvent, RealtimeDatabase } from '@orvanta/sdk';

interface Subscription {
  listPath: string;
  events: ChildEvent[];
  onDelivery(children: Child[]): void;
  onError?(error: Error): void;
  ended: boolean;
}

/** Only the subscriptions are live; deliveries happen when a test calls `deliver`. */
export class ListDatabase {
  readonly subscriptions: Subscription[] = [];

  readonly database = {
    subscribeList: (listPath, events, onDelivery, onError) => {
      const subscription: Subscription = { listPath, events, onDelivery, onError, ended: false };
      this.subscriptions.push(subscription);
      return () => (subscription.ended = true);
    },
  } as Pick<RealtimeDatabase, 'subscribeList'> as RealtimeDatabase;

  live(listPath: string): Subscription[] {
    return this.subscriptions.filter((s) => s.listPath === listPath && !s.ended);
  }

  /** Delivers `children` to every subscription of the list, ended ones included. */
  deliverToAll(listPath: string, children: Child[]): void {
    for (const s of this.subscriptions.filter((s) => s.listPath === listPath)) s.onDelivery(children);
  }
}

/** Download addresses that answer only when the test resolves or rejects them. */
export class PendingAddresses {
  private readonly pending = new Map<string, { resolve(url: string): void; reject(error: Error): void }>();

  readonly getDownloadUrl = (name: string): Promise<string> =>
    new Promise((resolve, reject) => this.pending.set(name, { resolve, reject }));

  async answer(name: string): Promise<void> {
    this.take(name).resolve('https://files.test/' + name);
    await settle();
  }

  async fail(name: string): Promise<void> {
    this.take(name).reject(new Error('storage/not-found'));
    await settle();
  }

  private take(name: string) {
    const entry = this.pending.get(name);
    if (!entry) throw new Error('No address asked for ' + name);
    this.pending.delete(name);
    return entry;
  }
}

export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
