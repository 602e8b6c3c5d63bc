// Every row the server keeps of one user, across the stores, read or deleted together: the
// export's view (as of one moment) and the account's deletion (one transaction, so a crash leaves
// either all of them or none). The engines (SQLite, PostgreSQL) implement it.
import type { Child, ListRoot } from '@orvanta/sdk/protocol';
import type { UserRow } from '../accounts/account-store.js';
import type { StoredPicture } from '../storage/picture-index.js';

export interface UserRowsView {
  user: UserRow;
  /** Every list, each with its records in key order. */
  lists: { root: ListRoot; children: Child[] }[];
  /** Every picture, in name order. */
  pictures: StoredPicture[];
}

export interface UserRows {
  /** The account, its lists and its picture index as of one moment; undefined without the account. */
  read(uid: string): Promise<UserRowsView | undefined>;
  /** Deletes the account, its sessions and reset links, every list with its usage and applied
   * writeIds, and the picture index, in one transaction; the account's sockets then end. */
  erase(uid: string): Promise<void>;
}
