/**
 * The process entry: settings, then the HTTP app, then listen. Stops cleanly on SIGINT
 * and SIGTERM, finishing requests in flight.
 */
import { buildApp } from './app.js';
import { readSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  const settings = readSettings();
  const app = await buildApp({ webDir: settings.webDir, logLevel: settings.logLevel });

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'error while stopping');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.httpPort });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.httpPort;
  const shown = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Zolari is running: open http://${shown}:${port}/`);
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) {
    console.error(`zolari: ${error.message}`);
  } else {
    console.error('zolari: could not start:', error);
  }
  process.exit(1);
});
