// The two local stores against one contract; "reopen" is a restart of the app: a new store object
// over what the previous one left (the same memory object, or the same IndexedDB database).
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { indexedDbLocalStore } from './indexeddb-store.js';
import { memoryLocalStore } from './local-store.js';
import type { KeptList, KeptWrite, LocalStore } from './local-store.js';

/**
 * Databases outlive a test within this file, so each one gets its own number: local-test-0,
 * local-test-1 and so on.
 */
let databaseCount = 0;
const kinds: [string, () => { store: LocalStore; reopen(): LocalStore }][] = [
  [
    'memory',
    () => {
      // The data lives in the object itself, so reopening has to return the same one.
      const store = memoryLocalStore();
      return { store, reopen: () => store };
    },
  ],
  [
    'IndexedDB',
    () => {
      // The name is fixed once per store, so `reopen` makes a new connection to the same data.
      const name = `local-test-${databaseCount++}`;
      return { store: indexedDbLocalStore(name), reopen: () => indexedDbLocalStore(name) };
    },
  ],
];

const write = (uid: string, n: number): KeptWrite => ({
  uid,
  writeId: `w${uid}-${n}`,
  message: { type: 'set', writeId: `w${uid}-${n}`, path: `Todolist/${uid}/k${n}/text`, value: `t${n}` },
});
/**
 * The path depends on the uid alone, so a second list for the same user replaces the first.
 */
const list = (uid: string, revision: number, text: string): KeptList => ({
  uid,
  path: `Todolist/${uid}`,
  revision,
  children: [{ key: 'k1', value: { text } }],
});
const ids = (writes: KeptWrite[]) => writes.map((w) => w.writeId);

