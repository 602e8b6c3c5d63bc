// The one connection of an instance that LISTENs to PostgreSQL's notifications (committed changes,
// revoked sessions), kept apart from the pool since it stays open. Notifications are handled one
// after another, in the order PostgreSQL delivers them (commit order). When the connection breaks,
// notifications may have been missed: the handlers hear of it, and it connects again, with a pause
// between tries, until the instance closes.
import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import { POSTGRES_TYPES } from './postgres.js';

export interface ListenerHandlers {
  /** LISTEN holds (at start and after each reconnection); before any notification of it. */
  connected(client: pg.Client, reconnected: boolean): Promise<void>;
  notification(channel: string, payload: string, client: pg.Client): Promise<void>;
  /** The connection broke: what was notified meanwhile is lost. */
  lost(): void;
}

const RECONNECT_PAUSE_MS = 1000;
/** How the connection shows in pg_stat_activity. */
export const LISTENER_NAME = 'orvanta-listener';

export class PostgresListener {
  private client?: pg.Client;
  private closing = false;
  private handled: Promise<void> = Promise.resolve();
  private reconnectTimer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly databaseUrl: string,
    private readonly channels: readonly string[],
    private readonly handlers: ListenerHandlers,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Whether LISTEN holds now: false from a break until the next connection is ready. */
  get listening(): boolean {
    return this.client !== undefined;
  }

  /** Connects for the first time; rejects when the database cannot be reached. */
  start(): Promise<void> {
    return this.connect(false);
  }

  async close(): Promise<void> {
    this.closing = true;
    clearTimeout(this.reconnectTimer);
    await this.client?.end().catch(() => undefined);
    await this.handled;
  }

  private async connect(reconnected: boolean): Promise<void> {
    const client = new pg.Client({
      connectionString: this.databaseUrl,
      types: POSTGRES_TYPES,
      application_name: LISTENER_NAME,
    });
    let ready = false;
    let lost = false;
    const onLost = (error?: Error) => {
      if (!ready || lost || this.closing) return;
      lost = true;
      if (this.client === client) this.client = undefined;
      this.log.error({ err: error }, 'the connection that listens to the other instances broke; connecting again');
      this.handlers.lost();
      void client.end().catch(() => undefined);
      this.scheduleReconnect();
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    client.on('notification', ({ channel, payload }) => {
      this.handled = this.handled
        .then(() => this.handlers.notification(channel, payload ?? '', client))
        .catch((error: unknown) => this.log.error({ err: error, channel }, 'a notification could not be handled'));
    });
    try {
      await client.connect();
      for (const channel of this.channels) await client.query(`LISTEN ${channel}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    ready = true;
    this.client = client;
    this.handled = this.handled.then(() => this.handlers.connected(client, reconnected));
    await this.handled;
  }

  private scheduleReconnect(): void {
    this.reconnectTimer = setTimeout(() => {
      this.connect(true).catch((error: unknown) => {
        this.log.error({ err: error }, 'listening to the other instances failed; trying again');
        this.scheduleReconnect();
      });
    }, RECONNECT_PAUSE_MS);
    this.reconnectTimer.unref();
  }
}
