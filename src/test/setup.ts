// Test setup: DOM matchers for screen tests (jsdom files opt in with the
// `@vitest-environment jsdom` docblock) and a cleanup between tests.
import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';

if (typeof document !== 'undefined') {
  // findBy* and waitFor give up after 1 s by default; a busy machine can take
  // longer to render a whole screen, and a wait that succeeds sooner ends sooner.
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 5_000 });
  // In the app the code of sheets and dialogs arrives after the first screen;
  // screen tests have it from the start, so a sheet opens in the same step.
  // The same holds for snack bars.
  const [{ preloadModalRoutes }, { preloadSnackBars }] = await Promise.all([import('../platform/ui/modal_routes'), import('../core/ui/snack_bar_host')]);
  await Promise.all([preloadModalRoutes(), preloadSnackBars()]);
}

afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
  }
});

// Password hashing at full strength (600,000 PBKDF2 rounds, a fifth of a second
// in Node) would make every test that signs a driver in slow: tests hash with
// at most 1,000 rounds. The rounds asked for are unchanged, so what an account
// stores and how much each sign-in asks for are still what the app does.
const TEST_PBKDF2_ROUNDS = 1000;
const subtle = globalThis.crypto.subtle;
const deriveBits = subtle.deriveBits.bind(subtle);
subtle.deriveBits = (algorithm, key, length) => {
  if (typeof algorithm === 'object' && algorithm.name === 'PBKDF2' && 'iterations' in algorithm) {
    const pbkdf2 = algorithm as Pbkdf2Params;
    return deriveBits({ ...pbkdf2, iterations: Math.min(pbkdf2.iterations, TEST_PBKDF2_ROUNDS) }, key, length);
  }
  return deriveBits(algorithm, key, length);
};
