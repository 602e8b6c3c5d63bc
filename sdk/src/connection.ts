// The database's WebSocket: opened while it is wanted (a user is signed in and something is
// followed or waiting to be written), authenticated with the access token, and reopened after a
// loss with exponential backoff and full jitter; the backoff starts over once a connection has
// stayed up for a while. Requests get ids unique on their socket and settle with its `ok` or
// `error`; when the socket goes, every open request fails with network/unavailable. When the
// device reports that its network is gone the socket is dropped at once (a phone that loses its
// network may leave it open but dead), and when the network is back the next attempt is made at once.
// A server that shuts down closes its sockets with CLOSE_CODES.serviceRestart once it has answered
// their writes: another instance can take the client at once, so that one attempt comes without
// delay (should it fail, the backoff follows as after any loss).
import { CLOSE_CODES, serverMessage } from './protocol.js';
import type { ClientMessage, ServerMessage } from './protocol.js';
import { BackendError } from './types.js';

/** What the library needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

/** Calls `listener` when the device reports its network gone (false) or back (true); returns the stop. */
export type NetworkWatch = (listener: (online: boolean) => void) => () => void;

export type OkMessage = Extract<ServerMessage, { type: 'ok' }>;
export type ChangeMessage = Extract<ServerMessage, { type: 'change' }>;
/** A client message before the connection gives it its id. */
export type Outgoing = ClientMessage extends infer M ? (M extends unknown ? Omit<M, 'id'> : never) : never;

export type ConnectionEvent =
  | { type: 'connecting' }
  | { type: 'open' } // socket up and authenticated
  | { type: 'closed' }
  | { type: 'backoff'; attempt: number; delay: number }
  | { type: 'stable' } // up long enough: the next loss starts the backoff over
  | { type: 'idle' };

export interface ConnectionOptions {
  url: string;
  WebSocket: SocketConstructor;
  getToken(): Promise<string>;
  /** Called when the server refused the token: get a fresh one for the next attempt. */
  renewToken(): Promise<unknown>;
  onHello(serverTime: number): void;
  /** Authenticated on a new socket: resubscribe and resend. */
  onReady(): void;
  onChange(message: ChangeMessage): void;
  onEvent?(event: ConnectionEvent): void;
  /** What the device says of its network (the browser's online and offline events). */
  watchNetwork?: NetworkWatch;
  random?: () => number;
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** Up this long counts as recovered. */
  stableMs?: number;
  /** Kept open this long after it stopped being wanted. */
  idleCloseMs?: number;
  /** A socket that leaves a request unanswered this long counts as lost (a half-open connection). */
  requestTimeoutMs?: number;
}

type State = 'idle' | 'connecting' | 'ready' | 'waiting';

interface OpenRequest {
  resolve(message: OkMessage): void;
  reject(error: BackendError): void;
}

const SESSION_ERRORS = new Set(['auth/token-expired', 'auth/invalid-token', 'auth/unauthenticated']);

export class Connection {
  private readonly options: Required<Omit<ConnectionOptions, 'onEvent' | 'watchNetwork'>> &
    Pick<ConnectionOptions, 'onEvent'>;
  private state: State = 'idle';
  private socket: SocketLike | null = null;
  private wanted = false;
  private attempt = 0;
  private nextId = 1;
  private readonly open = new Map<number, OpenRequest>();
  private backoffTimer: ReturnType<typeof setTimeout> | undefined;
  private stableTimer: ReturnType<typeof setTimeout> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private readonly stopWatchingNetwork: () => void;

