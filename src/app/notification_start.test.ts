/*
 * Checks that the start of notifications settles at the first of two events, a signed-in user or
 * the first screens shown, and that the subscriptions are then dropped. Two hand-driven fakes play
 * the session and the screens. Each test keeps the returned promise and asks settledSoon whether
 * it has resolved yet.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AuthUser } from '../platform/backend/auth';
import { whenNotificationsMayStart } from './notification_start';

function fakeAuth(initial: AuthUser | null, { synchronous = true } = {}) {
  let listener: ((user: AuthUser | null) => void) | null = null;
  const unsubscribe = vi.fn(() => (listener = null));
  return {
    unsubscribe,
    emit: (user: AuthUser | null) => listener?.(user),
    onAuthStateChanged(next: (user: AuthUser | null) => void) {
      listener = next;
      // A synchronous answer reaches the listener before the caller holds the unsubscribe
      // function; the microtask answer comes after it was returned. The code under test must
      // unsubscribe in both orders.
      if (synchronous) next(initial);
      else queueMicrotask(() => listener?.(initial));
      return unsubscribe;
    },
  };
}

function fakeFirstScreens() {
  let waiting: (() => void) | null = null;
  const cancel = vi.fn(() => (waiting = null));
  // Stores the callback and hands back cancel, which clears it, so show() after a cancel calls
  // nothing.
  return { cancel, show: () => waiting?.(), afterFirstScreens: (callback: () => void) => ((waiting = callback), cancel) };
}

const driver = { uid: 'd1' } as AuthUser;
const settledSoon = async (promise: Promise<void>) => {
  let settled = false;
  void promise.then(() => (settled = true));
  // A zero timer fires after the pending microtasks, so a promise settled through them has already
  // set the flag; false means it is still waiting.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return settled;
};

describe('whenNotificationsMayStart', () => {
  it.each<[string, boolean]>([
    ['told at once', true],
    ['told a moment later', false],
  ])('starts at once for a signed-in driver (%s), without waiting for the first screens', async (_case, synchronous) => {
    const auth = fakeAuth(driver, { synchronous });
    const screens = fakeFirstScreens();
    expect(await settledSoon(whenNotificationsMayStart(auth, screens.afterFirstScreens))).toBe(true);
    expect(auth.unsubscribe).toHaveBeenCalled();
    expect(screens.cancel).toHaveBeenCalled();
  });

  it('waits for the first screens when no one is signed in, or for a sign-in before them', async () => {
    const auth = fakeAuth(null);
    const screens = fakeFirstScreens();
    const start = whenNotificationsMayStart(auth, screens.afterFirstScreens);
    expect(await settledSoon(start)).toBe(false);
    screens.show();
    expect(await settledSoon(start)).toBe(true);
    expect(auth.unsubscribe).toHaveBeenCalled();

    const later = fakeAuth(null);
    const laterScreens = fakeFirstScreens();
    const signIn = whenNotificationsMayStart(later, laterScreens.afterFirstScreens);
    // The sign-in arrives while the screens are still pending, so it alone must settle the promise
    // and cancel the wait.
    later.emit(driver);
    expect(await settledSoon(signIn)).toBe(true);
    expect(laterScreens.cancel).toHaveBeenCalled();
  });

  it('still starts with the first screens when the session cannot be watched', async () => {
    const screens = fakeFirstScreens();
    const broken = {
      onAuthStateChanged: () => {
        throw new Error('sin sesión');
      },
    };
    const start = whenNotificationsMayStart(broken, screens.afterFirstScreens);
    screens.show();
    expect(await settledSoon(start)).toBe(true);
  });
});
