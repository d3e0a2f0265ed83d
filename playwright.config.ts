/*
 * Sets how the end-to-end tests run, and shares the browser path and switches with tests that
 * bring launch options of their own.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium';

/** This machine's closed network refuses Chromium's own background connections. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];
/**
 * When no executable is found the path is still a string, so loading succeeds and the launch fails
 * instead.
 */
export const CHROMIUM_PATH = findChromium() ?? '/usr/bin/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: 4,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: process.env.CI ? 'line' : 'list',
  forbidOnly: !!process.env.CI,
  retries: 0,
  use: {
    trace: 'retain-on-failure',
    locale: 'es-ES',
    launchOptions: {
      executablePath: CHROMIUM_PATH,
      args: CHROMIUM_ARGS,
    },
  },
});
