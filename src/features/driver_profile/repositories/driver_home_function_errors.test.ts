/*
 * Checks that a failure code spelt like a built-in object member finds no sentence in the code
 * table and yields the fallback.
 */
import { describe, expect, it } from 'vitest';
import { friendlyFunctionMessage } from './driver_home_function_errors';

describe('friendlyFunctionMessage with a code that names an object member', () => {
  const fallback = 'No pudimos aceptar esta solicitud.';
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('%s gives the fallback', (code) => {
    expect(friendlyFunctionMessage({ code, message: '' }, fallback)).toBe(fallback);
  });
});
