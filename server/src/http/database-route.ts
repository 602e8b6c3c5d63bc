// The WebSocket endpoint of the tree database. Frames over the size limit close the socket (the
// ws library refuses them); binary frames are read as text; a frame that is not a valid message
// gets an `error` and the socket stays open. What waits to be sent is bounded per socket: past
// LIMITS.socketPauseBytes its requests are no longer read until the backlog is sent, past
// LIMITS.socketMaxQueuedBytes (a client that reads nothing while changes keep coming) the socket
// is closed. Every socket is pinged once per interval, the sockets spread over the interval; one
// that has not answered the previous ping is dropped.
import type { FastifyPluginAsync } from 'fastify';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { CLOSE_CODES, DATABASE_ROUTE, LIMITS } from '@orvanta/sdk/protocol';
import { DatabaseSession, type DatabaseDeps } from '../database/database-session.js';
import { writeTrace } from '../database/write-trace.js';
import { sendError } from './error-handler.js';
import { SocketHeartbeat } from './socket-heartbeat.js';

/** Turns of the ping interval, each pinging its share of the sockets (every 100 ms). */
const HEARTBEAT_TURNS = 300;

/** Connections sent to during this turn of the event loop, corked until it ends. */
const corked = new Set<Socket>();

function uncorkAll(): void {
  // Emptied first, so that whatever an uncork does, the next turn corks and uncorks afresh.
  const connections = [...corked];
  corked.clear();
  for (const connection of connections) connection.uncork();
  writeTrace?.turnSent();
}

/** What one turn sends on a socket (a change and the answer to its write, the changes of one
 * batch) leaves in one write to the connection, not one each. */
function corkForThisTurn(connection: Socket): void {
  if (corked.has(connection)) return;
  if (corked.size === 0) process.nextTick(uncorkAll);
  corked.add(connection);
  connection.cork();
}

export const databaseRoute: FastifyPluginAsync<{ deps: DatabaseDeps; shuttingDown: () => boolean }> = async (
  app,
  { deps, shuttingDown },
) => {
  const heartbeat = new SocketHeartbeat<WebSocket>(HEARTBEAT_TURNS);
  const beating = setInterval(() => heartbeat.beat(), LIMITS.socketPingIntervalMs / HEARTBEAT_TURNS).unref();
  app.addHook('onClose', async () => clearInterval(beating));

  app.route({
    method: 'GET',
    url: DATABASE_ROUTE,
    handler: (_request, reply) => sendError(reply, 426, 'request/invalid', 'Open a WebSocket at this address'),
    wsHandler: (socket, request) => {
      const connection = request.raw.socket;
      const session: DatabaseSession = new DatabaseSession(deps, {
        send(text) {
          if (socket.readyState !== socket.OPEN) return;
          if (socket.bufferedAmount > LIMITS.socketMaxQueuedBytes) {
            session.close();
            socket.close(CLOSE_CODES.tooMuchQueued, 'Too much waiting to be sent');
            return;
          }
          corkForThisTurn(connection);
          socket.send(text);
        },
        close: (code, reason) => socket.close(code, reason),
      });
      heartbeat.add(socket);
      socket.on('pong', () => heartbeat.answered(socket));
      // Frames read but not handled yet: while too much waits to be sent, requests wait here (the
      // ws library hands over what it had read before the pause, at most one read's worth).
      const held: string[] = [];
      let waitingForDrain = false;
      const handleHeld = () => {
        while (held.length > 0 && !waitingForDrain && socket.readyState === socket.OPEN) {
          if (socket.bufferedAmount > LIMITS.socketPauseBytes) {
            waitingForDrain = true;
            socket.pause();
            connection.once('drain', () => {
              waitingForDrain = false;
              socket.resume();
              handleHeld();
            });
            return;
          }
          session.receive(held.shift()!);
        }
      };
      socket.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
        // Once the shutdown has begun, what the client still sends is left unanswered (and
        // unstored): it sends it again on its next socket. So the writes the shutdown waits for
        // are those received before it, and each one stored is answered before the socket closes.
        if (socket.readyState !== socket.OPEN || shuttingDown()) return;
        held.push(frameText(data));
        handleHeld();
      });
      socket.on('close', () => {
        heartbeat.remove(socket);
        held.length = 0;
        session.close();
      });
      socket.on('error', (error) => deps.log.info({ err: error.message }, 'database socket error'));
    },
  });
};

function frameText(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)).toString('utf8');
}
