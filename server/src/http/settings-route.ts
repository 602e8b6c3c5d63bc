// GET /backend-settings.json: the project's public connection settings, loaded by the app at start.
import type { FastifyPluginAsync } from 'fastify';
import type { BackendSettings } from '@orvanta/sdk/protocol';

export const settingsRoute: FastifyPluginAsync<{ settings: BackendSettings }> = async (app, { settings }) => {
  app.get('/backend-settings.json', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return settings;
  });
};
