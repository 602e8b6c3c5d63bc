// Who follows which list: every connection's subscriptions by list path, so that a committed
// change reaches every subscriber of its list, on every connection of every device.
import type { ServerMessage } from '@orvanta/sdk/protocol';

export type ChangeMessage = Extract<ServerMessage, { type: 'change' }>;

export interface Subscriber {
  /** `text` is the change as sent, serialised once for all its subscribers. */
  deliver(change: ChangeMessage, text: string): void;
}

export class Subscriptions {
  private readonly byList = new Map<string, Set<Subscriber>>();

  add(listPath: string, subscriber: Subscriber): void {
    let subscribers = this.byList.get(listPath);
    if (!subscribers) this.byList.set(listPath, (subscribers = new Set()));
    subscribers.add(subscriber);
  }

  remove(listPath: string, subscriber: Subscriber): void {
    const subscribers = this.byList.get(listPath);
    if (!subscribers) return;
    subscribers.delete(subscriber);
    if (subscribers.size === 0) this.byList.delete(listPath);
  }

  /** `text` is the change as sent, when it is serialised already. */
  publish(change: ChangeMessage, text?: string): void {
    const subscribers = this.byList.get(change.path);
    if (!subscribers) return;
    text ??= JSON.stringify(change);
    for (const subscriber of subscribers) subscriber.deliver(change, text);
  }
}
