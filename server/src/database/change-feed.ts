// How committed changes reach the subscribers: the write queue hands each committed batch to the
// feed, and answers the writers once the feed has delivered the batch's changes to this
// instance's subscribers. With one instance (SQLite) that is at once; with several over
// PostgreSQL every instance, the committing one included, delivers what arrives through
// LISTEN/NOTIFY, in revision order (postgres-change-feed.ts).
import type { ChildChange } from './tree-store.js';
import type { ChangeMessage, Subscriptions } from './subscriptions.js';
import { listPathOf } from '@orvanta/sdk/protocol';

export interface CommittedChange {
  change: ChildChange;
  revision: number;
}

export interface ChangeFeed {
  /** Resolves once this instance's subscribers have the changes (given in revision order). */
  committed(changes: CommittedChange[]): Promise<void>;
  close(): Promise<void>;
}

export function changeMessage({ change, revision }: CommittedChange): ChangeMessage {
  return {
    type: 'change',
    path: listPathOf(change.root, change.uid),
    kind: change.kind,
    key: change.key,
    value: change.value,
    revision,
  };
}

/** One instance alone writes the database: its changes go straight to its subscribers. */
export class LocalChangeFeed implements ChangeFeed {
  constructor(private readonly subscriptions: Subscriptions) {}

  async committed(changes: CommittedChange[]): Promise<void> {
    for (const committed of changes) this.subscriptions.publish(changeMessage(committed), committed.change.message);
  }

  async close(): Promise<void> {}
}
