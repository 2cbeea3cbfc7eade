/*
 * Runs the browser tests of this folder in Chromium, set up as a touch phone with a Chinese
 * locale.
 */
import { defineConfig } from '@playwright/test'
import { chromiumPath } from './chromium'

/**
 * Tests of one file also run in parallel, so none may rely on another's order or leftovers.
 * Nothing is retried.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json']],
  outputDir: '../.tmp/e2e-results',
  use: {
    browserName: 'chromium',
    viewport: { width: 375, height: 667 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
})
