import { describe, expect, it } from 'vitest';
import { BackendError } from '../backend/errors';
import { withoutHttpStatus } from './firebase_functions';

describe('withoutHttpStatus', () => {
  it.each([
    ['our sentence', 'La oferta ya no está disponible. [400]', 'La oferta ya no está disponible.'],
    ['a bare code', 'not-found [404]', 'not-found'],
    ['only the status', '[500]', 'internal'],
    ['no status', 'deadline-exceeded', 'deadline-exceeded'],
    ['brackets inside the sentence', 'Código [123] inválido.', 'Código [123] inválido.'],
  ])('keeps the message of %s without the SDK status', (_case, message, expected) => {
    const cleaned = withoutHttpStatus(new BackendError(message === '[500]' ? 'internal' : 'failed-precondition', message, { offerId: 'o-1' })) as BackendError;
    expect(cleaned.message).toBe(expected);
    expect(cleaned.details).toEqual({ offerId: 'o-1' });
  });
});
