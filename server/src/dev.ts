/**
 * The process entry of `npm run dev`: the same server behind Angular's dev server, which
 * serves the app with live reload and forwards "/api" here. People open the dev server's
 * address (the script says it), so this one names its ports only, and starts without a
 * built web app.
 */
import { run } from './run.js';

run({
  webAppRequired: false,
  announce: (server) => [
    `voice service for the dev server on port ${server.httpPort}, signaling on port ${server.signalingPort}`,
  ],
});
