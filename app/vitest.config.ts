import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify('1.0.0') },
  test: {
    name: 'app',
    include: ['src/**/*.test.{ts,tsx}'],
    // Those run in Chromium (vitest.browser.config.ts).
    exclude: ['src/**/*.browser.test.{ts,tsx}'],
    environment: 'happy-dom',
    setupFiles: ['src/testing/testSetup.ts'],
    // A test may wait for a page that loads on first use for up to PAGE_LOAD_WAIT (10 s, a busy machine
    // compiling it): the test's own limit must not cut that wait short. A file whose set-up loads such code
    // (the toolkit's components, which the first screen no longer imports) may take as long while every
    // other file compiles too.
    testTimeout: 15_000,
    hookTimeout: 30_000,
  },
});
