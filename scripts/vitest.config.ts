import { defineConfig } from 'vitest/config';

// Tests of the repository's own commands (start, build), run from the repository's root.
export default defineConfig({
  test: { include: ['*.test.ts'], testTimeout: 60_000 },
});
