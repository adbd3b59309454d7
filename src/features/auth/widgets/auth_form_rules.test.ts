/*
 * Pins the sentence each form validator answers, or null for an accepted value, and the spacing
 * each auth screen takes from its height. The tables feed raw field text straight to pure
 * functions, so nothing is rendered and the cases share no state. Where login and registration
 * agree, one expected value is checked against both functions; where they may differ, a row
 * carries one value for each.
 */
import { describe, expect, it } from 'vitest';
import {
  loginHeroSpacing,
  registerHeroSpacing,
  validateConfirmPassword,
  validateFullName,
  validateLoginEmail,
  validateLoginPassword,
  validateNewPassword,
  validatePhone,
  validateRegisterEmail,
} from './auth_form_rules';

const INVALID_EMAIL = 'Ingresa un correo válido.';

describe('e-mail checks', () => {
  // After trimming, an address needs one at sign and, behind it, a dot with something on both
  // sides. 'ana@tazu..app' passes because the pattern can read the part before the last dot as
  // 'tazu.'; 'ana@.app' fails because nothing stands before its only dot.
  it.each([
    ['', 'Ingresa tu correo electrónico.'],
    ['   ', 'Ingresa tu correo electrónico.'],
    ['  ana@tazu.app  ', null],
    ['a@b.c', null],
    ['ana.perez@mail.tazu.app', null],
    ['ana@tazu..app', null],
    ['ana@@tazu.app', INVALID_EMAIL],
    ['ana@ta@zu.app', INVALID_EMAIL],
    ['ana perez@tazu.app', INVALID_EMAIL],
    ['ana@tazu .app', INVALID_EMAIL],
    ['ana@tazu', INVALID_EMAIL],
    ['@tazu.app', INVALID_EMAIL],
    ['ana@.app', INVALID_EMAIL],
    ['ana@tazu.', INVALID_EMAIL],
    ['anatazu.app', INVALID_EMAIL],
  ])('%j → %s', (value, sentence) => {
    expect(validateLoginEmail(value)).toBe(sentence);
    expect(validateRegisterEmail(value)).toBe(sentence);
  });
});

describe('password checks', () => {
  // Length counts untrimmed characters: ' 1234' is five and too short, while six blanks pass.
  it.each([
    ['', 'Ingresa tu contraseña.', 'Crea una contraseña.'],
    ['12345', 'La contraseña debe tener al menos 6 caracteres.', 'La contraseña debe tener al menos 6 caracteres.'],
    [' 1234', 'La contraseña debe tener al menos 6 caracteres.', 'La contraseña debe tener al menos 6 caracteres.'],
    ['123456', null, null],
    ['      ', null, null],
  ])('%j', (value, login, register) => {
    expect(validateLoginPassword(value)).toBe(login);
    expect(validateNewPassword(value)).toBe(register);
  });

  // The empty check runs before the comparison, so a blank confirmation gets its own sentence.
  it.each([
    ['', 'secreto', 'Confirma tu contraseña.'],
    ['secreto ', 'secreto', 'Las contraseñas no coinciden.'],
    ['Secreto', 'secreto', 'Las contraseñas no coinciden.'],
    ['secreto', 'secreto', null],
  ])('confirmation %j of %j', (confirmation, password, sentence) => {
    expect(validateConfirmPassword(confirmation, password)).toBe(sentence);
  });
});

describe('registration name and phone checks', () => {
  // The length is checked before the inner blank, both on the trimmed name: 'A B' is exactly three
  // characters and passes.
  it.each([
    ['Al', 'Ingresa tu nombre completo.'],
    ['  Al  ', 'Ingresa tu nombre completo.'],
    ['Ana', 'Ingresa nombre y apellido.'],
    ['  Anabel  ', 'Ingresa nombre y apellido.'],
    ['Ana Pérez', null],
    ['A B', null],
  ])('name %j → %s', (value, sentence) => {
    expect(validateFullName(value)).toBe(sentence);
  });

  // The minimum of 8 counts punctuation too: '7777-888' passes with seven digits. The last row has
  // eight digits outside 0-9, so it passes the length and fails on the characters.
  it.each([
    ['7777-888', null],
    ['777-888', 'Ingresa un número válido.'],
    [' 1234567 ', 'Ingresa un número válido.'],
    ['+503 (7777) 8888', null],
    ['7777-88a8', 'Usa solo números y signos válidos.'],
    ['7777.8888', 'Usa solo números y signos válidos.'],
    ['٧٧٧٧٨٨٨٨', 'Usa solo números y signos válidos.'],
  ])('phone %j → %s', (value, sentence) => {
    expect(validatePhone(value)).toBe(sentence);
  });
});

describe('space between header and card', () => {
  // Lower bounds are inclusive: 844 reaches 700, 760 and 830, so index 3 gives 220 and 58.
  it.each([
    [640, 115, 16],
    [699.5, 115, 16],
    [700, 150, 26],
    [759, 150, 26],
    [760, 185, 42],
    [844, 220, 58],
    [899, 220, 58],
    [900, 250, 78],
    [1400, 250, 78],
  ])('height %d', (height, login, register) => {
    expect([loginHeroSpacing(height), registerHeroSpacing(height)]).toEqual([login, register]);
  });
});
