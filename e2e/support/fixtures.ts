/**
 * The browser tier's fixtures: `server`, one built server per test file's worker, and
 * `page` opened against it.
 */
import { test as base, expect } from '@playwright/test';
import { startServer, type RunningServer } from './server';

export const test = base.extend<object, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect };
