/*
 * Runs the server tests under Node, with the setup file executed before each test file.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testing/testLogSetup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
