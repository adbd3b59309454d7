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
