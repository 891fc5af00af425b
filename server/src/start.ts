/**
 * Composes the server process from its settings: the store (migrated), the signaling
 * server over it, the HTTP app over it, listening. `stop` undoes it in reverse order.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { storeHealth } from './health.js';
import { iceServersOf } from './ice/ice-servers.js';
import { storeAuthority } from './auth/authority.js';
import { processConnectionLimits } from './connection-guard.js';
import { lockDataFolder } from './data-lock.js';
import { admittedOrigins, ownHostNames } from './origins.js';
import type { Settings } from './settings.js';
import {
  DEFAULT_HEARTBEAT,
  startSignaling,
  type SignalingLogger,
  type SignalingServer,
} from './signaling/server.js';
import { connectSharedRooms, type SharedRooms } from './signaling/shared/shared-rooms.js';
import { databaseFailure, listenFailure, StartupError } from './startup-errors.js';
import { openStore } from './store/open-store.js';
import type { Store } from './store/store.js';
import { isWebAppBuilt } from './web-app.js';

export interface RunningServer {
  app: FastifyInstance;
  store: Store;
  signaling: SignalingServer;
  /** The HTTP port actually bound (the setting may be 0). */
  httpPort: number;
  /** The signaling port actually bound. */
  signalingPort: number;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Refuse to start without a built web app; false serves the voice service alone. */
  webAppRequired?: boolean;
}

export async function startServer(
  settings: Settings,
  options: StartOptions = {},
): Promise<RunningServer> {
  if ((options.webAppRequired ?? true) && !isWebAppBuilt(settings.webDir)) {
    throw new StartupError(
      `ZOLARI_WEB_DIR: no built web app in "${settings.webDir}"; run npm run build, or set ZOLARI_WEB_DIR to the folder of a build`,
    );
  }
  let app: FastifyInstance | undefined;
  // The SQLite file is one process's; servers sharing a PostgreSQL database need no lock.
  const lock = settings.databaseUrl ? null : lockDataFolder(settings.dataDir);
  let store: Store;
  try {
    store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  } catch (error) {
    lock?.release();
    throw settings.databaseUrl ? databaseFailure(error, settings.databaseUrl) : error;
  }
  let signaling: SignalingServer | undefined;
  let httpPort = settings.httpPort;
  // Signaling starts first (the app tells the web build its port) and logs through the
  // app's logger as soon as that exists.
  const signalingLog: SignalingLogger = {
    info: (object, message) => app?.log.info({ ...object, part: 'signaling' }, message),
    warn: (object, message) => app?.log.warn({ ...object, part: 'signaling' }, message),
    error: (object, message) => app?.log.error({ ...object, part: 'signaling' }, message),
  };

  const origins = admittedOrigins(
    () => httpPort,
    settings.allowedOrigins,
    ownHostNames(settings.host),
  );

  // Both ports share one budget of connections, below the process's limit of open files.
  const connectionLimits = processConnectionLimits(settings.connectionsPerAddress);

  let shared: SharedRooms | undefined;
  try {
    if (settings.redisUrl !== undefined) {
      shared = await connectSharedRooms({
        url: settings.redisUrl,
        heartbeat: DEFAULT_HEARTBEAT,
        logger: signalingLog,
      });
    }
    signaling = await startSignaling({
      host: settings.host,
      port: settings.signalingPort,
      authority: storeAuthority(store),
      allowedOrigins: origins,
      logger: signalingLog,
      connectionLimits,
      ice: iceServersOf(settings.ice),
      health: storeHealth(store),
      ...(shared ? { shared } : {}),
    }).catch((error: unknown) => {
      throw listenFailure(error, 'ZOLARI_SIGNALING_PORT', settings.host, settings.signalingPort);
    });
    app = await buildApp({
      webDir: settings.webDir,
      logLevel: settings.logLevel,
      store,
      rateLimits: settings.rateLimits,
      signalingPort: signaling.port,
      allowedOrigin: origins,
      sessions: signaling.sessions,
      connectionLimits,
    });
    app.log.info(
      {
        connections: connectionLimits.budget?.max ?? null,
        perAddress: connectionLimits.perAddress,
      },
      'connection budget',
    );
    await app.listen({ host: settings.host, port: settings.httpPort }).catch((error: unknown) => {
      throw listenFailure(error, 'ZOLARI_HTTP_PORT', settings.host, settings.httpPort);
    });
  } catch (error) {
    await app?.close().catch(() => undefined);
    await signaling?.close().catch(() => undefined);
    await shared?.close();
    await store.close();
    lock?.release();
    throw error;
  }

  const address = app.server.address();
  httpPort = typeof address === 'object' && address ? address.port : settings.httpPort;
  const running = { app, signaling, shared };
  return {
    ...running,
    store,
    httpPort,
    signalingPort: signaling.port,
    // Requests in flight finish first; the store goes last.
    stop: async () => {
      try {
        await running.app.close();
        await running.signaling.close();
        await running.shared?.close();
      } finally {
        await store.close();
        lock?.release();
      }
    },
  };
}
