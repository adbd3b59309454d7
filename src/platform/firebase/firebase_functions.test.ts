/*
 * Covers the two repairs the functions adapter makes to a failed call's message before the app
 * sees it. withoutHttpStatus cuts the status the SDK appends, and unansweredAsUnavailable turns a
 * call without any answer into `unavailable`. The second group also passes that result through the
 * app's own translators, so a change of code or message that would lose the connection sentence
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../backend/errors';
import { friendlyError } from '../../core/ui/tazu_error_sanitizer';
import { cleanFunctionMessage } from '../../features/active_task/repositories/active_task_exception';
import { friendlyFunctionMessage } from '../../features/driver_profile/repositories/driver_home_function_errors';
import { toBackendError } from './firebase_errors';
import { unansweredAsUnavailable, withoutHttpStatus } from './firebase_functions';

describe('withoutHttpStatus', () => {
  it.each([
    ['our sentence', 'La oferta ya no está disponible. [400]', 'La oferta ya no está disponible.'],
    ['a bare code', 'not-found [404]', 'not-found'],
    ['only the status', '[500]', 'internal'],
    ['no status', 'deadline-exceeded', 'deadline-exceeded'],
    ['brackets inside the sentence', 'Código [123] inválido.', 'Código [123] inválido.'],
  ])('keeps the message of %s without the SDK status', (_case, message, expected) => {
    // The code varies by row because it is the fallback text: "[500]" is empty once the status is
    // cut, so the message becomes the code, `internal`. The sentence with "[123]" in the middle
    // stays whole, as only a status at the very end is matched.
    const cleaned = withoutHttpStatus(new BackendError(message === '[500]' ? 'internal' : 'failed-precondition', message, { offerId: 'o-1' })) as BackendError;
    expect(cleaned.message).toBe(expected);
    // Cutting the status builds a new BackendError, so the details have to be carried over by
    // hand.
    expect(cleaned.details).toEqual({ offerId: 'o-1' });
  });
});

describe('a callable that got no answer', () => {
  // What the SDK rejects with when the request never reached a server (status 0).
  const unanswered = () => unansweredAsUnavailable(toBackendError({ code: 'functions/internal', message: 'internal [0]', name: 'FirebaseError' }));

  it('fails with unavailable, its bare code as the message', () => {
    // toMatchObject checks the message as well as the code: "internal [0]" must not survive, and
    // withoutHttpStatus would not remove it, since it looks for three digits.
    expect(unanswered()).toMatchObject({ name: 'BackendError', code: 'unavailable', message: 'unavailable' });
  });

  it.each<[string, string, (error: unknown) => string]>([
    ['the feedback sanitiser', 'No pudimos conectarnos. Revisa tu internet e intenta nuevamente.', (error) => friendlyError(error, 'otro')],
    ['the home and its offers', 'No pudimos conectarnos con TAZU. Revisa tu conexión e intenta nuevamente.', (error) => friendlyFunctionMessage(error, 'otro')],
    ['the active task', 'No pudimos conectarnos con TAZU. Revisa tu conexión e intenta nuevamente.', (error) => cleanFunctionMessage(error as BackendError)],
  ])('reads in %s as its connection sentence', (_case, sentence, translate) => {
    // The fallback 'otro' differs from the expected sentences, so a translator that merely
    // returned its fallback would fail here.
    expect(translate(unanswered())).toBe(sentence);
  });

  // Each row misses one condition of the rewrite: the first ends in [500] rather than [0], the
  // second has another code, and the third is not a BackendError.
  it.each([
    ['an answered internal failure', new BackendError('internal', 'internal [500]')],
    ['our sentence that ends in [0]', new BackendError('failed-precondition', 'Quedan [0]')],
    ['an error of our own code', new Error('internal [0]')],
  ])('leaves %s as it is', (_case, error) => {
    expect(unansweredAsUnavailable(error)).toBe(error);
  });
});
