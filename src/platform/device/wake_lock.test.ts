/*
 * Runs the counted wake lock against a fake page and a fake browser API, both driven by hand. The
 * call log and listener count let a test tell a hold that is still counted from a lock the browser
 * granted or dropped. Requests settle asynchronously, so tests flush after acquiring before they
 * act on the granted lock.
 */
import { describe, expect, it } from 'vitest';
import { flushAsync } from '../../test/manual_clock';
import { ScreenWakeLock } from './wake_lock';

function fakePage() {
  const listeners = new Set<() => void>();
  return {
    visibilityState: 'visible',
    addEventListener: (_type: 'visibilitychange', listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: 'visibilitychange', listener: () => void) => listeners.delete(listener),
    // The state changes before the listeners run, because the handler reads it to decide whether
    // to ask again.
    show(state: string) {
      this.visibilityState = state;
      for (const listener of listeners) listener();
    },
    get listeners() {
      return listeners.size;
    },
  };
}

function fakeApi() {
  const log: string[] = [];
  let onRelease: (() => void) | null = null;
  return {
    log,
    /** The browser dropping the lock, as it does when the page is hidden. */
    drop: () => onRelease?.(),
    request: async () => {
      log.push('request');
      return {
        release: async () => void log.push('release'),
        // Keeps the latest listener, so `drop` acts on the newest lock. A drop adds nothing to the
        // log, unlike a release by the holder.
        addEventListener: (_type: 'release', listener: () => void) => (onRelease = listener),
      };
    },
  };
}

describe('ScreenWakeLock', () => {
  it('holds the lock until the last holder releases, and a second release of one hold changes nothing', async () => {
    const api = fakeApi();
    const lock = new ScreenWakeLock(api, fakePage());
    const first = lock.acquire();
    const second = lock.acquire();
    await flushAsync();
    first();
    // Counted twice, this would bring the holders to zero and let the screen sleep under `second`.
    first();
    expect([lock.held, api.log]).toEqual([true, ['request']]);
    second();
    await flushAsync();
    expect([lock.held, api.log]).toEqual([false, ['request', 'release']]);
  });

  it('asks again when the page comes back after the browser dropped the lock, and stops listening once released', async () => {
    const api = fakeApi();
    const page = fakePage();
    const lock = new ScreenWakeLock(api, page);
    const release = lock.acquire();
    await flushAsync();
    page.show('hidden');
    // Clears the stored lock; otherwise the return to visible would find one and make no second
    // request.
    api.drop();
    page.show('visible');
    await flushAsync();
    expect(api.log).toEqual(['request', 'request']);
    release();
    expect(page.listeners).toBe(0);
  });

  it('counts holders without the API and never throws when the browser refuses', async () => {
    const refusing = new ScreenWakeLock({ request: () => Promise.reject(new Error('NotAllowedError')) }, fakePage());
    const release = refusing.acquire();
    await flushAsync();
    // `held` reports what holders want, not what the browser granted.
    expect(refusing.held).toBe(true);
    release();
    const none = new ScreenWakeLock(null, null);
    none.acquire()();
    expect(none.held).toBe(false);
  });
});
