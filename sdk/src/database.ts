// The realtime database client. Per followed list it keeps the server's children (the subscribe
// snapshot, then the server's changes); beside them one ordered log of the app's pending writes.
// What a subscription sees is the server state with the log replayed on top, recomputed after every
// local write and every server change; a subscription gets the whole list again when the change
// covers one of its event kinds. Several subscriptions of one list share one server subscription.
// The signed-in user's lists and log are kept in a local store (through local-writer.ts), so that
// the next start shows them at once and sends what was still pending.
import type { ChangeMessage, OkMessage, Outgoing } from './connection.js';
import { memoryLocalStore } from './local-store.js';
import type { KeptWrite, LocalState, LocalStore, WriteOutgoing } from './local-store.js';
import { LocalWriter } from './local-writer.js';
import { clientMessage } from './protocol.js';
import type { Child, ChildEvent } from './protocol.js';
import type { PushKeyGenerator } from './push-key.js';
import { BackendError } from './types.js';
import type { RealtimeDatabase } from './types.js';
import { applyWrite, checkWrite, eventsBetween, targetOf, toChildren, toJson } from './view.js';
import type { Children, RecordTarget, WriteOp } from './view.js';

/** What the database needs of the connection. */
export interface DatabaseLink {
  readonly ready: boolean;
  request(message: Outgoing): Promise<OkMessage>;
}

export interface DatabaseClientOptions {
  link: DatabaseLink;
  keys: PushKeyGenerator;
  /** True once it is known that nobody is signed in. */
  isSignedOut(): boolean;
  /** Called when the client starts or stops having something to follow or send. */
  onWorkChanged(): void;
  /** A list nobody follows any more is kept (and followed on the server) this long. */
  lingerMs?: number;
  /** Where the signed-in user's lists and pending writes are kept between starts. */
  localStore?: LocalStore;
}

interface Subscription {
  events: ReadonlySet<ChildEvent>;
  onDelivery(children: Child[]): void;
  onError?(error: BackendError): void;
  delivered: boolean;
}

interface FollowedList {
  path: string;
  subscriptions: Set<Subscription>;
  /** The server's children; null until the first snapshot. */
  server: Map<string, unknown> | null;
  /** Highest revision reflected in `server`. */
  revision: number;
  /** Changes that came while a snapshot was awaited. */
  early: ChangeMessage[] | null;
  /** What the subscriptions were last shown; null until known. */
  view: Children | null;
  lingerTimer?: ReturnType<typeof setTimeout>;
}

interface ServerState {
  children: Map<string, unknown>;
  revision: number;
}

interface PendingWrite {
  writeId: string;
  target: RecordTarget;
  op: WriteOp;
  message: WriteOutgoing;
  /** Whether it was handed to the local store (not yet when it was made before the user was known). */
  kept: boolean;
  resolve(): void;
  reject(error: BackendError): void;
}

const ALL_EVENTS: ReadonlySet<ChildEvent> = new Set(['child_added', 'child_removed', 'child_changed']);

export class DatabaseClient implements RealtimeDatabase {
  private readonly lists = new Map<string, FollowedList>();
  private log: PendingWrite[] = [];
  private readonly clientId = randomId();
  private writeCount = 0;
  /** Lists whose view must be computed again, and whether deliveries are under way. */
  private readonly stale = new Set<FollowedList>();
  private delivering = false;
  private readonly local: LocalStore;
  private readonly writer: LocalWriter;
  /** False while the owner's kept state is being read: nothing is sent or followed before it is in. */
  private restored = true;
  /** Bumped when the owner changes, so that a late read for an earlier one is dropped. */
  private ownerGeneration = 0;
  /** The last known server state of lists not followed at the moment. */
  private readonly shelved = new Map<string, ServerState>();

  constructor(private readonly options: DatabaseClientOptions) {
    this.local = options.localStore ?? memoryLocalStore();
    this.writer = new LocalWriter(this.local, (path) => {
      const list = this.lists.get(path);
      return list?.server ? { children: list.server, revision: list.revision } : this.shelved.get(path);
    });
  }

