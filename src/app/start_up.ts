// The start-up sequence, in its fixed order. Each step is waited for unless
// said otherwise; failures of the steps up to the backend stop start-up.

import type { Backend } from '../platform/backend/backend';
import type { BackgroundMessageHandler } from '../platform/backend/messaging';
import { errorTypeName, installFatalErrorHandlers, stackOf, type ErrorEventTarget } from './app_error_reporting';

export const StartUpTexts = {
  appCheckStarting: 'TAZU Driver: App Check iniciando con Play Integrity.',
  appCheckReady: 'TAZU Driver: App Check inicializado.',
  appCheckFailedPrefix: 'TAZU Driver: App Check no pudo iniciar. Tipo=',
  crashReportingFailed: 'TAZU Driver: Crashlytics no pudo iniciar en este arranque.',
} as const;

export const APP_CHECK_FAILURE_REASON = 'app_check_initialization';
export const NOTIFICATION_BOOTSTRAP_REASON = 'TAZU Driver notification bootstrap';

export interface StartUpDependencies {
  /** Makes Spanish the default of date formatting. */
  initializeDateFormatting(): void;
  createBackend(): Promise<Backend>;
  installBackend(backend: Backend): void;
  backgroundMessageHandler: BackgroundMessageHandler;
  /** Shows the app. */
  showApp(): void;
  notificationService: { initialize(): Promise<void> };
  /** Where uncaught asynchronous errors surface (the window); null to install none. */
  errorEvents: ErrorEventTarget | null;
  log?: (message: string) => void;
}

/** Runs start-up; settles once the app is shown (the notification service keeps starting). */
export async function runStartUp(deps: StartUpDependencies): Promise<Backend> {
  const log = deps.log ?? ((message: string) => console.log(message));

  // Date formatting data ships with the browser; only the default locale is chosen.
  deps.initializeDateFormatting();
  // The map view needs no renderer switch on the web.

  const backend = await deps.createBackend();
  deps.installBackend(backend);

  let attestationFailure: { error: unknown; stack: string | null } | null = null;
  log(StartUpTexts.appCheckStarting);
  try {
    await backend.appCheck.activate();
    log(StartUpTexts.appCheckReady);
  } catch (error) {
    attestationFailure = { error, stack: stackOf(error) };
    log(`${StartUpTexts.appCheckFailedPrefix}${errorTypeName(error)}`);
  }

  try {
    const crash = backend.crashReporting;
    await crash.setCollectionEnabled(true);
    await crash.setCustomKey('tazu_app', 'driver');
    await crash.setCustomKey('build_mode', 'release');
    installFatalErrorHandlers(crash, deps.errorEvents);
    if (attestationFailure) {
      await crash.recordError(attestationFailure.error, attestationFailure.stack, {
        reason: APP_CHECK_FAILURE_REASON,
        fatal: false,
      });
    }
  } catch {
    log(StartUpTexts.crashReportingFailed);
  }

  backend.messaging.registerBackgroundHandler(deps.backgroundMessageHandler);

  deps.showApp();

  void startNotifications(deps.notificationService, backend);
  return backend;
}

async function startNotifications(service: { initialize(): Promise<void> }, backend: Backend): Promise<void> {
  try {
    await service.initialize();
  } catch (error) {
    try {
      await backend.crashReporting.recordError(error, stackOf(error), {
        reason: NOTIFICATION_BOOTSTRAP_REASON,
        fatal: false,
      });
    } catch {
      // A failed recording is ignored: the app runs without push handling.
    }
  }
}
