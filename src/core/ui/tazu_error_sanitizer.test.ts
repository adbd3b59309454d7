/*
 * Pins which sentence a driver reads for a given text or error. `sanitizeMessage` is tested on raw
 * texts in the order it works: prefixes, fixed sentences, technical markers, then the length cut.
 * `friendlyError` is tested on thrown values, which first become text and then pass through the
 * same steps, so its cases lean on the rules checked before them.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../../platform/backend/errors';
import { friendlyError, sanitizeMessage } from './tazu_error_sanitizer';

/**
 * The fallback is the caller's own sentence. The five below repeat the sanitizer's fixed sentences
 * word for word, so a rewording there has to be made here too.
 */
const FALLBACK = 'No pudimos aceptar la oferta.';
const SESSION = 'Tu sesión expiró. Inicia sesión nuevamente.';
const PERMISSION = 'No tienes permiso para realizar esta acción.';
const TIMEOUT = 'La operación tardó más de lo esperado. Intenta nuevamente.';
const NETWORK = 'No pudimos conectarnos. Revisa tu internet e intenta nuevamente.';
const QUOTA = 'TAZU está procesando muchas solicitudes. Intenta nuevamente en unos segundos.';

describe('sanitizeMessage', () => {
  // Trimming turns "Exception: " into "Exception:", which no longer starts with the full prefix;
  // the bare form is matched separately and leaves an empty text, hence the fallback. The list is
  // walked once: after "FirebaseException: " is removed, "Exception: " has already had its turn
  // and stays.
  it.each([
    ['empty', '', FALLBACK],
    ['blank', '  \n\t ', FALLBACK],
    ['only a prefix', 'Exception: ', FALLBACK],
    ['a plain sentence, trimmed', '  La oferta ya no está disponible.  ', 'La oferta ya no está disponible.'],
    ['the exception prefix', 'Exception: El pedido fue cancelado.', 'El pedido fue cancelado.'],
    ['two prefixes in list order', 'Exception: FirebaseFunctionsException: Sin saldo.', 'Sin saldo.'],
    ['an earlier prefix is not tested again', 'FirebaseException: Exception: Sin saldo.', 'Exception: Sin saldo.'],
    ['prefixes are case-sensitive', 'exception: Sin saldo.', 'exception: Sin saldo.'],
    ['platform prefix', 'PlatformException: La cámara no respondió.', 'La cámara no respondió.'],
  ])('%s', (_case, message, expected) => {
    expect(sanitizeMessage(message, FALLBACK)).toBe(expected);
  });

  // The words are looked for anywhere in the lower-cased text. "auth/user-token-expired" and
  // "functions/unavailable" also hold technical markers, yet get their sentence because the
  // sentence rules run first.
  it.each([
    ['unauthenticated', SESSION],
    ['auth/user-token-expired', SESSION],
    ['USER-NOT-FOUND', SESSION],
    ['PERMISSION-DENIED: no', PERMISSION],
    ['Missing or insufficient permissions (permission_denied)', PERMISSION],
    ['deadline-exceeded', TIMEOUT],
    ['Request TIMED OUT after 30s', TIMEOUT],
    ['Timeout', TIMEOUT],
    ['Failed host lookup: api', NETWORK],
    ['NetworkError when attempting to fetch resource.', NETWORK],
    ['functions/unavailable', NETWORK],
    ['resource-exhausted', QUOTA],
    // The first rule in order decides.
    ['unauthenticated: network down', SESSION],
    ['permission-denied after timeout', PERMISSION],
  ])('%s gives its fixed sentence', (message, expected) => {
    expect(sanitizeMessage(message, FALLBACK)).toBe(expected);
  });

  // None of these may contain a word of a sentence rule, such as "network" or "timeout", or that
  // rule would answer before the markers are tested.
  it.each([
    'FirebaseError: Firebase: Error (auth/invalid-email).',
    'functions/not-found',
    'firestore/failed-precondition: the query requires an index',
    'storage/object-not-found',
    "TypeError: Cannot read properties of undefined (reading 'map')",
    "Cannot read properties of null (reading 'uid')",
    'x.toDate is not a function',
    'ReferenceError: order is not defined',
    'RangeError: Invalid time value',
    'Se perdió el stack trace',
    'Error\n    at OfferScreen (http://127.0.0.1:4173/assets/offer-abc.js:1:2345)',
    'falló en file:///home/app/main.js',
    'falló en http://localhost:5173/src/main.tsx',
    'module node_modules/rxjs/index.js',
    'chrome-extension://abcdef/content.js',
    '[object Object]',
  ])('technical text %j gives the fallback', (message) => {
    expect(sanitizeMessage(message, FALLBACK)).toBe(FALLBACK);
  });

  it('tests the connectivity rule before the technical markers', () => {
    expect(sanitizeMessage('functions/internal: unavailable', FALLBACK)).toBe(NETWORK);
    expect(sanitizeMessage('functions/internal', FALLBACK)).toBe(FALLBACK);
  });

  it('keeps 260 characters and trims the cut', () => {
    const exact = 'a'.repeat(260);
    expect(sanitizeMessage(exact, FALLBACK)).toBe(exact);
    // 264 characters: 255 letters, 5 blanks and "tail". The cut at 260 keeps the letters and the
    // blanks, and the trim after it leaves 255.
    const cutAtBlank = `${'b'.repeat(255)}     tail`;
    expect(sanitizeMessage(cutAtBlank, FALLBACK)).toBe('b'.repeat(255));
    expect(sanitizeMessage('c'.repeat(261), FALLBACK)).toBe('c'.repeat(260));
  });

  it('never throws on values that are not text', () => {
    expect(sanitizeMessage(null, FALLBACK)).toBe(FALLBACK);
    expect(sanitizeMessage(undefined, FALLBACK)).toBe(FALLBACK);
    // A number is not converted to "42"; whatever is not a string counts as empty.
    expect(sanitizeMessage(42 as unknown as string, FALLBACK)).toBe(FALLBACK);
  });
});

