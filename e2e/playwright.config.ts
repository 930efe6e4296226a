import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './support/chromium.js';

// The built app (app/dist) in Chromium (support/chromium.ts finds it) against a real server on a
// temporary database; global-setup starts the server and the push service stand-in, or stops the
// run at once when there is no Chromium.
const ci = !!process.env.CI;
// One results folder per run: several runs in one tree must not clear each other's files.
process.env.E2E_RUN_ID ??= `${Date.now().toString(36)}-${process.pid}`;

export default defineConfig({
  testDir: '.',
  testMatch: ['*.e2e.ts'],
  // the screen walk runs on request only (npm run screenshots)
  testIgnore: process.env.SCREENSHOTS ? [] : ['screenshots.e2e.ts'],
  globalSetup: './support/global-setup.ts',
  fullyParallel: true,
  workers: ci ? 3 : 4,
  forbidOnly: ci,
  retries: ci ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: `test-results/${process.env.E2E_RUN_ID}`,
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'tr-TR',
    timezoneId: 'Europe/Istanbul',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
      ],
    },
  },
});
