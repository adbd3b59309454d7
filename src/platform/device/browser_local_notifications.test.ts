import { afterEach, describe, expect, it, vi } from 'vitest';

// A service worker that takes longer than the wait to activate must not leave
// the page without notifications for the rest of its life.

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('appServiceWorkerRegistration', () => {
  it('asks again after a worker that was too slow to activate, and then hands the registration over', async () => {
    vi.useFakeTimers();
    const registration = { active: null };
    let activate: (value: unknown) => void = () => undefined;
    const container = {
      register: vi.fn(async () => registration),
      ready: new Promise((resolve) => (activate = resolve)),
    };
    vi.stubGlobal('navigator', { serviceWorker: container });
    const { appServiceWorkerRegistration } = await import('./browser_local_notifications');

    const first = appServiceWorkerRegistration();
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(first).resolves.toBeNull();

    const second = appServiceWorkerRegistration();
    activate(registration);
    await expect(second).resolves.toBe(registration);
    expect(container.register).toHaveBeenCalledTimes(2);
    // Once active, the same registration serves every later use.
    await expect(appServiceWorkerRegistration()).resolves.toBe(registration);
    expect(container.register).toHaveBeenCalledTimes(2);
  });
});
