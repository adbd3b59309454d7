import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each test file drives its own Chromium; a few run side by side. Half the
// cores at most, so that pages under test still get their frames on time.
const workers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: workers > 1,
    maxWorkers: workers,
  },
});
