// Where errors that no screen handles end up: errors thrown while rendering
// (the UI's error handler) and uncaught asynchronous errors. Until crash
// reporting is configured at start-up, UI errors are only printed.

import type { CrashReportingPort } from '../platform/backend/crash_reporting';

export { errorTypeName } from '../shared/utils/error_type_name';

type FatalRecorder = (error: unknown, stack: string | null) => void;

let recordUiError: FatalRecorder | null = null;

export function stackOf(error: unknown): string | null {
  try {
    if (error instanceof Error && typeof error.stack === 'string') return error.stack;
  } catch {
    // A hostile getter: no stack.
  }
  return null;
}

/** Records without letting a failing reporter raise another uncaught error. */
function recordFatal(crashReporting: CrashReportingPort, error: unknown, stack: string | null): void {
  try {
    void crashReporting.recordError(error, stack, { fatal: true }).catch(() => {});
  } catch {
    // Nothing else to do with an error the reporter cannot take.
  }
}

/** An error thrown while rendering: printed, and recorded as fatal once crash reporting is set up. */
export function reportUiError(error: unknown, componentStack?: string | null): void {
  console.error('TAZU Driver: error de la interfaz', error, componentStack ?? '');
  recordUiError?.(error, componentStack ?? stackOf(error));
}

export interface ErrorEventTarget {
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
}

/**
 * Records UI errors and uncaught asynchronous errors as fatal through crash
 * reporting; the asynchronous ones count as handled, so the app keeps running.
 * Returns a function that uninstalls the handlers (for tests).
 */
export function installFatalErrorHandlers(crashReporting: CrashReportingPort, target: ErrorEventTarget | null): () => void {
  const uiRecorder: FatalRecorder = (error, stack) => recordFatal(crashReporting, error, stack);
  recordUiError = uiRecorder;
  if (!target) {
    return () => {
      if (recordUiError === uiRecorder) recordUiError = null;
    };
  }
  const onError = (event: ErrorEvent) => {
    const error = event.error ?? event.message;
    recordFatal(crashReporting, error, stackOf(event.error));
    event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    recordFatal(crashReporting, event.reason, stackOf(event.reason));
    event.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    if (recordUiError === uiRecorder) recordUiError = null;
    const removable = target as unknown as { removeEventListener?: (type: string, listener: (event: never) => void) => void };
    removable.removeEventListener?.('error', onError);
    removable.removeEventListener?.('unhandledrejection', onRejection);
  };
}