  constructor(options: ConnectionOptions) {
    // createBackend passes the tuning it was given, unset values included: those keep the default.
    const given = Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined));
    this.options = {
      random: Math.random,
      baseDelayMs: 250,
      maxDelayMs: 10_000,
      stableMs: 5_000,
      idleCloseMs: 5_000,
      requestTimeoutMs: 20_000,
      ...(given as unknown as ConnectionOptions),
    };
    this.stopWatchingNetwork =
      options.watchNetwork?.((online) => (online ? this.networkBack() : this.networkLost())) ?? (() => {});
  }

  get ready(): boolean {
    return this.state === 'ready';
  }

  /** Whether a socket should be kept; called whenever that may have changed. */
  setWanted(wanted: boolean): void {
    if (this.closed) return;
    this.wanted = wanted;
    if (wanted) {
      clearTimeout(this.idleTimer);
      this.idleTimer = undefined;
      if (this.state === 'idle') this.connect();
    } else if (this.state === 'waiting') {
      this.cancelBackoff();
      this.toIdle();
    } else if (this.state !== 'idle' && this.idleTimer === undefined) {
      this.idleTimer = setTimeout(() => {
        this.idleTimer = undefined;
        if (this.wanted) return;
        this.drop();
        this.toIdle();
      }, this.options.idleCloseMs);
    }
  }

  /** Ends the current socket at once (the user changed); reconnects at once if still wanted. */
  restart(): void {
    if (this.state === 'idle' || this.closed) return;
    this.cancelBackoff();
    this.drop();
    this.attempt = 0;
    if (this.wanted) this.connect();
    else this.toIdle();
  }

  /** Sends a message and settles with the server's answer to it. */
  request(message: Outgoing): Promise<OkMessage> {
    const socket = this.socket;
    if (this.state !== 'ready' || !socket) {
      return Promise.reject(new BackendError('network/unavailable', 'Not connected'));
    }
    return this.send(socket, message).catch((error: BackendError) => {
      if (!SESSION_ERRORS.has(error.code)) throw error;
      // The socket's session ended (token expired under it): start a fresh, authenticated one.
      this.renewAndReconnect(socket);
      throw new BackendError('network/unavailable', 'The session is being renewed');
    });
  }

  /** The access token was renewed: authenticate the open socket with it, keeping its subscriptions. */
  reauthenticate(): void {
    const socket = this.socket;
    if (this.state !== 'ready' || !socket) return;
    this.options
      .getToken()
      .then((token) => this.send(socket, { type: 'auth', token }))
      .catch(() => {
        if (socket !== this.socket) return;
        this.drop();
        this.afterLoss();
      });
  }

  close(): void {
    this.closed = true;
    this.wanted = false;
    this.stopWatchingNetwork();
    this.cancelBackoff();
    clearTimeout(this.idleTimer);
    this.drop();
    this.state = 'idle';
  }

  private emit(event: ConnectionEvent): void {
    this.options.onEvent?.(event);
  }

  private connect(): void {
    this.state = 'connecting';
    this.nextId = 1;
    this.emit({ type: 'connecting' });
    let socket: SocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch {
      this.afterLoss();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (socket === this.socket) void this.authenticate(socket);
    };
    socket.onmessage = (event) => {
      if (socket === this.socket) this.receive(event.data);
    };
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (socket !== this.socket) return;
      const handedOver = this.state === 'ready' && closeCodeOf(event) === CLOSE_CODES.serviceRestart;
      this.drop();
      if (handedOver && this.wanted) this.connect();
      else this.afterLoss();
    };
  }

  private async authenticate(socket: SocketLike): Promise<void> {
    try {
      const token = await this.options.getToken();
      if (socket !== this.socket) return;
      await this.send(socket, { type: 'auth', token });
    } catch (error) {
      if (socket !== this.socket) return;
      if (error instanceof BackendError && SESSION_ERRORS.has(error.code)) {
        this.renewAndReconnect(socket);
      } else {
        this.drop();
        this.afterLoss();
      }
      return;
    }
    if (socket !== this.socket) return;
    this.state = 'ready';
    this.emit({ type: 'open' });
    this.stableTimer = setTimeout(() => {
      this.attempt = 0;
      this.emit({ type: 'stable' });
    }, this.options.stableMs);
    this.options.onReady();
  }

  /** The server refused the token: drop the socket, renew the token, then try again. */
  private renewAndReconnect(socket: SocketLike): void {
    if (socket !== this.socket) return;
    this.drop();
    this.state = 'waiting';
    void this.options
      .renewToken()
      .catch(() => {})
      .then(() => {
        if (this.state === 'waiting' && !this.closed) this.afterLoss();
      });
  }

  private send(socket: SocketLike, message: Outgoing): Promise<OkMessage> {
    const id = this.nextId++;
    return new Promise<OkMessage>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (socket !== this.socket) return;
        this.drop();
        this.afterLoss();
      }, this.options.requestTimeoutMs);
      const settle = () => clearTimeout(timer);
      this.open.set(id, {
        resolve: (answer) => (settle(), resolve(answer)),
        reject: (error) => (settle(), reject(error)),
      });
      try {
        socket.send(JSON.stringify({ ...message, id }));
      } catch {
        this.open.get(id)?.reject(new BackendError('network/unavailable', 'The connection was lost'));
        this.open.delete(id);
      }
    });
  }

  private receive(data: unknown): void {
    let parsed: ServerMessage;
    try {
      const result = serverMessage.safeParse(JSON.parse(String(data)));
      if (!result.success) return;
      parsed = result.data;
    } catch {
      return;
    }
    switch (parsed.type) {
      case 'hello':
        this.options.onHello(parsed.serverTime);
        break;
      case 'change':
        this.options.onChange(parsed);
        break;
      case 'ok':
      case 'error': {
        if (parsed.id === undefined) break;
        const request = this.open.get(parsed.id);
        if (!request) break;
        this.open.delete(parsed.id);
        if (parsed.type === 'ok') request.resolve(parsed);
        else request.reject(new BackendError(parsed.code, parsed.message));
        break;
      }
    }
  }

  /** Forgets the socket and fails its open requests. */
  private drop(): void {
    const socket = this.socket;
    this.socket = null;
    this.state = 'idle';
    clearTimeout(this.stableTimer);
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const open = [...this.open.values()];
    this.open.clear();
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      try {
        socket.close();
      } catch {
        // Closing a socket that never opened may throw; it is gone either way.
      }
      this.emit({ type: 'closed' });
    }
    for (const request of open) request.reject(new BackendError('network/unavailable', 'The connection was lost'));
  }

  /** After a loss: wait the backoff delay and connect again, if still wanted. */
  private afterLoss(): void {
    if (!this.wanted || this.closed) {
      this.toIdle();
      return;
    }
    const ceiling = Math.min(this.options.maxDelayMs, this.options.baseDelayMs * 2 ** this.attempt);
    const delay = Math.floor(this.options.random() * ceiling);
    this.attempt++;
    this.state = 'waiting';
    this.emit({ type: 'backoff', attempt: this.attempt, delay });
    this.backoffTimer = setTimeout(() => {
      this.backoffTimer = undefined;
      if (this.state === 'waiting' && this.wanted && !this.closed) this.connect();
    }, delay);
  }

  private cancelBackoff(): void {
    clearTimeout(this.backoffTimer);
    this.backoffTimer = undefined;
  }

  /** The device has no network: whatever the socket is doing, it will not get through. */
  private networkLost(): void {
    if (this.closed || this.state === 'idle' || this.state === 'waiting') return;
    this.drop();
    this.afterLoss();
  }

  /** The network is back: try now rather than at the end of the backoff, and from its start. */
  private networkBack(): void {
    if (this.closed || !this.wanted || this.state !== 'waiting' || this.backoffTimer === undefined) return;
    this.cancelBackoff();
    this.attempt = 0;
    this.connect();
  }

  private toIdle(): void {
    this.state = 'idle';
    if (!this.closed) this.emit({ type: 'idle' });
  }
}

/** The close code of a close event, the browser's and the `ws` package's alike. */
function closeCodeOf(event: unknown): number | undefined {
  const code = (event as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : undefined;
}
