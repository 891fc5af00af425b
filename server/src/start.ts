/**
 * Composes the server process from its settings: the store (migrated), the HTTP app over
 * it, listening. `stop` undoes it in reverse order. Further listeners join here.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import type { Settings } from './settings.js';
import { openStore } from './store/open-store.js';
import type { Store } from './store/store.js';

export interface RunningServer {
  app: FastifyInstance;
  store: Store;
  /** The HTTP port actually bound (the setting may be 0). */
  httpPort: number;
  stop(): Promise<void>;
}

export async function startServer(settings: Settings): Promise<RunningServer> {
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  let app: FastifyInstance;
  try {
    app = await buildApp({
      webDir: settings.webDir,
      logLevel: settings.logLevel,
      store,
      rateLimits: settings.rateLimits,
      signalingPort: settings.signalingPort,
    });
    await app.listen({ host: settings.host, port: settings.httpPort });
  } catch (error) {
    await store.close();
    throw error;
  }
  const address = app.server.address();
  const httpPort = typeof address === 'object' && address ? address.port : settings.httpPort;
  return {
    app,
    store,
    httpPort,
    // Requests in flight finish before the store goes.
    stop: async () => {
      try {
        await app.close();
      } finally {
        await store.close();
      }
    },
  };
}
