// The `start` command: reads the settings, builds the app, listens, and closes cleanly on
// SIGINT/SIGTERM: no new connections, /readyz not ready, writes received committed and answered,
// database sockets handed over with 1012, requests in flight finished, database closed (see
// http/shutdown.ts).
import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`orvanta server: ${error.message}`);
    process.exit(2);
  }
  const app = await buildApp(config);
  let closing = false;
  const close = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => close('SIGINT'));
  process.once('SIGTERM', () => close('SIGTERM'));
  const address = await app.listen({ port: config.port, host: config.host });
  app.log.info({ address, publicUrl: config.publicUrl }, `listening on ${address}`);
  // A parent that started the server with an IPC channel (the tests' helper) learns that this
  // process holds the port, whatever the log level.
  if (process.send) {
    process.send({ type: 'listening', address });
    process.channel?.unref();
  }
}

main().catch((error: unknown) => {
  console.error('orvanta server failed to start:', error);
  process.exit(1);
});
