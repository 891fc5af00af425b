import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Integration tests share nothing but the machine: each makes its own data dir and ports.
    pool: 'forks',
    testTimeout: 20_000,
    // Set-up hooks register hosts, whose password hashes are slow by design.
    hookTimeout: 30_000,
  },
});