  subscribeList(
    listPath: string,
    events: ChildEvent[],
    onDelivery: (children: Child[]) => void,
    onError?: (error: BackendError) => void,
  ): () => void {
    const target = targetOf(listPath);
    const refusal =
      !target || target.key !== undefined
        ? new BackendError('database/invalid-path', `Not a list path: ${listPath}`)
        : this.options.isSignedOut()
          ? new BackendError('auth/unauthenticated', 'No user is signed in')
          : null;
    if (!target || refusal) {
      queueMicrotask(() => onError?.(refusal ?? new BackendError('database/invalid-path', listPath)));
      return () => {};
    }
    const subscription: Subscription = { events: new Set(events), onDelivery, onError, delivered: false };
    let list = this.lists.get(target.listPath);
    if (!list) {
      const known = this.shelved.get(target.listPath);
      this.shelved.delete(target.listPath);
      list = {
        path: target.listPath,
        subscriptions: new Set(),
        server: known?.children ?? null,
        revision: known?.revision ?? -1,
        early: null,
        view: null,
      };
      if (list.server) list.view = this.viewOf(list, list.server);
      this.lists.set(list.path, list);
      if (this.options.link.ready && this.restored) this.follow(list);
      this.options.onWorkChanged();
    }
    clearTimeout(list.lingerTimer);
    list.subscriptions.add(subscription);
    const followed = list;
    if (followed.view) {
      queueMicrotask(() => {
        if (followed.subscriptions.has(subscription) && !subscription.delivered && followed.view) {
          this.deliver(subscription, followed.view);
        }
      });
    }
    return () => this.unsubscribe(followed, subscription);
  }

  push(listPath: string, value: object): { key: string; committed: Promise<void> } {
    const key = this.options.keys.next();
    return { key, committed: this.set(`${listPath}/${key}`, value) };
  }

  set(path: string, value: unknown): Promise<void> {
    return this.write(path, { type: 'set', value: toJson(value) });
  }

