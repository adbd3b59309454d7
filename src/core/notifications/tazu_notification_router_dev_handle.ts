// On the embedded backend only: lets browser tests and the developer console
// sign a driver in, see where the router navigated and with which argument,
// and put call documents in place, since no screen of the app creates an
// incoming call yet. Push messages themselves go through the embedded
// backend's push entry point. Never installed on Firebase.

import type { Backend } from '../../platform/backend/backend';
import type { DocumentData } from '../../platform/backend/values';
import type { TazuNotificationRouter } from './tazu_notification_router';
import type { RateUserScreenArgsFields } from '../../features/ratings/models/rate_user_screen_args';
import { TASK_CALLS_COLLECTION } from './tazu_task_call_actions';

export interface LocalNotificationRouterDevHandle {
  /** Creates an e-mail account, signs it in and merges `profile` into its `driver_profiles` document; resolves with its uid. */
  signUpDriver(email: string, password: string, profile: DocumentData): Promise<string>;
  /** The route name the router last saw. */
  currentRouteName(): string | null;
  /** The route names on the stack, bottom first. */
  stackNames(): (string | null)[];
  /** The argument of the route on top of the stack, as JSON-safe data. */
  topRouteArguments(): unknown;
  /** Writes a `task_calls` document whole. */
  writeCall(callId: string, fields: DocumentData): Promise<void>;
  /** Reads a `task_calls` document; null when it does not exist. */
  readCall(callId: string): Promise<DocumentData | null>;
  /** Opens "/rate-user" with a `RateUserScreenArgs` of these fields, as a completed task hands it on; settles when it closes. */
  openRateUser(fields: RateUserScreenArgsFields): Promise<unknown>;
}

declare global {
  interface Window {
    __tazuLocalNotifications?: LocalNotificationRouterDevHandle;
  }
}

function jsonSafe(value: unknown): unknown {
  try {
    return JSON.parse(JSON.stringify(value ?? null)) as unknown;
  } catch {
    return null;
  }
}

export function installLocalNotificationRouterDevHandle(router: TazuNotificationRouter, backend: Backend): void {
  if (backend.kind !== 'local' || typeof window === 'undefined') return;
  // These stand in for the platform and the customer, with their rights.
  const documents = backend.adminDocuments ?? backend.documents;
  const calls = () => documents.collection(TASK_CALLS_COLLECTION);
  window.__tazuLocalNotifications = {
    signUpDriver: async (email, password, profile) => {
      const { uid } = await backend.auth.createUserWithEmailAndPassword(email, password);
      await documents.collection('driver_profiles').doc(uid).set({ ...profile, uid, driverId: uid }, { merge: true });
      // The embedded store saves in the background; a reload right after must find the profile.
      await (documents as { flush?: () => Promise<void> }).flush?.();
      return uid;
    },
    stackNames: () => (router.navigatorKey.current?.routes ?? []).map((route) => route.settings.name),
    currentRouteName: () => router.currentRouteName,
    topRouteArguments: () => {
      const routes = router.navigatorKey.current?.routes ?? [];
      return jsonSafe(routes[routes.length - 1]?.settings.arguments);
    },
    writeCall: async (callId, fields) => {
      await calls().doc(callId).set(fields);
      await (documents as { flush?: () => Promise<void> }).flush?.();
    },
    readCall: async (callId) => (await calls().doc(callId).get()).data() ?? null,
    // The record is fetched with the rating screen's code, not with the first screen.
    openRateUser: async (fields) => {
      const { RateUserScreenArgs } = await import('../../features/ratings/models/rate_user_screen_args');
      return router.navigatorKey.current?.pushNamed('/rate-user', new RateUserScreenArgs(fields)) ?? null;
    },
  };
}
