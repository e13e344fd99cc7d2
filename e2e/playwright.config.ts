/*
 * Runs the browser tests in one Chromium against one reference server that Playwright starts on
 * E2E_PORT with a fresh temporary data folder. baseURL points at that server, so tests navigate
 * with relative paths. Up to four workers share its data, so files running at the same time see
 * each other's changes.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath, E2E_PORT, serverEnv } from './support/env';

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  outputDir: './test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  globalSetup: './support/global-setup.ts',
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}/`,
    launchOptions: { executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] },
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'node --import tsx src/main.ts',
    cwd: '../server',
    url: `http://127.0.0.1:${E2E_PORT}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: serverEnv({ PORT: String(E2E_PORT) }),
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
