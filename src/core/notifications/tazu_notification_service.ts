// The app's owner of push messaging. Registration, foreground messages and
// call alerts arrive with push handling; until then every operation
// completes at once, and tests can make the start fail.

import type { PushMessage } from '../../platform/backend/messaging';

export interface TazuNotificationServiceOptions {
  /** Makes `initialize` reject with this error (for tests of the start-up). */
  readonly initializeFailure?: unknown;
}

export class TazuNotificationService {
  static #instance: TazuNotificationService | null = null;

  /** The single service, created at its first use. */
  static get instance(): TazuNotificationService {
    TazuNotificationService.#instance ??= new TazuNotificationService();
    return TazuNotificationService.#instance;
  }

  /** Replaces the single service; null restores a fresh default one at the next use. */
  static setInstanceForTests(service: TazuNotificationService | null): void {
    TazuNotificationService.#instance = service;
  }

  readonly #options: TazuNotificationServiceOptions;

  constructor(options: TazuNotificationServiceOptions = {}) {
    this.#options = options;
  }

  /** Starts push handling. May fail: start-up records the failure. */
  async initialize(): Promise<void> {
    if ('initializeFailure' in this.#options) throw this.#options.initializeFailure;
  }

  /** Saves this device's registration for the signed-in driver. Never fails. */
  async refreshRegistration(): Promise<void> {}

  /** Deactivates this device's registration before a sign-out. Never fails. */
  async unregisterCurrentDevice(): Promise<void> {}
}

/** The entry point for push messages that arrive while no page is in the foreground. */
export async function tazuFirebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {}
