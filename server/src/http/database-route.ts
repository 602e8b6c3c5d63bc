// The WebSocket endpoint of the tree database. Frames over the size limit close the socket (the
// ws library refuses them); binary frames are read as text; a frame that is not a valid message
// gets an `error` and the socket stays open.
import type { FastifyPluginAsync } from 'fastify';
import { DATABASE_ROUTE } from '@orvanta/sdk/protocol';
import { DatabaseSession, type DatabaseDeps } from '../database/database-session.js';
import { sendError } from './error-handler.js';

export const databaseRoute: FastifyPluginAsync<{ deps: DatabaseDeps }> = async (app, { deps }) => {
  app.route({
    method: 'GET',
    url: DATABASE_ROUTE,
    handler: (_request, reply) => sendError(reply, 426, 'request/invalid', 'Open a WebSocket at this address'),
    wsHandler: (socket) => {
      const session = new DatabaseSession(deps, (text) => {
        if (socket.readyState === socket.OPEN) socket.send(text);
      });
      socket.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
        const frame = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        session.receive(frame.toString('utf8'));
      });
      socket.on('close', () => session.close());
      socket.on('error', (error) => deps.log.info({ err: error.message }, 'database socket error'));
    },
  });
};
