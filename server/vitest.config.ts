import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Integration tests share nothing but the machine and the PostgreSQL server: each makes
    // its own data dir, database and ports.
    pool: 'forks',
    globalSetup: ['test/support/postgres-server.ts'],
    testTimeout: 20_000,
    // Set-up hooks register hosts, whose password hashes are slow by design.
    hookTimeout: 30_000,
  },
});
