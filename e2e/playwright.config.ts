import path from 'node:path';

import { defineConfig } from '@playwright/test';

import { findChromium } from './chromium';
import { BASE_URL_VARIABLE } from './global-setup';

const baseURL = process.env[BASE_URL_VARIABLE];

const ROOT = path.resolve(__dirname, '..');

export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  outputDir: path.join(ROOT, 'test-results'),
  globalSetup: './global-setup.ts',
  // Each worker drives its own Chromium against the one server; half the cores of an 8-core machine.
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  forbidOnly: !!process.env.CI,
  reporter: 'list',
  use: {
    // Set by the global setup before the workers start; undefined while the runner only lists tests.
    baseURL,
    // Every context starts as on a phone whose player answered the age screen at an earlier start
    // (as an adult): the tests of the age screen itself start from an empty profile.
    storageState:
      baseURL === undefined
        ? undefined
        : {
            cookies: [],
            origins: [
              {
                origin: new URL(baseURL).origin,
                localStorage: [{ name: 'brassmoor.birthYear', value: '1990' }],
              },
            ],
          },
    // The app speaks the browser's language: the suite's is English, whatever the machine's is.
    locale: 'en-US',
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [{ name: 'chromium-phone', use: { browserName: 'chromium' } }],
});
