// How an instance leaves when it is stopped (SIGTERM, or `app.close()`), so that a load balancer
// can take its clients elsewhere without losing a write: it stops listening for new connections
// and answers /readyz with not-ready; the writes it has received are committed and acknowledged;
// then every database socket is closed with CLOSE_CODES.serviceRestart, which makes the client
// library reconnect at once (to another instance, or to this one restarted). The HTTP requests in
// flight finish; only then do the onClose hooks run (the database is closed last).
import type { FastifyInstance } from 'fastify';
import type { WebSocketServer } from 'ws';
import { CLOSE_CODES } from '@orvanta/sdk/protocol';

/** A client that has not answered the close by then (a dead connection) is cut. */
const CLOSE_HANDSHAKE_MS = 5000;

export interface Shutdown {
  /** True from the first moment of the shutdown on. */
  shuttingDown(): boolean;
  /** The WebSocket plugin's `preClose`: answers what was received, then hands every socket over. */
  handOverSockets(this: FastifyInstance): Promise<void>;
}

/** Installs the shutdown's first step; call it before any plugin is registered. */
export function installShutdown(app: FastifyInstance, drainWrites: () => unknown): Shutdown {
  let shuttingDown = false;
  let stoppedListening: Promise<void> = Promise.resolve();
  app.addHook('preClose', (done) => {
    shuttingDown = true;
    // Listening stops now; the callback comes once every connection has ended, the database
    // sockets included (Fastify's own close of the server, later, then finds it closed already).
    stoppedListening = new Promise((resolve) => app.server.close(() => resolve()));
    done();
  });
  // A request still running when the shutdown began ends its connection with its answer, rather
  // than leaving it open as an idle keep-alive that the close would wait for.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (shuttingDown) reply.header('connection', 'close');
    return payload;
  });
  return {
    shuttingDown: () => shuttingDown,
    async handOverSockets() {
      await drainWrites();
      const sockets = this.websocketServer as WebSocketServer;
      for (const socket of sockets.clients) socket.close(CLOSE_CODES.serviceRestart, 'Server restarting');
      const cut = setTimeout(() => {
        for (const socket of sockets.clients) socket.terminate();
      }, CLOSE_HANDSHAKE_MS).unref();
      await new Promise((resolve) => sockets.close(resolve));
      clearTimeout(cut);
      await stoppedListening;
    },
  };
}
