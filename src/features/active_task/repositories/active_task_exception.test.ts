/*
 * Runs cleanFunctionMessage over error-like objects and compares the whole returned string, so one
 * changed word or accent in a Spanish sentence fails here. A usable message comes back trimmed, a
 * technical one is emptied, and only then does the code pick the sentence. A code without a
 * sentence, such as "internal", ends as an empty string.
 */
import { describe, expect, it } from 'vitest';
import { cleanFunctionMessage } from './active_task_exception';

describe('cleanFunctionMessage', () => {
  // 259 letters, a space and 40 more letters make 300 characters. The cut at 260 leaves the space
  // as the last character, so it is the second trim that brings the result down to 259.
  const long = `${'a'.repeat(259)} ${'b'.repeat(40)}`;
  it.each<[string, { code?: unknown; message?: unknown }, string]>([
    ['a plain sentence stays', { code: 'failed-precondition', message: '  Primero marca tu llegada.  ' }, 'Primero marca tu llegada.'],
    ['a TypeError is dropped, then the code speaks', { code: 'unavailable', message: "TypeError: x is undefined" }, 'No pudimos conectarnos con TAZU. Revisa tu conexión e intenta nuevamente.'],
    ['a stack trace is dropped', { code: 'internal', message: 'Error\nstack trace: at foo' }, ''],
    ['a client prefix is dropped', { code: 'aborted', message: 'functions/aborted' }, 'TAZU ya está procesando esta acción. Espera unos segundos.'],
    ['a library location is dropped', { code: 'internal', message: 'at http://localhost:5173/src/x.ts:3' }, ''],
    ['long text is cut to 260 and trimmed', { code: 'internal', message: long }, 'a'.repeat(259)],
    ['the code in capitals with blanks', { code: '  NOT-FOUND ', message: '' }, 'La orden o la oferta ya no está disponible.'],
    ['an SDK-prefixed code', { code: 'functions/permission-denied', message: null }, 'Tu cuenta no puede realizar esta acción.'],
    ['an empty message with "internal"', { code: 'internal', message: '' }, ''],
    ['session', { code: 'unauthenticated' }, 'Tu sesión expiró. Inicia sesión nuevamente.'],
    ['already done', { code: 'already-exists' }, 'Esta acción ya fue registrada. Actualiza la pantalla para continuar.'],
    ['quota', { code: 'resource-exhausted' }, 'TAZU está procesando muchas solicitudes. Intenta nuevamente en unos segundos.'],
    ['time-out', { code: 'deadline-exceeded' }, 'No pudimos conectarnos con TAZU. Revisa tu conexión e intenta nuevamente.'],
    ['the code itself as the message', { code: 'unavailable', message: 'unavailable' }, 'No pudimos conectarnos con TAZU. Revisa tu conexión e intenta nuevamente.'],
    ['the code in capitals as the message', { code: 'internal', message: 'INTERNAL' }, ''],
  ])('%s', (_label, error, expected) => {
    expect(cleanFunctionMessage(error)).toBe(expected);
  });

  // Plain objects inherit these names from their prototype, so a bare index into the sentence
  // table would give a function or an object. The empty result depends on looking at the table's
  // own keys only.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('a code %s has no sentence of its own', (code) => {
    expect(cleanFunctionMessage({ code, message: '' })).toBe('');
  });
});
