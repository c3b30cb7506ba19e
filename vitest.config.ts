import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['desktop/test/**/*.test.ts', 'backend/test/**/*.test.ts', 'emulators/test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
