import { defineConfig } from 'vitest/config';

// The contract suites against the Firebase emulators that run on this kind of
// machine (Authentication and Cloud Functions), started and stopped by the
// global setup.
export default defineConfig({
  test: {
    globals: true,
    include: ['src/**/*.emulator.test.ts'],
    environment: 'node',
    // One file at a time: the Auth suite switches the emulator's e-mail enumeration protection.
    fileParallelism: false,
    globalSetup: ['src/test/emulators/firebase_emulators.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
