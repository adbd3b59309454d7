import { httpsCallable, type Functions } from 'firebase/functions';
import { BackendError } from '../backend/errors';
import type { CallOptions, FunctionsPort } from '../backend/functions';
import { sdkAsync } from './firebase_errors';

// Callable functions. The name becomes part of the request address, so only
// plain function names are accepted.
const FUNCTION_NAME = /^[A-Za-z0-9_-]+$/;

export function checkFunctionName(name: unknown): string {
  if (typeof name !== 'string' || !FUNCTION_NAME.test(name)) {
    throw new BackendError('invalid-argument', 'El nombre de la función no es válido.');
  }
  return name;
}

/**
 * The SDK ends a callable's error message with the HTTP status ("… [400]").
 * The message is our backend's sentence for the driver: the status is cut off.
 */
export function withoutHttpStatus(error: unknown): unknown {
  if (!(error instanceof BackendError)) return error;
  const message = error.message.replace(/\s*\[\d{3}\]$/, '');
  if (message === error.message) return error;
  const cleaned = new BackendError(error.code, message || String(error.code), error.details);
  if (error.stack) cleaned.stack = error.stack;
  return cleaned;
}

/**
 * The SDK reads a call that got no HTTP answer at all (no network, nothing
 * listening: status 0) as `internal` "internal [0]". It is `unavailable`, with
 * the bare code as its message, so every screen gives its sentence for a
 * connection problem.
 */
export function unansweredAsUnavailable(error: unknown): unknown {
  if (!(error instanceof BackendError) || error.code !== 'internal' || !/\[0\]$/.test(error.message)) return error;
  const unavailable = new BackendError('unavailable', 'unavailable');
  if (error.stack) unavailable.stack = error.stack;
  return unavailable;
}

export class FirebaseFunctionsAdapter implements FunctionsPort {
  readonly #functions: Functions;

  constructor(functions: Functions) {
    this.#functions = functions;
  }

  get region(): string {
    return this.#functions.region;
  }

  async call<T = unknown>(name: string, data?: unknown, options?: CallOptions): Promise<T> {
    checkFunctionName(name);
    const timeoutMs = options?.timeoutMs;
    const timeout = timeoutMs !== undefined && Number.isFinite(timeoutMs) && timeoutMs > 0 ? { timeout: timeoutMs } : undefined;
    try {
      const result = await sdkAsync(() => httpsCallable<unknown, T>(this.#functions, name, timeout)(data ?? null), {
        keepDetails: true,
      });
      return result.data;
    } catch (error) {
      throw withoutHttpStatus(unansweredAsUnavailable(error));
    }
  }
}
