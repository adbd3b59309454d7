// When the notification service starts. A signed-in driver needs it at once
// (its device token is what pushes, such as a customer's call, reach); a
// signed-out start does not, and its code would only slow the login down, so
// it waits until the first screens are shown.

import type { AuthPort } from '../platform/backend/auth';

type AfterFirstScreens = (callback: () => void) => () => void;

/** Settles at the first of: a signed-in user, the first screens shown. */
export function whenNotificationsMayStart(auth: Pick<AuthPort, 'onAuthStateChanged'>, afterFirstScreens: AfterFirstScreens): Promise<void> {
  return new Promise<void>((resolve) => {
    let settled = false;
    let unsubscribe: (() => void) | null = null;
    let cancel: (() => void) | null = null;
    const settle = () => {
      if (settled) return;
      settled = true;
      unsubscribe?.();
      cancel?.();
      resolve();
    };
    cancel = afterFirstScreens(settle);
    try {
      unsubscribe = auth.onAuthStateChanged((user) => {
        if (user) settle();
      });
    } catch {
      // Without the session's events the first screens still start it.
    }
    // The listener may have answered before it was returned.
    if (settled) unsubscribe?.();
  });
}
