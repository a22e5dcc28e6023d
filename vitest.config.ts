import { defineConfig } from 'vitest/config';

// Unit and in-process server tests, the app's tests of what Chromium draws (app-browser) and the tests of
// the repository's commands (scripts); the browser
// journeys run separately under e2e/.
export default defineConfig({
  test: {
    projects: ['app', 'app/vitest.browser.config.ts', 'server', 'scripts'],
  },
});
