// The yardstick: a bare fastify route that reads a JSON body and answers a fixed JSON
// object, one per size asked for (BARE_SIZES: name=bytes,...), on BARE_PORT.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
for (const entry of (process.env.BARE_SIZES ?? '').split(',').filter(Boolean)) {
  const [name, bytes] = entry.split('=');
  const base = JSON.stringify({ success: true, data: '' }).length;
  const answer = { success: true, data: 'x'.repeat(Math.max(0, Number(bytes) - base)) };
  app.post(`/bare/${name}`, async () => answer);
}
await app.listen({ host: '127.0.0.1', port: Number(process.env.BARE_PORT) });
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
console.log('ready');
