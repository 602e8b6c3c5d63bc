// The one hand-made protocol client, for the server's tests and the benchmarks: sends protocol
// messages with fresh ids, awaits the answer to each, and collects `change` messages (unless told
// not to, for a benchmark's long runs), without the sdk's own client.
import WebSocket from 'ws';
import { DATABASE_ROUTE, type ServerMessage } from '@orvanta/sdk/protocol';

type Answer = Extract<ServerMessage, { type: 'ok' } | { type: 'error' }>;
type Change = Extract<ServerMessage, { type: 'change' }>;

export class TestSocket {
  readonly changes: Change[] = [];
  /** Errors that carried no message id. */
  readonly looseErrors: Answer[] = [];
  /** Every message in arrival order. */
  readonly received: ServerMessage[] = [];
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  private closed?: Promise<number>;

  private constructor(
    readonly ws: WebSocket,
    private readonly record: boolean,
  ) {
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as ServerMessage;
      if (this.record) {
        this.received.push(message);
        if (message.type === 'change') this.changes.push(message);
      }
      if (message.type === 'ok' || message.type === 'error') {
        if (message.id === undefined) this.looseErrors.push(message);
        else this.waiting.get(message.id)?.(message);
      }
    });
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
  }

  /** Opens a socket, authenticated when a token is given; `record: false` keeps no messages. */
  static async open(baseUrl: string, token?: string, options: { record?: boolean } = {}): Promise<TestSocket> {
    const ws = new WebSocket(baseUrl.replace(/^http/, 'ws') + DATABASE_ROUTE);
    const socket = new TestSocket(ws, options.record ?? true);
    // Open once the server's `hello` has arrived.
    await new Promise<void>((resolve, reject) => {
      ws.once('message', () => resolve());
      ws.once('error', reject);
    });
    if (token !== undefined) {
      const answer = await socket.request({ type: 'auth', token });
      if (answer.type !== 'ok') throw new Error(`auth refused: ${answer.code}`);
    }
    return socket;
  }

  /** Sends a message with a new id and resolves with its `ok` or `error`. */
  request(message: Record<string, unknown>): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, (answer) => {
        this.waiting.delete(id);
        resolve(answer);
      });
      this.ws.send(JSON.stringify({ ...message, id }));
    });
  }

  /** A write with a fresh writeId unless one is given. */
  write(message: Record<string, unknown>): Promise<Answer> {
    return this.request({ writeId: `w${Math.random().toString(36).slice(2)}`, ...message });
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  /** Resolves once `count` changes have arrived in total. */
  async waitForChanges(count: number, timeoutMs = 5000): Promise<Change[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.changes.length < count) {
      if (Date.now() > deadline) throw new Error(`expected ${count} changes, got ${this.changes.length}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return this.changes;
  }

  whenClosed(): Promise<number> {
    return this.closed!;
  }

  close(): void {
    this.ws.close();
  }
}
