/*
 * Checks how toBackendError turns whatever an SDK call throws into a BackendError. A table feeds
 * it errors from several Firebase services, plus values with no usable code, and expects the code
 * without its service prefix or `unknown`. The later cases cover what travels beside the code: the
 * message stays, details need the caller's keepDetails, and account data attached by the SDK is
 * left behind.
 */
import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { BackendError } from '../backend/errors';
import { toBackendError } from './firebase_errors';

describe('SDK errors become bare-coded BackendErrors', () => {
  // The callable row is a plain object because recognition rests on a string `code`, not on the
  // FirebaseError class. An empty code is still a string, so it takes the same branch as the coded
  // errors and only the `|| fallbackCode` there makes it `unknown`.
  it.each<[string, unknown, string]>([
    ['an auth error', new FirebaseError('auth/wrong-password', 'Firebase: Error (auth/wrong-password).'), 'wrong-password'],
    ['a renamed auth error', new FirebaseError('auth/invalid-credential', 'x'), 'invalid-credential'],
    ['an account conflict', new FirebaseError('auth/email-already-in-use', 'x'), 'email-already-in-use'],
    ['a storage error', new FirebaseError('storage/object-not-found', 'x'), 'object-not-found'],
    ['a cancelled upload', new FirebaseError('storage/canceled', 'x'), 'canceled'],
    ['a callable error', { code: 'functions/permission-denied', message: 'x' }, 'permission-denied'],
    ['a messaging error', new FirebaseError('messaging/permission-blocked', 'x'), 'permission-blocked'],
    ['a Firestore error, already bare', new FirebaseError('not-found', 'x'), 'not-found'],
    ['a plain error', new TypeError('Failed to fetch'), 'unknown'],
    ['a thrown text', 'boom', 'unknown'],
    ['an empty code', { code: '', message: 'x' }, 'unknown'],
  ])('maps %s', (_case, error, code) => {
    const converted = toBackendError(error);
    expect(converted).toBeInstanceOf(BackendError);
    expect(converted.code).toBe(code);
  });

  it('keeps the message, and details only for callable functions', () => {
    const error = { code: 'functions/failed-precondition', message: 'La oferta ya expiró.', details: { offerId: 'o1' } };
    expect(toBackendError(error, { keepDetails: true })).toMatchObject({
      code: 'failed-precondition',
      message: 'La oferta ya expiró.',
      details: { offerId: 'o1' },
    });
    // Without keepDetails the same error loses its details, so a caller that forgets the option
    // drops them silently.
    expect(toBackendError(error).details).toBeUndefined();
  });

  it('does not pass on what the SDK attaches about the account', () => {
    const converted = toBackendError(new FirebaseError('auth/user-disabled', 'x', { email: 'ana@tazu.test' }));
    expect(converted.details).toBeUndefined();
    // Looks through the values of the result's own fields, so the account data would be found
    // under another name than `details` too.
    expect(Object.values(converted)).not.toContainEqual(expect.objectContaining({ email: 'ana@tazu.test' }));
  });

  it('returns a BackendError unchanged', () => {
    const error = new BackendError('not-found', 'Sin oferta');
    // Identity matters: an error converted by an inner call can pass through a second conversion
    // and keep its code, details and stack.
    expect(toBackendError(error)).toBe(error);
  });
});
