import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    include: ['src/**/*.test.{ts,tsx}'],
    // Node by default; screen tests start with the `@vitest-environment jsdom` docblock.
    environment: 'node',
    setupFiles: ['src/test/setup.ts'],
  },
});
