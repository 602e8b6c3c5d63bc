// What the client keeps on the device between app starts, for the signed-in user only: the last
// known server children and revision of each list the database followed, its ordered log of pending
// writes, and the download addresses storage resolved (so that pictures show offline). The client
// talks to the store through this interface; `memoryLocalStore` is Node's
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

/** The download address of one of the user's pictures, by its object name. */
export interface KeptAddress {
  uid: string;
  name: string;
  url: string;
}

export type LocalChange =
  | { type: 'putList'; list: KeptList }
  | { type: 'addWrite'; write: KeptWrite }
  | { type: 'removeWrite'; writeId: string }
  | { type: 'putAddress'; address: KeptAddress }
  /** The picture was uploaded again (its address changed) or deleted. */
  | { type: 'removeAddress'; uid: string; name: string }
  /** The picture at this address was deleted. */
  | { type: 'removeAddressOfUrl'; url: string };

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
  /** The kept download address of `uid`'s picture `name`, or null. */
  readAddress(uid: string, name: string): Promise<string | null>;
  /** Erases everything. */
  clear(): Promise<void>;
}

/** A store in memory: it lasts as long as the object, across every client given it. */
export function memoryLocalStore(): LocalStore {
  const lists = new Map<string, KeptList>();
  /** By writeId, in the order they were added. */
  const writes = new Map<string, KeptWrite>();
  /** By uid and name. */
  const addresses = new Map<string, KeptAddress>();
  const addressKey = (uid: string, name: string) => JSON.stringify([uid, name]);
  return {
    async load(uid) {
      for (const [path, list] of lists) if (list.uid !== uid) lists.delete(path);
      for (const [writeId, write] of writes) if (write.uid !== uid) writes.delete(writeId);
      for (const [key, address] of addresses) if (address.uid !== uid) addresses.delete(key);
      return structuredClone({ lists: [...lists.values()], writes: [...writes.values()] });
    },
    async apply(changes) {
      for (const change of structuredClone(changes)) {
        if (change.type === 'putList') lists.set(change.list.path, change.list);
        else if (change.type === 'addWrite') writes.set(change.write.writeId, change.write);
        else if (change.type === 'removeWrite') writes.delete(change.writeId);
        else if (change.type === 'putAddress') {
          addresses.set(addressKey(change.address.uid, change.address.name), change.address);
        } else if (change.type === 'removeAddress') addresses.delete(addressKey(change.uid, change.name));
        else for (const [key, address] of addresses) if (address.url === change.url) addresses.delete(key);
      }
    },
    async readAddress(uid, name) {
      return addresses.get(addressKey(uid, name))?.url ?? null;
    },
    async clear() {
      lists.clear();
      writes.clear();
      addresses.clear();
    },
  };
}
