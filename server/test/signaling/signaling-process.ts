/**
 * One signaling process for the shared-rooms tests: the signaling server with its rooms
 * in Redis, a token "token-<user>" for each user, every room open to all. Prints
 * "PORT <n>" once it listens; stops on SIGTERM.
 *
 *   node --import tsx signaling-process.ts <redis url> <key prefix> <heartbeat interval ms> <timeout ms>
 */
import type { SignalingAuthority } from '../../src/auth/authority.js';
import { startSignaling, type SignalingLogger } from '../../src/signaling/server.js';
import { connectSharedRooms } from '../../src/signaling/shared/shared-rooms.js';

const [url = '', prefix = 'zolari:', interval = '1000', timeout = '500'] = process.argv.slice(2);
const heartbeat = { intervalMs: Number(interval), timeoutMs: Number(timeout) };
const line =
  (level: string) =>
  (object: object, message: string): void => {
    process.stderr.write(`${level} ${message} ${JSON.stringify(object)}\n`);
  };
const logger: SignalingLogger = { info: line('info'), warn: line('warn'), error: line('error') };
const userOf = (token: string): string | null =>
  token.startsWith('token-') ? token.slice(6) : null;
const authority: SignalingAuthority = {
  userForToken: async (token) => userOf(token),
  keyOf: (token) => `key:${token}`,
  userForKey: async (key) => userOf(key.slice(4)),
  mayEnter: async () => true,
};

const shared = await connectSharedRooms({ url, prefix, heartbeat, logger });
const server = await startSignaling({
  host: '127.0.0.1',
  port: 0,
  authority,
  allowedOrigins: [],
  heartbeat,
  logger,
  shared,
});
process.stdout.write(`PORT ${server.port}\n`);
process.once('SIGTERM', () => {
  void server
    .close()
    .then(() => shared.close())
    .then(() => process.exit(0));
});
