// The local store in IndexedDB (browsers and the Capacitor web view). Every call is one readwrite
// transaction over all the object stores (a read of one address aside), so IndexedDB runs them in
// the order they were created; once the database is open, a call creates its transaction and issues
// its requests before it returns (calls made while it opens wait, in order, and are issued as soon
// as it is open). A transaction that adds a pending write is committed at once with strict
// durability: it is complete only once the entry is flushed to disk.
import { openDB } from 'idb';
import type { DBSchema, IDBPDatabase, IDBPTransaction } from 'idb';
import type { KeptAddress, KeptList, KeptWrite, LocalChange, LocalState, LocalStore } from './local-store.js';

interface LocalSchema extends DBSchema {
  lists: { key: string; value: KeptList };
  /** Keyed by an increasing number, which keeps the log's order. */
  writes: { key: number; value: KeptWrite; indexes: { writeId: string } };
  /** Keyed by [uid, name]. */
  addresses: { key: [string, string]; value: KeptAddress; indexes: { url: string } };
}

type Stores = ['lists', 'writes', 'addresses'];
type Transaction = IDBPTransaction<LocalSchema, Stores, 'readwrite'>;
type Database = IDBPDatabase<LocalSchema>;

const STORES: Stores = ['lists', 'writes', 'addresses'];

export function indexedDbLocalStore(name = 'orvanta-local'): LocalStore {
  let database: Database | null = null;
  let failure: unknown = null;
  const waiting: ((db: Database | null) => void)[] = [];
  open(name).then(
    (db) => {
      database = db;
      for (const run of waiting.splice(0)) run(db);
    },
    (error: unknown) => {
      failure = error;
      for (const run of waiting.splice(0)) run(null);
    },
  );

  /** Runs `run` now if the database is open, else as soon as it is (in the order the calls were made). */
  function whenOpen<T>(run: (db: Database) => Promise<T>): Promise<T> {
    const start = (db: Database): Promise<T> => {
      try {
        return run(db);
      } catch (error) {
        return Promise.reject(error); // the browser closed the database (storage cleared, say)
      }
    };
    if (database && waiting.length === 0) return start(database);
    if (failure) return Promise.reject(failure);
    return new Promise<T>((resolve, reject) => {
      waiting.push((db) => (db ? start(db).then(resolve, reject) : reject(failure)));
    });
  }

  /**
   * Runs `body` in a new readwrite transaction over every store. `strict` is for a body that issues
   * all its requests at once: the transaction is then committed at once.
   */
  function transact<T>(durability: 'strict' | 'relaxed', body: (tx: Transaction) => Promise<T>): Promise<T> {
    return whenOpen((db) => {
      const tx = db.transaction(STORES, 'readwrite', { durability });
      const result = body(tx);
      if (durability === 'strict') tx.commit();
      return Promise.all([result, tx.done]).then(([value]) => value);
    });
  }

  return {
    load(uid) {
      return transact('relaxed', async (tx): Promise<LocalState> => {
        const lists = tx.objectStore('lists');
        const writes = tx.objectStore('writes');
        const addresses = tx.objectStore('addresses');
        const [keptLists, keptWrites, writeKeys, addressKeys] = await Promise.all([
          lists.getAll(),
          writes.getAll(),
          writes.getAllKeys(),
          addresses.getAllKeys(),
        ]);
        const others = keptLists.filter((list) => list.uid !== uid);
        const othersWrites = writeKeys.filter((_, i) => keptWrites[i].uid !== uid);
        await Promise.all([
          ...others.map((list) => lists.delete(list.path)),
          ...othersWrites.map((key) => writes.delete(key)),
          ...addressKeys.filter(([owner]) => owner !== uid).map((key) => addresses.delete(key)),
        ]);
        return {
          lists: keptLists.filter((list) => list.uid === uid),
          writes: keptWrites.filter((write) => write.uid === uid),
        };
      });
    },
    apply(changes) {
      // A pending write is what must survive a closed app or a dead battery; list copies are a
      // cache the server can give again. Removals look their entry up first, so they wait.
      const strict =
        changes.some((change) => change.type === 'addWrite') &&
        changes.every((change) => change.type !== 'removeWrite');
      return transact(strict ? 'strict' : 'relaxed', async (tx) => {
        await Promise.all(changes.map((change) => applyOne(tx, change)));
      });
    },
    readAddress(uid, name) {
      return whenOpen(async (db) => (await db.get('addresses', [uid, name]))?.url ?? null);
    },
    clear() {
      return transact('relaxed', async (tx) => {
        await Promise.all(STORES.map((store) => tx.objectStore(store).clear()));
      });
    },
  };
}

async function applyOne(tx: Transaction, change: LocalChange): Promise<void> {
  const writes = tx.objectStore('writes');
  const addresses = tx.objectStore('addresses');
  switch (change.type) {
    case 'putList':
      await tx.objectStore('lists').put(change.list, change.list.path);
      return;
    case 'addWrite':
      await writes.add(change.write);
      return;
    case 'removeWrite': {
      const key = await writes.index('writeId').getKey(change.writeId);
      if (key !== undefined) await writes.delete(key);
      return;
    }
    case 'putAddress':
      await addresses.put(change.address);
      return;
    case 'removeAddress':
      await addresses.delete([change.uid, change.name]);
      return;
    case 'removeAddressOfUrl': {
      const keys = await addresses.index('url').getAllKeys(change.url);
      await Promise.all(keys.map((key) => addresses.delete(key)));
    }
  }
}

/** Version 1 kept lists and writes; version 2 adds the download addresses. */
function open(name: string): Promise<Database> {
  return openDB<LocalSchema>(name, 2, {
    upgrade(db, oldVersion) {
      if (oldVersion < 1) {
        db.createObjectStore('lists');
        db.createObjectStore('writes', { autoIncrement: true }).createIndex('writeId', 'writeId');
      }
      if (oldVersion < 2) db.createObjectStore('addresses', { keyPath: ['uid', 'name'] }).createIndex('url', 'url');
    },
  });
}
