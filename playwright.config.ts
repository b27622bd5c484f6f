/*
 * Sets up the end-to-end run: Playwright starts the demo service and the built app, waits for each
 * health URL to answer, then runs the specs one at a time in phone-sized, touch-enabled Chromium.
 * The two ports tie the parts together, since the commands, the URLs waited on and the base URL
 * are built from them.
 */
import { defineConfig } from '@playwright/test';
import { findChromium, chromiumArgs } from './build/find_chromium.ts';

const servicePort = Number(process.env.E2E_SERVICE_PORT ?? 8791);
const appPort = Number(process.env.E2E_APP_PORT ?? 4391);

/**
 * Refusing to reuse a server makes an occupied port fail the run. The app's longer timeout covers
 * a build before it listens.
 */
export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60000,
  expect: { timeout: 10000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${appPort}`,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'allow',
    trace: 'off',
    launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
  },
  webServer: [
    {
      command: `node --import tsx demo-service/src/main.ts --port ${servicePort} --test-mode --access-ttl 900 --quiet`,
      url: `http://127.0.0.1:${servicePort}/health`,
      reuseExistingServer: false,
      timeout: 60000,
    },
    {
      command: `node scripts/e2e_app.mjs --port ${appPort} --service http://127.0.0.1:${servicePort}`,
      url: `http://127.0.0.1:${appPort}/`,
      reuseExistingServer: false,
      timeout: 180000,
    },
  ],
});
