// Hands the database client's changes to the local store for the user it keeps: a new pending write
// at once (before the write call returns), list copies and answered writes gathered until the end
// of the task and handed over in one call, the copies first, so that an answered write leaves the
// log only together with the copy that holds it.
import type { LocalChange, LocalStore, WriteOutgoing } from './local-store.js';
import { toChildren } from './view.js';
import type { Children } from './view.js';

export interface ListState {
  children: Children;
  revision: number;
}

export class LocalWriter {
  /** The user whose state is kept; nothing is handed over while it is null. */
  owner: string | null = null;
  private readonly unsavedLists = new Set<string>();
  private forgotten: string[] = [];
  private queued = false;

  constructor(
    private readonly store: LocalStore,
    /** The list's current server state, read when the copy is handed over. */
    private readonly stateOf: (path: string) => ListState | undefined,
  ) {}

  /** Keeps a pending write; false when no user is known yet (keep it again once one is). */
  addWrite(writeId: string, message: WriteOutgoing): boolean {
    if (this.owner === null) return false;
    this.store.apply([{ type: 'addWrite', write: { uid: this.owner, writeId, message } }]).catch(() => {});
    return true;
  }

  saveList(path: string): void {
    this.unsavedLists.add(path);
    this.queue();
  }

  /** The write was answered: it leaves the kept log. */
  forgetWrite(writeId: string): void {
    this.forgotten.push(writeId);
    this.queue();
  }

  /** Hands over what was gathered now. */
  flush(): void {
    this.queued = false;
    const owner = this.owner;
    const changes: LocalChange[] = [];
    for (const path of this.unsavedLists) {
      const state = this.stateOf(path);
      if (owner && state) {
        const list = { uid: owner, path, revision: state.revision, children: toChildren(state.children) };
        changes.push({ type: 'putList', list });
      }
    }
    for (const writeId of this.forgotten) changes.push({ type: 'removeWrite', writeId });
    this.drop();
    if (owner && changes.length > 0) this.store.apply(changes).catch(() => {});
  }

  /** Forgets what was gathered (the store is about to be erased). */
  drop(): void {
    this.unsavedLists.clear();
    this.forgotten = [];
  }

  private queue(): void {
    if (this.queued) return;
    this.queued = true;
    queueMicrotask(() => this.flush());
  }
}
