/**
 * The process entry: settings, then the server (store, signaling, HTTP app), then listen. Stops
 * cleanly on SIGINT and SIGTERM, finishing requests in flight before the store closes.
 */
import { readSettings } from './settings.js';
import { describeError } from './describe-error.js';
import { StartupError } from './startup-errors.js';
import { startServer } from './start.js';

async function main(): Promise<void> {
  const settings = readSettings();
  const server = await startServer(settings);
  const { app } = server;

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    server.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'error while stopping');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));

  const shown = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Zolari is running: open http://${shown}:${server.httpPort}/`);
  console.log(`(signaling on port ${server.signalingPort})`);
}

main().catch((error: unknown) => {
  if (error instanceof StartupError) {
    console.error(`zolari: ${error.message}`);
  } else {
    // A fault of the server itself: its stack helps whoever reads the report.
    console.error(`zolari: could not start: ${describeError(error)}`);
    if (error instanceof Error && error.stack) console.error(error.stack);
  }
  process.exit(1);
});
