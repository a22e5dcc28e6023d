import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/** A journey drives a real server and browser; a cold start alone can take several seconds here. */
const JOURNEY_TIMEOUT_MS = 120_000;

export default defineConfig({
  test: {
    name: 'e2e',
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['journeys/**/*.test.ts'],
    testTimeout: JOURNEY_TIMEOUT_MS,
    hookTimeout: JOURNEY_TIMEOUT_MS,
    // Each file starts its own server and Chromium; a few at a time keeps the machine responsive.
    maxWorkers: 3,
    pool: 'forks',
  },
});
