import { defineConfig } from '@playwright/test';
import path from 'node:path';
import { defaultGate } from './harness/seed';

// Several runs in one checkout can keep their results apart with E2E_OUTPUT_DIR.
const outputDir = process.env.E2E_OUTPUT_DIR || 'test-results';

export default defineConfig({
  testDir: 'journeys',
  testMatch: '**/*.test.ts',
  outputDir,
  globalSetup: './harness/globalSetup.ts',
  // Each worker runs its own server and Chromium.
  workers: 3,
  retries: 0,
  forbidOnly: !!process.env.CI,
  // Room for a shared machine whose hypervisor takes back much of its CPU at times (steal of 40 %
  // made journeys of 11-29 s take 36-57 s): these bound a hang, they do not judge speed.
  timeout: 150_000,
  expect: { timeout: 20_000 },
  reporter: [['list'], ['json', { outputFile: path.join(outputDir, 'results.json') }]],
  use: {
    // A phone-sized window in Turkey.
    viewport: { width: 390, height: 844 },
    locale: 'tr-TR',
    timezoneId: 'Europe/Istanbul',
    colorScheme: 'light',
    permissions: ['geolocation', 'camera'],
    geolocation: { latitude: Number(defaultGate.lat), longitude: Number(defaultGate.lon) },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
});
