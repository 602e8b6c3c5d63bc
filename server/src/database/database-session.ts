// One client's WebSocket conversation with the tree database: `hello`, then `auth`, then
// subscriptions and writes, each message answered by one `ok` or `error` with its id, in the order
// the messages came. Writes go to the shared write queue; once a write is committed its changes are
// sent to every subscriber of its list and only then is it acknowledged. A message that is not a
// write waits until this connection's earlier writes are answered, so a subscription sees them,
// and every message waits while one that is not a write is being handled (an auth, a snapshot
// being read). Changes of a list whose snapshot is being read are held back and sent after it;
// a change the snapshot already holds (its revision is not past the snapshot's) is never sent.
// A socket that does not authenticate in time is closed; one whose session is revoked or whose
// token expires without a fresh `auth` loses its subscriptions and is closed.
import {
  CLOSE_CODES,
  LIMITS,
  listPathOf,
  parsePath,
  RESERVED_NAMES,
  type ClientMessage,
  type ErrorCode,
  type ParsedPath,
  type ServerMessage,
  type WriteMessage,
} from '@orvanta/sdk/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { TokenCheck } from '../accounts/accounts.js';
import { ApiError } from '../http/api-error.js';
import '../http/schema-messages.js';
import { readClientMessage } from './client-frame.js';
import { monotonicMs, writeTrace } from './write-trace.js';
import { recordEdits } from './record-edit.js';
import type { SignedInSocket, SignedInSockets } from './signed-in-sockets.js';
import type { ChangeMessage, Subscriber, Subscriptions } from './subscriptions.js';
import type { RecordWrite, TreeStore } from './tree-store.js';
import type { WriteOutcome, WriteQueue } from './write-queue.js';

export interface DatabaseDeps {
  store: TreeStore;
  writes: WriteQueue;
  subscriptions: Subscriptions;
  signedIn: SignedInSockets;
  checkAccessToken(token: string): Promise<TokenCheck>;
  log: FastifyBaseLogger;
}

/** The socket as the conversation sees it. */
export interface SocketLink {
  send(text: string): void;
  close(code: number, reason: string): void;
}

export class DatabaseSession implements Subscriber, SignedInSocket {
  private uid?: string;
  sessionId: string | undefined;
  /** Expiry of the access token, in seconds since the epoch. */
  expiresAt = 0;
  private readonly authDeadline: ReturnType<typeof setTimeout>;
  private readonly lists = new Set<string>();
  /** Writes of this connection in the queue, not answered yet. */
  private writesInFlight = 0;
  /** Messages that came after those writes, or during `busy`, and wait for them. */
  private readonly waiting: ClientMessage[] = [];
  /** A message that is not a write is being handled. */
  private busy = false;
  /** Changes held back per list while its snapshot is being read. */
  private readonly heldChanges = new Map<string, { change: ChangeMessage; text: string }[]>();
  /** The revision of each subscribed list's snapshot. */
  private readonly snapshotRevisions = new Map<string, number>();
  private closed = false;

  constructor(
    private readonly deps: DatabaseDeps,
    private readonly link: SocketLink,
  ) {
    this.authDeadline = setTimeout(
      () => this.closeWith(CLOSE_CODES.authDeadline, 'No auth in time'),
      LIMITS.socketAuthDeadlineMs,
    ).unref();
    this.send({ type: 'hello', serverTime: Date.now() });
  }

  send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  deliver(change: ChangeMessage, text: string): void {
    const held = this.heldChanges.get(change.path);
    if (held) held.push({ change, text });
    else if (change.revision > (this.snapshotRevisions.get(change.path) ?? 0)) this.sendText(text);
  }

  private sendText(text: string): void {
    if (!this.closed) this.link.send(text);
  }

  /** Handles one text frame from the client. */
  receive(frame: string): void {
    if (this.closed) return;
    const arrived = writeTrace && monotonicMs();
    let raw: unknown;
    try {
      raw = JSON.parse(frame);
    } catch {
      this.fail(undefined, 'request/invalid', 'The message is not valid JSON');
      return;
    }
    const parsed = readClientMessage(raw);
    if (!parsed.success) {
      this.fail(messageIdOf(raw), 'request/invalid', `Not a valid message: ${parsed.error}`);
      return;
    }
    const message = parsed.data;
    if (arrived !== undefined) writeTrace!.arrived(message, arrived);
    if (this.busy || this.waiting.length > 0 || (this.writesInFlight > 0 && !isWrite(message))) {
      this.waiting.push(message);
      return;
    }
    this.process(message);
  }

  private process(message: ClientMessage): void {
    if (isWrite(message)) {
      try {
        this.write(message, this.authenticatedUid());
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        this.writesInFlight++;
        this.deps.writes.refuse(error, (outcome) => this.answerWrite(message, outcome));
      }
      return;
    }
    this.busy = true;
    this.handle(message)
      .catch((error: unknown) => {
        if (error instanceof ApiError) {
          this.fail(message.id, error.code, error.message);
        } else {
          this.deps.log.error({ err: error, type: message.type }, 'database message failed');
          this.fail(message.id, 'internal', 'The server failed to handle the message');
        }
      })
      .finally(() => {
        this.busy = false;
        this.drainWaiting();
      });
  }

  /** The socket has closed: its subscriptions end and its waiting messages are dropped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.waiting.length = 0;
    this.dropSubscriptions();
    clearTimeout(this.authDeadline);
    if (this.uid !== undefined) this.deps.signedIn.remove(this.uid, this);
  }

  /** Ends what the socket may do, tells the client why, and closes the socket. */
  endAccess(reason: 'revoked' | 'expired'): void {
    if (reason === 'revoked') this.fail(undefined, 'auth/unauthenticated', 'The session has ended: sign in again');
    else this.fail(undefined, 'auth/token-expired', 'The access token has expired; connect again with a fresh one');
    this.closeWith(CLOSE_CODES.accessEnded, reason === 'revoked' ? 'Session ended' : 'Access token expired');
  }