  update(path: string, fields: Record<string, unknown>): Promise<void> {
    if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
      return Promise.reject(new BackendError('database/invalid-value', 'update needs an object of fields'));
    }
    const stored: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(fields)) {
      if (value === undefined) continue;
      stored[name] = toJson(value); // null stays: it removes that field
      if (stored[name] === undefined) {
        return Promise.reject(new BackendError('database/invalid-value', `The value of ${name} is not JSON`));
      }
    }
    return this.write(path, { type: 'update', fields: stored });
  }

  removeChild(listPath: string, key: string): Promise<void> {
    if (typeof key !== 'string' || key.length === 0 || key.includes('/')) {
      return Promise.reject(new BackendError('database/invalid-path', `Not a key: ${String(key)}`));
    }
    return this.remove(`${listPath}/${key}`);
  }

  remove(path: string): Promise<void> {
    return this.write(path, { type: 'set', value: null });
  }

  /** Whether there is a list to follow or a write to send. */
  hasWork(): boolean {
    return this.lists.size > 0 || this.log.length > 0;
  }

  /** A new authenticated socket: follow every list again, then resend the log in order. */
  handleReady(): void {
    if (!this.restored) return; // done once the kept state is in
    for (const list of this.lists.values()) this.follow(list);
    for (const entry of this.log) this.send(entry);
  }

  handleChange(change: ChangeMessage): void {
    const list = this.lists.get(change.path);
    if (!list) return;
    if (list.early) {
      list.early.push(change);
      return;
    }
    if (list.server && this.applyChange(list, change)) {
      this.writer.saveList(list.path);
      this.recompute(list);
    }
  }

  /**
   * The signed-in user is known: reads what the local store keeps for them (which erases any
   * other user's) and shows it; the kept writes go first in the log. Until then nothing is sent.
   */
  restore(uid: string): void {
    if (this.writer.owner === uid) return;
    this.writer.owner = uid;
    this.restored = false;
    const generation = ++this.ownerGeneration;
    const reading = this.local.load(uid);
    for (const entry of this.log) if (!entry.kept) entry.kept = this.writer.addWrite(entry.writeId, entry.message);
    reading.then(
      (state) => this.adopt(generation, state),
      () => this.adopt(generation, { lists: [], writes: [] }), // a broken store: go on from memory
    );
  }

  /** Like `reset`, and erases what the local store keeps (sign-out, another user). */
  forget(error: BackendError): void {
    this.writer.drop();
    this.reset(error);
    this.local.clear().catch(() => {});
  }

  /**
   * Forgets every list and pending write (the user signed out or changed): pending writes reject and
   * subscriptions end with `error`, so nothing of that user is delivered afterwards.
   */
  reset(error: BackendError): void {
    this.writer.flush();
    const log = this.log;
    const lists = [...this.lists.values()];
    this.log = [];
    this.lists.clear();
    this.shelved.clear();
    this.writer.owner = null;
    this.restored = true;
    this.ownerGeneration++;
    for (const entry of log) entry.reject(error);
    for (const list of lists) {
      clearTimeout(list.lingerTimer);
      for (const subscription of list.subscriptions) subscription.onError?.(error);
      list.subscriptions.clear();
    }
    if (log.length > 0 || lists.length > 0) this.options.onWorkChanged();
  }

  private write(path: string, op: WriteOp): Promise<void> {
    const target = targetOf(path);
    if (!target || target.key === undefined) {
      return Promise.reject(new BackendError('database/invalid-path', `Not a record or field path: ${path}`));
    }
    const recordTarget: RecordTarget = { ...target, key: target.key };
    if (op.type === 'set' && op.value === undefined) {
      return Promise.reject(new BackendError('database/invalid-value', 'The value is not JSON'));
    }
    const refusal = checkWrite(recordTarget, op);
    if (refusal) return Promise.reject(new BackendError(refusal.code, refusal.message));
    if (this.options.isSignedOut()) {
      return Promise.reject(new BackendError('auth/unauthenticated', 'No user is signed in'));
    }
    const writeId = `${this.clientId}-${(this.writeCount++).toString(36)}`;
    const message: WriteOutgoing =
      op.type === 'update'
        ? { type: 'update', writeId, path: target.path, fields: op.fields }
        : op.value === null
          ? { type: 'remove', writeId, path: target.path }
          : { type: 'set', writeId, path: target.path, value: op.value };
    return new Promise<void>((resolve, reject) => {
      const entry: PendingWrite = { writeId, target: recordTarget, op, message, kept: false, resolve, reject };
      this.log.push(entry);
      entry.kept = this.writer.addWrite(writeId, message);
      if (this.log.length === 1) this.options.onWorkChanged();
      // Sent before the view is delivered: a subscriber that writes from its delivery (filling in a
      // field of the new record, say) must not overtake the write that caused that delivery.
      if (this.options.link.ready && this.restored) this.send(entry);
      const list = this.lists.get(target.listPath);
      if (list) this.recompute(list);
    });
  }

  private send(entry: PendingWrite): void {
    this.options.link.request(entry.message).then(
      () => this.settle(entry, null),
      (error: BackendError) => {
        // A lost connection keeps the write: it is sent again, with its writeId, on the next one.
        if (error.code !== 'network/unavailable') this.settle(entry, error);
      },
    );
  }

  private settle(entry: PendingWrite, error: BackendError | null): void {
    const index = this.log.indexOf(entry);
    if (index < 0) return;
    this.log.splice(index, 1);
    if (!error) this.reflectCommitted(entry);
    if (entry.kept) this.writer.forgetWrite(entry.writeId);
    const list = this.lists.get(entry.target.listPath);
    if (list) this.recompute(list);
    if (error) entry.reject(error);
    else entry.resolve();
    if (this.log.length === 0) this.options.onWorkChanged();
  }

  private follow(list: FollowedList): void {
    list.early = [];
    this.options.link.request({ type: 'subscribe', path: list.path }).then(
      (answer) => {
        if (this.lists.get(list.path) !== list) {
          // Nobody follows the list any more: end what the server just started.
          if (!this.lists.has(list.path) && this.options.link.ready) {
            this.options.link.request({ type: 'unsubscribe', path: list.path }).catch(() => {});
          }
          return;
        }
        const early = list.early ?? [];
        list.early = null;
        list.server = new Map((answer.children ?? []).map((c) => [c.key, c.value]));
        list.revision = answer.revision ?? -1;
        for (const change of early) this.applyChange(list, change);
        this.writer.saveList(list.path);
        this.recompute(list);
      },
      (error: BackendError) => {
        if (this.lists.get(list.path) !== list || error.code === 'network/unavailable') return;
        this.lists.delete(list.path);
        clearTimeout(list.lingerTimer);
        for (const subscription of list.subscriptions) subscription.onError?.(error);
        list.subscriptions.clear();
        this.options.onWorkChanged();
      },
    );
  }

  /** Applies a server change unless the state already reflects it; true when applied. */
  private applyChange(list: FollowedList, change: ChangeMessage): boolean {
    if (!list.server || change.revision <= list.revision) return false;
    list.revision = change.revision;
    if (change.kind === 'child_removed') list.server.delete(change.key);
    else list.server.set(change.key, change.value);
    return true;
  }

  private unsubscribe(list: FollowedList, subscription: Subscription): void {
    if (!list.subscriptions.delete(subscription) || list.subscriptions.size > 0) return;
    clearTimeout(list.lingerTimer);
    list.lingerTimer = setTimeout(() => {
      if (this.lists.get(list.path) !== list || list.subscriptions.size > 0) return;
      this.lists.delete(list.path);
      if (list.server) this.shelved.set(list.path, { children: list.server, revision: list.revision });
      if (this.options.link.ready) {
        this.options.link.request({ type: 'unsubscribe', path: list.path }).catch(() => {});
      }
      this.options.onWorkChanged();
    }, this.options.lingerMs ?? 1_000);
  }

  /**
   * Computes the list's view anew and delivers it where the change concerns the subscription. A
   * write made by a subscriber during a delivery waits until every subscription has had the view
   * being delivered; then its own view follows, so nobody is left with an older one.
   */
  private recompute(list: FollowedList): void {
    this.stale.add(list);
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (const next of this.stale) {
        this.stale.delete(next);
        this.deliverView(next);
      }
    } finally {
      this.delivering = false;
    }
  }

  private deliverView(list: FollowedList): void {
    if (!list.server) return;
    const next = this.viewOf(list, list.server);
    const events = list.view ? eventsBetween(list.view, next) : ALL_EVENTS;
    list.view = next;
    for (const subscription of [...list.subscriptions]) {
      if (!list.subscriptions.has(subscription)) continue; // ended by an earlier delivery
      if (!subscription.delivered || [...events].some((event) => subscription.events.has(event))) {
        this.deliver(subscription, next);
      }
    }
  }

  /** The server state with the log replayed on top. */
  private viewOf(list: FollowedList, server: Children): Map<string, unknown> {
    const next = new Map(server);
    for (const entry of this.log) {
      if (entry.target.listPath === list.path) applyWrite(next, entry.target, entry.op);
    }
    return next;
  }

  /** The owner's kept state has been read: show it and send what was pending. */
  private adopt(generation: number, state: LocalState): void {
    if (generation !== this.ownerGeneration) return; // signed out or changed user meanwhile
    this.restored = true;
    for (const kept of state.lists) {
      const known: ServerState = {
        children: new Map(kept.children.map((c) => [c.key, c.value])),
        revision: kept.revision,
      };
      const list = this.lists.get(kept.path);
      if (!list) this.shelved.set(kept.path, known);
      else if (!list.server) {
        list.server = known.children;
        list.revision = known.revision;
      }
    }
    const kept = state.writes.flatMap((write) => {
      const entry = pendingFromKept(write);
      return entry ? [entry] : [];
    });
    this.log = [...kept, ...this.log];
    for (const list of this.lists.values()) this.recompute(list);
    if (kept.length > 0) this.options.onWorkChanged();
    if (this.options.link.ready) this.handleReady();
  }

  /**
   * A committed write whose change the list's server state may not hold yet (the list is not
   * followed, or its snapshot is awaited after a reconnect) is applied to it, so that what is kept
   * never lacks it; the next snapshot gives the server's own state.
   */
  private reflectCommitted(entry: PendingWrite): void {
    const path = entry.target.listPath;
    const list = this.lists.get(path);
    if (list?.server && list.early === null) return; // its change came before the answer
    const children = list?.server ?? this.shelved.get(path)?.children;
    if (!children) return;
    applyWrite(children, entry.target, entry.op);
    this.writer.saveList(path);
  }

  private deliver(subscription: Subscription, view: Children): void {
    subscription.delivered = true;
    try {
      subscription.onDelivery(toChildren(view));
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/** A write read back from the local store; null when it is not one this client could have made. */
function pendingFromKept(kept: KeptWrite): PendingWrite | null {
  const checked = clientMessage.safeParse({ ...kept.message, id: 0 });
  if (!checked.success || !('writeId' in checked.data) || checked.data.writeId !== kept.writeId) return null;
  const message = kept.message;
  const target = targetOf(message.path);
  if (!target || target.key === undefined) return null;
  const op: WriteOp =
    message.type === 'update'
      ? { type: 'update', fields: message.fields }
      : { type: 'set', value: message.type === 'remove' ? null : message.value };
  // Made before this start: nobody awaits it any more.
  return {
    writeId: kept.writeId,
    target: { ...target, key: target.key },
    op,
    message,
    kept: true,
    resolve() {},
    reject() {},
  };
}

function randomId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => alphabet[b % alphabet.length]).join('');
}
