// Builds the server from its parts in a fixed order: the data folder and the storage engine (SQLite
// in it, or PostgreSQL) and the picture bytes (files in it, or a bucket), then the services (mail,
// accounts, tree database, picture storage, a user's data across them), then the HTTP plugins:
// external ones (WebSocket), then ours (health checks; under /v0 CORS, API key, routes), then the
// web app. main.ts only listens. Closing the app is the graceful shutdown of shutdown.ts.
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import websocket from '@fastify/websocket';
import { LIMITS } from '@orvanta/sdk/protocol';
import type { Config } from './config.js';
import { Accounts } from './accounts/accounts.js';
import { SignedInSockets } from './database/signed-in-sockets.js';
import { Subscriptions } from './database/subscriptions.js';
import { WriteQueue } from './database/write-queue.js';
import { accountRoutes } from './http/account-routes.js';
import { requireApiKey } from './http/api-key.js';
import { databaseRoute } from './http/database-route.js';
import { installErrorHandler } from './http/error-handler.js';
import { healthRoutes } from './http/health-routes.js';
import { loggerOptions } from './http/logger.js';
import { resetPage } from './http/reset-page.js';
import { securityHeaders } from './http/security-headers.js';
import { settingsRoute } from './http/settings-route.js';
import { installShutdown } from './http/shutdown.js';
import { storageRoutes } from './http/storage-routes.js';
import { serveWebApp } from './http/web-app.js';
import { openEngine } from './engine/engine.js';
import { createMailer } from './mail/mailer.js';
import { loadBackendSettings, loadSharedBackendSettings } from './project/backend-settings.js';
import { prepareDataDir } from './project/data-dir.js';
import { loadSharedSigningSecret, loadSigningSecret } from './project/signing-secret.js';
import { PictureStore } from './storage/picture-store.js';
import { openPictureBytes } from './storage/storage-config.js';
import { UserData } from './user-data/user-data.js';

const HOUR_MS = 3600 * 1000;
/** A socket that neither sends nor reads for this long is closed (a client that stopped reading
 * a download, say); longer than keep-alive's idle time, so it never cuts an idle keep-alive. */
const CONNECTION_IDLE_MS = 120 * 1000;
/** How often Node looks for requests past their timeout (its default is 30 s). */
const TIMEOUT_CHECK_MS = 1000;