  restart(): void {
    // The client connects again at once and subscribes afresh.
    this.closeWith(CLOSE_CODES.serviceRestart, 'Connect again');
  }

  private closeWith(code: number, reason: string): void {
    if (this.closed) return;
    this.close();
    this.link.close(code, reason);
  }

  private dropSubscriptions(): void {
    for (const list of this.lists) this.deps.subscriptions.remove(list, this);
    this.lists.clear();
    this.snapshotRevisions.clear();
  }

  private async handle(message: Exclude<ClientMessage, WriteMessage>): Promise<void> {
    if (message.type === 'auth') return this.authenticate(message.id, message.token);
    const uid = this.authenticatedUid();
    const path = this.ownPath(message.path, uid);
    if (path.key !== undefined) {
      const verb = message.type === 'subscribe' ? 'Subscribe to' : 'Unsubscribe from';
      throw new ApiError('database/invalid-path', `${verb} a list path: Root/{uid}`);
    }
    const list = listPathOf(path.root, uid);
    if (message.type === 'unsubscribe') {
      this.lists.delete(list);
      this.snapshotRevisions.delete(list);
      this.deps.subscriptions.remove(list, this);
      return this.send({ type: 'ok', id: message.id });
    }
    this.lists.add(list);
    // Subscribed before the snapshot is read, so that no change committed meanwhile is missed.
    const held: { change: ChangeMessage; text: string }[] = [];
    this.heldChanges.set(list, held);
    this.deps.subscriptions.add(list, this);
    try {
      const { children, revision } = await this.deps.store.snapshot(path.root, uid);
      this.send({ type: 'ok', id: message.id, children, revision });
      this.snapshotRevisions.set(list, revision);
    } finally {
      this.heldChanges.delete(list);
    }
    for (const { change, text } of held) this.deliver(change, text);
  }

  private async authenticate(id: number, token: string): Promise<void> {
    const checked = await this.deps.checkAccessToken(token);
    if (this.closed) return;
    if ('error' in checked) {
      const text =
        checked.error === 'auth/token-expired' ? 'The access token has expired' : 'The access token is not valid';
      throw new ApiError(checked.error, text);
    }
    if (this.uid !== undefined) {
      // Another user on the same socket: the previous user's subscriptions end.
      if (this.uid !== checked.uid) this.dropSubscriptions();
      this.deps.signedIn.remove(this.uid, this);
    }
    clearTimeout(this.authDeadline);
    this.uid = checked.uid;
    this.sessionId = checked.sessionId;
    this.expiresAt = checked.exp;
    this.deps.signedIn.add(checked.uid, this);
    this.send({ type: 'ok', id, uid: checked.uid });
  }

  private authenticatedUid(): string {
    if (this.uid === undefined) throw new ApiError('auth/unauthenticated', 'Send auth with an access token first');
    if (this.expiresAt * 1000 <= Date.now()) {
      throw new ApiError('auth/token-expired', 'The access token has expired; send auth with a fresh one');
    }
    return this.uid;
  }

  private ownPath(text: string, uid: string): ParsedPath {
    const path = parsePath(text);
    if ('error' in path) {
      const reserved = text.split('/').find((segment) => RESERVED_NAMES.includes(segment));
      throw new ApiError(
        'database/invalid-path',
        reserved !== undefined
          ? `"${reserved}" is a reserved name and cannot be a key or field name`
          : `Not a database path (at most ${LIMITS.recordMaxDepth} fields below the record): "${text.slice(0, 80)}"`,
      );
    }
    if (path.uid !== uid)
      throw new ApiError('database/permission-denied', 'Only your own lists can be read or written');
    return path;
  }

  private drainWaiting(): void {
    while (!this.closed && !this.busy && this.waiting.length > 0) {
      if (this.writesInFlight > 0 && !isWrite(this.waiting[0]!)) return;
      this.process(this.waiting.shift()!);
    }
  }

  private write(message: WriteMessage, uid: string): void {
    const path = this.ownPath(message.path, uid);
    if (path.key === undefined) {
      throw new ApiError('database/invalid-path', 'Write to a record path Root/{uid}/{key} or a field below it');
    }
    const write: RecordWrite = { root: path.root, uid, key: path.key, edits: recordEdits(path.fields, message) };
    this.writesInFlight++;
    const queued = { writeId: message.writeId, write };
    writeTrace?.queued(message, queued, uid);
    this.deps.writes.add(queued, (outcome) => this.answerWrite(message, outcome));
  }

  private answerWrite(message: WriteMessage, outcome: WriteOutcome): void {
    this.writesInFlight--;
    if (outcome instanceof ApiError) {
      this.fail(message.id, outcome.code, outcome.message);
    } else {
      // Its change has reached the subscribers already (the write queue saw to it).
      this.send({ type: 'ok', id: message.id, revision: outcome.revision });
      writeTrace?.acknowledged(message);
    }
    this.drainWaiting();
  }

  private fail(id: number | undefined, code: ErrorCode, message: string): void {
    this.send(id === undefined ? { type: 'error', code, message } : { type: 'error', id, code, message });
  }
}

function isWrite(message: ClientMessage): message is WriteMessage {
  return message.type === 'set' || message.type === 'update' || message.type === 'remove';
}

function messageIdOf(raw: unknown): number | undefined {
  const id = typeof raw === 'object' && raw !== null ? (raw as { id?: unknown }).id : undefined;
  return typeof id === 'number' && Number.isInteger(id) && id >= 0 ? id : undefined;
}
