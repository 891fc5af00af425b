// The yardstick: a bare fastify route that reads a JSON body and answers a fixed JSON
// object, one per size asked for (BARE_SIZES: name=bytes,...), on BARE_PORT. It logs as the
// service does (the same pino options, request ids and one line per answered request), so
// that the comparison measures the service's work, not its log line.
import { randomUUID } from 'node:crypto';
import Fastify, { LogController } from 'fastify';
import { logAnsweredRequests, loggerOptions } from '../../server/dist/logger.js';

const app = Fastify({
  logger: loggerOptions('info'),
  genReqId: () => randomUUID(),
  logController: new LogController({ disableRequestLogging: true }),
});
logAnsweredRequests(app);
for (const entry of (process.env.BARE_SIZES ?? '').split(',').filter(Boolean)) {
  const [name, bytes] = entry.split('=');
  const base = JSON.stringify({ success: true, data: '' }).length;
  const answer = { success: true, data: 'x'.repeat(Math.max(0, Number(bytes) - base)) };
  app.post(`/bare/${name}`, async () => answer);
}
await app.listen({ host: '127.0.0.1', port: Number(process.env.BARE_PORT) });
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
