import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';

/**
 * The tests in tests/network-faults/ drop traffic for every page of the namespace, so they
 * run in a pass of their own, one at a time, after all the others (scripts/browser-tests.sh
 * sets this for that pass).
 */
const NETWORK_FAULTS = process.env['ZOLARI_NETWORK_FAULTS'] === '1';

export default defineConfig({
  testDir: NETWORK_FAULTS ? 'tests/network-faults' : 'tests',
  testMatch: '**/*.test.ts',
  testIgnore: NETWORK_FAULTS ? [] : ['network-faults/**'],
  outputDir: 'artifacts/results',
  fullyParallel: false,
  workers: NETWORK_FAULTS ? 1 : process.env['CI'] ? 4 : 2,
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
