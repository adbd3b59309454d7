import { availableParallelism } from 'node:os';
import { configDefaults, defineConfig } from 'vitest/config';

// Each test file drives its own Chromium (its page, the embedded backend and
// often a second page); a few run side by side, one per four cores and three
// at most, so that pages under test still get their frames on time.
const workers = Math.max(1, Math.min(3, Math.floor(availableParallelism() / 4)));

// Benches in the browser time what they measure: they run on their own, after
// the other browser tests (TAZU_E2E_BENCHES=1, see `npm run bench:quick`).
const BENCHES = 'e2e/**/*_bench.e2e.test.ts';
const benchesOnly = process.env.TAZU_E2E_BENCHES === '1';

export default defineConfig({
  test: {
    include: benchesOnly ? [BENCHES] : ['e2e/**/*.test.ts'],
    exclude: benchesOnly ? configDefaults.exclude : [...configDefaults.exclude, BENCHES],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: !benchesOnly && workers > 1,
    maxWorkers: benchesOnly ? 1 : workers,
  },
});
