/** The process entry of `npm start` and `npm run serve`: the server with its built web app. */
import { httpAddress, run } from './run.js';

run({
  webAppRequired: true,
  announce: (server, settings) => [
    `signaling on port ${server.signalingPort}`,
    `Zolari is running: open ${httpAddress(settings.host, server.httpPort)}`,
  ],
});
