// Builds the server from its parts in a fixed order: the data folder and its SQLite file, then the
// services (accounts, tree database, picture storage, mail), then the HTTP plugins (external ones
// first, then ours, then the routes). main.ts only listens; tests build the same app.
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { prepareDataDir } from './project/data-dir.js';
import { loadBackendSettings } from './project/backend-settings.js';
import { loadSigningSecret } from './project/signing-secret.js';
import { openSqlite } from './sqlite.js';
import { installErrorHandler } from './http/error-handler.js';
import { settingsRoute } from './http/settings-route.js';
import { loggerOptions } from './http/logger.js';

export async function buildApp(config: Config): Promise<FastifyInstance> {
  const app = Fastify({ logger: loggerOptions(config.logLevel), forceCloseConnections: 'idle' });
  const paths = prepareDataDir(config.dataDir);
  const settings = loadBackendSettings(paths.root, config.publicUrl);
  loadSigningSecret(paths.root);
  const db = openSqlite(paths.databaseFile);
  app.addHook('onClose', async () => db.close());
  app.log.info({ dataDir: paths.root }, `data in ${paths.root}`);

  installErrorHandler(app);
  await app.register(settingsRoute, { settings });
  return app;
}
