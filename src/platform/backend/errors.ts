// Every port fails with a BackendError whose code is bare (`permission-denied`,
// never `functions/permission-denied`), whichever backend runs underneath.

export type BackendErrorCode =
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'data-loss'
  | 'unauthenticated'
  // auth
  | 'invalid-email'
  | 'missing-email'
  | 'weak-password'
  | 'email-already-in-use'
  | 'user-not-found'
  | 'wrong-password'
  | 'invalid-credential'
  | 'too-many-requests'
  | 'user-disabled'
  | 'network-request-failed'
  | 'operation-not-allowed'
  | 'requires-recent-login'
  // storage
  | 'object-not-found'
  | 'unauthorized'
  | 'quota-exceeded'
  | 'retry-limit-exceeded'
  | 'canceled'
  // messaging
  | 'permission-blocked'
  | 'unsupported-browser'
  | (string & {});

/**
 * Callers branch on `code`; `details` is typed unknown, so it must be narrowed before use.
 */
export class BackendError extends Error {
  readonly code: BackendErrorCode;
  readonly details: unknown;

  constructor(code: BackendErrorCode, message?: string, details?: unknown) {
    // Without a message the code doubles as one: `new BackendError('aborted').message` is
    // 'aborted'. An empty string is kept, since `??` replaces only null and undefined.
    super(message ?? code);
    this.name = 'BackendError';
    this.code = code;
    this.details = details;
  }
}

/**
 * Tests the class, not the shape: a plain object with the same `code` and `message` does not pass.
 */
export function isBackendError(error: unknown): error is BackendError {
  return error instanceof BackendError;
}

/** Strips an SDK service prefix: `auth/wrong-password` -> `wrong-password`. */
export function bareErrorCode(code: string): string {
  // Cuts after the last slash, so 'a/b/c' gives 'c'; a code without a slash comes back unchanged,
  // which makes a second call harmless.
  const slash = code.lastIndexOf('/');
  return slash >= 0 ? code.slice(slash + 1) : code;
}