export async function buildApp(config: Config): Promise<FastifyInstance> {
  const { trustProxy } = config;
  const app = Fastify({
    logger: loggerOptions(config.logLevel),
    forceCloseConnections: 'idle',
    // Fastify's types leave out its number form (that many proxies in front): spelled as a function.
    trustProxy: typeof trustProxy === 'number' ? (_address: string, hop: number) => hop < trustProxy : trustProxy,
    // A body dripped byte by byte is cut off once the whole request has taken this long.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: CONNECTION_IDLE_MS,
    // Node enforces the request timeout only when the headers' own timeout is not longer.
    http: { connectionsCheckingInterval: TIMEOUT_CHECK_MS, headersTimeout: config.requestTimeoutMs },
    // Object names and download tokens travel as path parameters: room for 128-character names.
    routerOptions: { maxParamLength: 512 },
  });

  const paths = prepareDataDir(config.dataDir);
  const engine = await openEngine({ databaseUrl: config.databaseUrl, sqliteFile: paths.databaseFile, log: app.log });
  const { sharedProject } = engine;
  const settings = sharedProject
    ? await loadSharedBackendSettings(sharedProject, config.publicUrl)
    : loadBackendSettings(paths.root, config.publicUrl);
  const secret =
    config.signingSecret ??
    (sharedProject ? await loadSharedSigningSecret(sharedProject) : loadSigningSecret(paths.root));
  const { tree, accounts: accountStore } = engine;
  const databaseReachable = () => engine.ping();
  const mailer = createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, outboxDir: paths.outboxDir });
  const pictureBytes = openPictureBytes(config.pictureStorage, paths.picturesDir);
  const pictures = new PictureStore(engine.pictureIndex, pictureBytes);
  const subscriptions = new Subscriptions();
  const signedIn = new SignedInSockets();
  accountStore.onSessionsRevoked((uid, sessionId) => signedIn.sessionsRevoked(uid, sessionId));
  const feed = await engine.openChangeFeed(subscriptions, () => signedIn.restartAll());
  const writes = new WriteQueue(tree, feed, app.log);
  const userData = new UserData({ rows: engine.userRows, writes, pictures, log: app.log });
  const accounts = new Accounts({
    store: accountStore,
    rateLimits: engine.rateLimits,
    secret,
    mailer,
    publicUrl: config.publicUrl,
    log: app.log,
    signUpsPerHour: config.signUpsPerHour,
    eraseUser: (uid) => userData.erase(uid),
  });

  const sweepPictures = async (atStart: boolean) => {
    const orphans = await pictures.removeOrphans({ atStart });
    if (orphans > 0) app.log.info({ orphans }, `removed ${orphans} stored pictures that no index row named`);
  };
  await tree.forgetOldWrites();
  await accounts.removeExpired();
  try {
    await sweepPictures(true);
    await pictures.removeEmptyFolders();
  } catch (error) {
    throw new Error(`The picture storage (${pictureBytes.destination}) cannot be used: ${String(error)}`, {
      cause: error,
    });
  }
  const housekeeping = setInterval(() => {
    Promise.all([tree.forgetOldWrites(), sweepPictures(false), accounts.removeExpired()]).catch((error: unknown) =>
      app.log.error({ err: error }, 'housekeeping failed'),
    );
  }, 6 * HOUR_MS).unref();
  // Registered first, so it runs last: after the server has stopped and in-flight requests ended.
  app.addHook('onClose', async () => {
    clearInterval(housekeeping);
    signedIn.close();
    await writes.flush();
    mailer.close();
    pictureBytes.close();
    await feed.close();
    await engine.close();
  });

  app.log.info(
    { dataDir: paths.root, engine: engine.description },
    `data in ${paths.root}, state in ${engine.description}`,
  );
  app.log.info({ pictures: pictureBytes.destination }, `pictures in ${pictureBytes.destination}`);
  app.log.info(
    { mail: mailer.destination },
    mailer.outbox
      ? `reset mails go to the outbox ${mailer.destination}`
      : `reset mails go through ${mailer.destination}`,
  );
  if (!config.webDir) app.log.warn('no built web app found: only the API is served');

  const shutdown = installShutdown(app, () => writes.flush());
  installErrorHandler(app);
  await securityHeaders(app, { publicUrl: config.publicUrl, webDir: config.webDir });
  await app.register(websocket, {
    options: { maxPayload: LIMITS.frameMaxBytes },
    preClose: shutdown.handOverSockets,
  });
  await app.register(healthRoutes, { databaseReachable, shuttingDown: shutdown.shuttingDown });
  await app.register(settingsRoute, { settings });
  await app.register(async (api) => {
    await api.register(cors, {
      origin: '*',
      methods: ['GET', 'PUT', 'POST', 'DELETE'],
      allowedHeaders: ['content-type', 'authorization', 'x-api-key'],
      // The export's file name, read by the app on another origin (the native shell).
      exposedHeaders: ['content-disposition'],
    });
    requireApiKey(api, settings.apiKey);
    await api.register(accountRoutes, { accounts, userData });
    await api.register(resetPage, { accounts, publicUrl: config.publicUrl, webApp: config.webDir !== undefined });
    await api.register(storageRoutes, { accounts, pictures, publicUrl: config.publicUrl });
    await api.register(databaseRoute, {
      deps: {
        store: tree,
        writes,
        subscriptions,
        signedIn,
        checkAccessToken: (token) => accounts.checkAccessToken(token),
        log: app.log,
      },
      shuttingDown: shutdown.shuttingDown,
    });
  });
  await serveWebApp(app, config.webDir);
  return app;
}
