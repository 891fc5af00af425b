/**
 * Runs the server process: settings, then the server (store, signaling, HTTP app), then
 * listen; stops cleanly on SIGINT and SIGTERM, finishing requests in flight before the store
 * closes.
 *
 * Two streams, so that each can go its own way: standard output carries the JSON log (at the
 * level ZOLARI_LOG_LEVEL names), standard error what a person reads, each line starting
 * "zolari: " like the npm scripts' own: the one line of a failed start, or, once both ports
 * listen, what to open, last.
 */
import { describeError } from './describe-error.js';
import { readSettings, type Settings } from './settings.js';
import { startServer, type RunningServer } from './start.js';
import { StartupError } from './startup-errors.js';

export interface RunOptions {
  /** Whether the start fails without a built web app (a dev server may serve it instead). */
  webAppRequired: boolean;
  /** The lines a person is told once both ports listen, the address to open last. */
  announce(server: RunningServer, settings: Settings): string[];
}

const say = (line: string): void => void process.stderr.write(`zolari: ${line}\n`);

export function run(options: RunOptions): void {
  start(options).catch((error: unknown) => {
    if (error instanceof StartupError) {
      say(error.message);
    } else {
      // A fault of the server itself: its stack helps whoever reads the report.
      say(`could not start: ${describeError(error)}`);
      if (error instanceof Error && error.stack) process.stderr.write(`${error.stack}\n`);
    }
    process.exit(1);
  });
}

async function start(options: RunOptions): Promise<void> {
  const settings = readSettings();
  const server = await startServer(settings, { webAppRequired: options.webAppRequired });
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

  for (const line of options.announce(server, settings)) say(line);
}

/** The address of a listener on `host`, as a browser takes it. */
export function httpAddress(host: string, port: number): string {
  const shown = host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}/`;
}
