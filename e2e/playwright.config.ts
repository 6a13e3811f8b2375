import { defineConfig } from '@playwright/test'
import { findChromium } from './support/chromium'

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  // Each worker runs its own server and database; two keep a laptop busy enough.
  workers: process.env.CI ? 1 : 2,
  fullyParallel: false,
  // one retry in CI so a lost tap on a loaded machine does not sink a run; a retried test
  // is still listed as flaky in the report
  retries: process.env.CI ? 1 : 0,
  forbidOnly: !!process.env.CI,
  reporter: 'list',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  outputDir: './test-results',
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // Guangzhou, Tianhe: inside the map simulator's gazetteer.
    geolocation: { latitude: 23.1291, longitude: 113.3245 },
    permissions: ['geolocation'],
    serviceWorkers: 'block',
    trace: 'off',
    screenshot: 'only-on-failure',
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
})