describe('friendlyError', () => {
  // Stands for the app's own error classes. Its name is not among the runtime names, so the text
  // form is the message alone.
  class ActiveTaskProblem extends Error {
    constructor(message: string) {
      super(message);
      this.name = 'ActiveTaskProblem';
    }
  }

  // The type and range errors have messages without any marker; it is the name put before them
  // that makes them technical. Backend errors read like "BackendError [unavailable]: Failed to
  // fetch", where the code picks the sentence. "failed-precondition" matches no rule, so the class
  // name sends it to the fallback and the service's message stays hidden. The object without a
  // message becomes "[object Object]", itself a marker.
  it.each([
    ['an app error shows its message', new ActiveTaskProblem('El código de entrega no coincide.'), 'El código de entrega no coincide.'],
    ['a plain error loses no words', new Error('Exception: Sin saldo suficiente.'), 'Sin saldo suficiente.'],
    ['a text', 'Exception: Pedido cerrado.', 'Pedido cerrado.'],
    ['a runtime type error', new TypeError('a is undefined'), FALLBACK],
    ['a range error', new RangeError('Invalid array length'), FALLBACK],
    ['a backend session code', new BackendError('unauthenticated', 'Sign in first'), SESSION],
    ['a backend connectivity code', new BackendError('unavailable', 'Failed to fetch'), NETWORK],
    ['a backend permission code', new BackendError('permission-denied', 'Denied'), PERMISSION],
    ['any other backend code is technical', new BackendError('failed-precondition', 'Offer already taken'), FALLBACK],
    ['an object with a message', { message: 'No hay conductores cerca.' }, 'No hay conductores cerca.'],
    ['an object without one', { code: 1 }, FALLBACK],
    ['null', null, FALLBACK],
    ['undefined', undefined, FALLBACK],
  ])('%s', (_case, error, expected) => {
    expect(friendlyError(error, FALLBACK)).toBe(expected);
  });

  it('survives an error whose message getter throws', () => {
    const hostile = new Error('x');
    // Reading the message throws inside `errorText`, whose catch returns an empty text, and that
    // gives the fallback.
    Object.defineProperty(hostile, 'message', { get: () => { throw new Error('boom'); } });
    expect(friendlyError(hostile, FALLBACK)).toBe(FALLBACK);
  });
});