describe.each(kinds)('%s local store', (_name, make) => {
  it('keeps lists and the write log in call order, also for calls made while it opens', async () => {
    const { store, reopen } = make();
    const u = 'u1';
    // Not awaited: the calls are made in one go, as the database client makes them.
    void store.load(u);
    // Calls that only add writes take the strict, immediately committed path in IndexedDB, while
    // those that also remove one take the relaxed path. Mixing them checks that the order holds
    // across both.
    for (let n = 0; n < 5; n++) void store.apply([{ type: 'addWrite', write: write(u, n) }]);
    void store.apply([
      { type: 'putList', list: list(u, 3, 'old') },
      { type: 'removeWrite', writeId: 'wu1-1' },
    ]);
    void store.apply([{ type: 'addWrite', write: write(u, 5) }]);
    // Awaiting only this last call is enough, because calls are carried out in the order they are
    // made.
    await store.apply([
      { type: 'putList', list: list(u, 4, 'new') },
      { type: 'removeWrite', writeId: 'wu1-3' },
    ]);

    const state = await reopen().load(u);
    // Writes 0 to 4 are added, 1 is removed, 5 is added and 3 is removed, which leaves 0, 2, 4 and
    // 5.
    expect(ids(state.writes)).toEqual(['wu1-0', 'wu1-2', 'wu1-4', 'wu1-5']);
    expect(state.writes[0]).toEqual(write(u, 0));
    expect(state.lists).toEqual([list(u, 4, 'new')]);
  });

  it("erases another user's lists and writes when a user's state is read, and everything on clear", async () => {
    const { store, reopen } = make();
    await store.apply([
      { type: 'putList', list: list('a', 1, 'of a') },
      { type: 'addWrite', write: write('a', 1) },
      { type: 'putList', list: list('b', 2, 'of b') },
      { type: 'addWrite', write: write('b', 1) },
    ]);
    const forB = await store.load('b');
    expect([forB.lists.map((l) => l.uid), ids(forB.writes)]).toEqual([['b'], ['wb-1']]);
    // Empty because the load for 'b' erased the entries of 'a'. This load in turn erases those of
    // 'b'.
    expect(await reopen().load('a')).toEqual({ lists: [], writes: [] });

    await store.apply([{ type: 'addWrite', write: write('a', 2) }]);
    await store.clear();
    expect(await reopen().load('a')).toEqual({ lists: [], writes: [] });
  });

  it("keeps each user's download addresses by name, forgets them by name or address, and erases them with the rest", async () => {
    const { store, reopen } = make();
    const address = (uid: string, name: string) => ({
      uid,
      name,
      url: `http://h/v0/storage/files/t-${uid}-${name}/${name}`,
    });
    // Loading comes before the addresses are put; a load for 'a' afterwards would erase the one of
    // 'b' that is read below.
    await store.load('a');
    await store.apply([
      { type: 'putAddress', address: address('a', 'one.jpg') },
      { type: 'putAddress', address: address('a', 'two.jpg') },
      { type: 'putAddress', address: address('a', 'three.jpg') },
      { type: 'putAddress', address: address('b', 'one.jpg') },
    ]);
    // Same uid and name, so this replaces the stored address; the 'one.jpg' of 'b' must keep its
    // own.
    await store.apply([{ type: 'putAddress', address: { ...address('a', 'one.jpg'), url: 'http://h/new' } }]);
    const again = reopen();
    // Reading an address erases nothing, unlike `load`, so both users can be asked in turn.
    expect(
      await Promise.all([
        again.readAddress('a', 'one.jpg'),
        again.readAddress('b', 'one.jpg'),
        again.readAddress('a', 'missing.jpg'),
      ]),
    ).toEqual(['http://h/new', address('b', 'one.jpg').url, null]);

    // One picture is removed by name and the other by its address, in a single call; 'one.jpg'
    // matches neither and stays.
    await again.apply([
      { type: 'removeAddress', uid: 'a', name: 'two.jpg' },
      { type: 'removeAddressOfUrl', url: address('a', 'three.jpg').url },
    ]);
    expect(await Promise.all(['one.jpg', 'two.jpg', 'three.jpg'].map((n) => reopen().readAddress('a', n)))).toEqual([
      'http://h/new',
      null,
      null,
    ]);

    await reopen().load('a'); // another user's state is erased once a user's is read
    expect(await reopen().readAddress('b', 'one.jpg')).toBeNull();
    await reopen().clear();
    expect(await reopen().readAddress('a', 'one.jpg')).toBeNull();
  });

  it('gives copies: changing what was handed over or read back changes nothing kept', async () => {
    const { store, reopen } = make();
    const kept = list('u', 1, 'kept');
    await store.apply([{ type: 'putList', list: kept }]);
    // Changed only after `apply` has finished, so the store must have taken its own copy:
    // `structuredClone` in memory, the clone made by `put` in IndexedDB.
    (kept.children[0].value as { text: string }).text = 'changed after';
    const read = await reopen().load('u');
    // The memory store is most exposed here, since its `reopen` returns the same object: a shared
    // reference would show in the next load.
    (read.lists[0].children[0].value as { text: string }).text = 'changed again';
    expect((await reopen().load('u')).lists).toEqual([list('u', 1, 'kept')]);
  });
});

describe('IndexedDB local store opening a database of the first version', () => {
  it('keeps its lists and writes and adds the addresses', async () => {
    const name = `local-test-${databaseCount++}`;
    // Builds the version 1 layout by hand, without the addresses store. The upgrade then starts
    // from `oldVersion` 1, skips the creation of lists and writes and adds only the addresses.
    const first = await openDB(name, 1, {
      upgrade(db) {
        db.createObjectStore('lists');
        db.createObjectStore('writes', { autoIncrement: true }).createIndex('writeId', 'writeId');
      },
    });
    // This store has no key path, so the list's path is passed as the key; the write below gets a
    // generated number.
    await first.put('lists', list('u', 2, 'before'), 'Todolist/u');
    await first.add('writes', write('u', 1));
    // An open version 1 connection would hold up the upgrade to version 2.
    first.close();

    const store = indexedDbLocalStore(name);
    expect(await store.load('u')).toEqual({ lists: [list('u', 2, 'before')], writes: [write('u', 1)] });
    await store.apply([{ type: 'putAddress', address: { uid: 'u', name: 'n.jpg', url: 'http://h/n' } }]);
    expect(await indexedDbLocalStore(name).readAddress('u', 'n.jpg')).toBe('http://h/n');
  });
});
