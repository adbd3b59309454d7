import type { AuthPort } from '../../../platform/backend/auth';
import { TazuNotificationService } from '../../../core/notifications/tazu_notification_service';

/**
 * The sign-out of the onboarding and status screens: the device leaves push
 * first; when signing out fails the registration is restored and the error
 * passes on. The identity cache is left alone.
 */
export interface PushRegistration {
  unregisterCurrentDevice(): Promise<void>;
  refreshRegistration(): Promise<void>;
}

export async function signOutOfOnboarding(auth: AuthPort, notifications: PushRegistration = TazuNotificationService.instance): Promise<void> {
  await notifications.unregisterCurrentDevice();
  try {
    await auth.signOut();
  } catch (error) {
    await notifications.refreshRegistration();
    throw error;
  }
}
