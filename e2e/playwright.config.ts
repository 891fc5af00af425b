import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';

export default defineConfig({
  testDir: 'tests',
  testMatch: '**/*.test.ts',
  outputDir: 'artifacts/results',
  fullyParallel: false,
  workers: process.env['CI'] ? 4 : 2,
  retries: 0,
  timeout: 60_000,
  // What a screen shows may take seconds on a machine whose cores are all busy; every wait
  // for it ends as soon as it is there.
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    trace: 'retain-on-failure',
    // The app's service worker would answer requests that page.route() never sees; the test
    // of the offline shell lets it in.
    serviceWorkers: 'block',
  },
});
