import { defineConfig } from '@playwright/test';

// Started by scripts/e2e.mjs, which runs the server and passes its address.
const baseURL = process.env.E2E_BASE_URL;
if (!baseURL) throw new Error('Run the end-to-end tests with `npm run test:e2e`: it starts the server they need.');

const jsonReport = process.env.E2E_JSON_REPORT;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  forbidOnly: !!process.env.CI,
  outputDir: process.env.E2E_OUTPUT_DIR ?? '../test-results',
  reporter: [['list'], ...(jsonReport ? ([['json', { outputFile: jsonReport }]] as const) : [])],
  use: {
    baseURL,
    browserName: 'chromium',
    headless: true,
    // A phone: the app is laid out and tested at this size.
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    trace: 'retain-on-failure',
    // The app's service worker would answer requests before a test's routes see them; the tests of the worker itself allow it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      // Songs start after awaited reads, outside the tap that asked for them.
      args: ['--autoplay-policy=no-user-gesture-required'],
    },
  },
});
