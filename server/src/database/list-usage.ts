// How much each user's list holds (records, and bytes of their stored JSON), kept in memory so that
// the quota check and the snapshot bound cost a write or a subscription a lookup, not a scan. A list
// is counted from the table the first time it is needed; everything is forgotten when a batch
// fails, since memory and file may then differ.
import type { ListRoot } from '@orvanta/sdk/protocol';

export interface Usage {
  records: number;
  bytes: number;
}

export class ListUsage {
  private readonly byList = new Map<string, Usage>();

  constructor(private readonly count: (root: ListRoot, uid: string) => Usage) {}

  of(root: ListRoot, uid: string): Usage {
    const list = `${root}/${uid}`;
    let usage = this.byList.get(list);
    if (!usage) this.byList.set(list, (usage = this.count(root, uid)));
    return usage;
  }

  /** A committed change of one record, from `before` to `after` bytes (0: no record). */
  change(root: ListRoot, uid: string, beforeBytes: number, afterBytes: number): void {
    const usage = this.of(root, uid);
    usage.records += (afterBytes > 0 ? 1 : 0) - (beforeBytes > 0 ? 1 : 0);
    usage.bytes += afterBytes - beforeBytes;
  }

  /** Counted again from the table when next needed. */
  forget(root: ListRoot, uid: string): void {
    this.byList.delete(`${root}/${uid}`);
  }

  forgetAll(): void {
    this.byList.clear();
  }
}
