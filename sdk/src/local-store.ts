// What the database client keeps on the device between app starts, for the signed-in user only: the
// last known server children and revision of each list it followed, and its ordered log of pending
// writes. The client talks to the store through this interface; `memoryLocalStore` is Node's
// default (and the tests' stand-in for a device: pass the same one to the next client) and
// `indexedDbLocalStore` (indexeddb-store.ts) the browser's.
import type { Outgoing } from './connection.js';
import type { Child } from './protocol.js';

/** A write message as sent, without the connection's request id. */
export type WriteOutgoing = Extract<Outgoing, { type: 'set' | 'update' | 'remove' }>;

export interface KeptList {
  /** The user the list was kept for. */
  uid: string;
  /** The normalised list path, Root/{uid}. */
  path: string;
  revision: number;
  /** The server's children, without the pending writes. */
  children: Child[];
}

export interface KeptWrite {
  uid: string;
  writeId: string;
  message: WriteOutgoing;
}

export type LocalChange =
  | { type: 'putList'; list: KeptList }
  | { type: 'addWrite'; write: KeptWrite }
  | { type: 'removeWrite'; writeId: string };

export interface LocalState {
  lists: KeptList[];
  /** In the order they were made. */
  writes: KeptWrite[];
}

/**
 * Calls are carried out in the order they are made, each `apply` as a whole or not at all. A store
 * that keeps data on the device hands each call over to it before returning, as far as it can.
 */
export interface LocalStore {
  /** What is kept for `uid`; everything kept for any other user is erased first. */
  load(uid: string): Promise<LocalState>;
  apply(changes: LocalChange[]): Promise<void>;
  /** Erases everything. */
  clear(): Promise<void>;
}

/** A store in memory: it lasts as long as the object, across every client given it. */
export function memoryLocalStore(): LocalStore {
  const lists = new Map<string, KeptList>();
  /** By writeId, in the order they were added. */
  const writes = new Map<string, KeptWrite>();
  return {
    async load(uid) {
      for (const [path, list] of lists) if (list.uid !== uid) lists.delete(path);
      for (const [writeId, write] of writes) if (write.uid !== uid) writes.delete(writeId);
      return structuredClone({ lists: [...lists.values()], writes: [...writes.values()] });
    },
    async apply(changes) {
      for (const change of structuredClone(changes)) {
        if (change.type === 'putList') lists.set(change.list.path, change.list);
        else if (change.type === 'addWrite') writes.set(change.write.writeId, change.write);
        else writes.delete(change.writeId);
      }
    },
    async clear() {
      lists.clear();
      writes.clear();
    },
  };
}
