import { defineConfig } from 'vitest/config';

// Unit and in-process server tests; the browser journeys run separately under e2e/.
export default defineConfig({
  test: {
    projects: ['app', 'server'],
  },
});
