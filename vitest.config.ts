import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    include: ['src/**/*.test.{ts,tsx}'],
    // The emulator suites run in their own config, which starts the emulators.
    exclude: ['**/node_modules/**', 'src/**/*.emulator.test.ts'],
    // Node by default; screen tests start with the `@vitest-environment jsdom` docblock.
    environment: 'node',
    setupFiles: ['src/test/setup.ts'],
    // Screen tests render whole MUI screens in jsdom; on a busy or small
    // machine one can take several seconds without anything being wrong.
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
