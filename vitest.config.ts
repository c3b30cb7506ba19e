import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['desktop/test/**/*.test.ts', 'backend/test/**/*.test.ts', 'emulators/test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // expect.poll waits for something another process does; its own default of 1 s is sized for a
    // quiet machine, not for two runs of the suite side by side.
    expect: { poll: { timeout: 15_000 } },
    pool: 'forks',
  },
});
