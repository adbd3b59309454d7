// Test setup: DOM matchers for screen tests (jsdom files opt in with the
// `@vitest-environment jsdom` docblock) and a cleanup between tests.
import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';

afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
  }
});
