// Field checks and layout rules shared by the login and registration forms.
// Each validator answers the sentence to show under its field, or null.

export type FieldValidator = (value: string) => string | null;

// No whitespace, one at sign with something before it, and after it at least
// "x.y" (either side of that dot may hold further dots).
const ADDRESS_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function hasAddressShape(email: string): boolean {
  return ADDRESS_SHAPE.test(email);
}

export const validateLoginEmail: FieldValidator = (value) => {
  const email = value.trim();
  if (!email) return 'Ingresa tu correo electrónico.';
  return hasAddressShape(email) ? null : 'Ingresa un correo válido.';
};

// Passwords are never trimmed: spaces are part of them.
export const validateLoginPassword: FieldValidator = (value) => {
  if (!value) return 'Ingresa tu contraseña.';
  return value.length < 6 ? 'La contraseña debe tener al menos 6 caracteres.' : null;
};

export const validateFullName: FieldValidator = (value) => {
  const name = value.trim();
  if (name.length < 3) return 'Ingresa tu nombre completo.';
  return /\s/.test(name) ? null : 'Ingresa nombre y apellido.';
};

export const validatePhone: FieldValidator = (value) => {
  const phone = value.trim();
  if (phone.length < 8) return 'Ingresa un número válido.';
  return /^[0-9+\-\s()]+$/.test(phone) ? null : 'Usa solo números y signos válidos.';
};

export const validateRegisterEmail: FieldValidator = (value) => {
  const email = value.trim().toLowerCase();
  if (!email) return 'Ingresa tu correo electrónico.';
  return hasAddressShape(email) ? null : 'Ingresa un correo válido.';
};

export const validateNewPassword: FieldValidator = (value) => {
  if (!value) return 'Crea una contraseña.';
  return value.length < 6 ? 'La contraseña debe tener al menos 6 caracteres.' : null;
};

export function validateConfirmPassword(confirmation: string, password: string): string | null {
  if (!confirmation) return 'Confirma tu contraseña.';
  return confirmation === password ? null : 'Las contraseñas no coinciden.';
}

/** Height bands (lower bounds) shared by both screens' space between the header and the card. */
const HEIGHT_BANDS = [700, 760, 830, 900] as const;

function bandOf(height: number): number {
  let band = 0;
  for (const bound of HEIGHT_BANDS) if (height >= bound) band += 1;
  return band;
}

const LOGIN_HERO_SPACING = [115, 150, 185, 220, 250] as const;
const REGISTER_HERO_SPACING = [16, 26, 42, 58, 78] as const;

export function loginHeroSpacing(screenHeight: number): number {
  return LOGIN_HERO_SPACING[bandOf(screenHeight)];
}

export function registerHeroSpacing(screenHeight: number): number {
  return REGISTER_HERO_SPACING[bandOf(screenHeight)];
}
