import { defineConfig } from '@playwright/test';

// Chromium is launched by the journey fixture (e2e/support/journey.ts), with its own switches.
export default defineConfig({
  testDir: './e2e',
  outputDir: './test-results',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  use: {
    viewport: { width: 390, height: 844 },
    geolocation: { longitude: 2.1734, latitude: 41.3851 },
    permissions: ['geolocation', 'camera'],
    // The terminal's service worker would answer the app's files from its copy and hide the
    // faults the journeys make on the way; the journeys of that copy allow it again.
    serviceWorkers: 'block',
  },
});
