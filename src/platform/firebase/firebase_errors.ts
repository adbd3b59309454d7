import { BackendError, bareErrorCode } from '../backend/errors';

// Every SDK failure leaves the adapters as a BackendError with a bare code.
// The SDK's message is kept (the callable functions' messages come from our
// own backend and are shown to the driver); details travel only for callable
// functions, where the backend puts them on purpose. Other SDK errors carry
// `customData` (for auth, the e-mail address), which is not passed on.

interface CodedError {
  code: string;
  message?: unknown;
  details?: unknown;
  name?: unknown;
}

function hasStringCode(error: unknown): error is CodedError {
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string';
}

function messageOf(error: unknown): string | undefined {
  if (error instanceof Error) return error.message || undefined;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  if (typeof error === 'string' && error) return error;
  return undefined;
}

export interface ToBackendErrorOptions {
  /** Keep the error's `details` (callable functions only). */
  keepDetails?: boolean;
  /** Code to use when the error carries none. */
  fallbackCode?: string;
}

export function toBackendError(error: unknown, options: ToBackendErrorOptions = {}): BackendError {
  if (error instanceof BackendError) return error;
  const fallbackCode = options.fallbackCode ?? 'unknown';
  if (hasStringCode(error)) {
    const code = bareErrorCode(error.code.trim()) || fallbackCode;
    const converted = new BackendError(code, messageOf(error) ?? code, options.keepDetails ? error.details : undefined);
    if (error instanceof Error && error.stack) converted.stack = error.stack;
    return converted;
  }
  const converted = new BackendError(fallbackCode, messageOf(error) ?? 'Error desconocido del servicio.');
  if (error instanceof Error && error.stack) converted.stack = error.stack;
  return converted;
}

/** Runs a synchronous SDK call, rethrowing its failure as a BackendError. */
export function sdkSync<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw toBackendError(error);
  }
}

/** Awaits an SDK promise, rejecting with a BackendError. */
export async function sdkAsync<T>(run: () => Promise<T>, options?: ToBackendErrorOptions): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toBackendError(error, options);
  }
}
