// The form's own checks, run when the driver submits.

const PHONE_PATTERN = /^[0-9+\-\s()]+$/;
/**
 * Needs a dot after the @ with text on both sides, so 'ana@tazu' fails.
 */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Like the other checks, returns null for a valid value. Length is tested first: 'Ana' passes it
 * but has no space, while 'A B' passes both.
 */
export function validateProfileFullName(value: string): string | null {
  const text = value.trim();
  if (text.length < 3) return 'Ingresa tu nombre completo.';
  if (!text.includes(' ')) return 'Ingresa nombre y apellido.';
  return null;
}

export function validateProfilePhone(value: string): string | null {
  const text = value.trim();
  // Signs and spaces count towards the 8, so '777-888' is too short at 7.
  if (text.length < 8) return 'Ingresa un número válido.';
  if (!PHONE_PATTERN.test(text)) return 'Usa solo números y signos válidos.';
  return null;
}

export function validateProfileEmail(value: string): string | null {
  // Lower-cased for the test alone; the caller's value is unchanged.
  const text = value.trim().toLowerCase();
  if (!text) return 'Tu cuenta necesita un correo válido.';
  if (!EMAIL_PATTERN.test(text)) return 'Correo inválido.';
  return null;
}

export function validateProfileDui(value: string): string | null {
  // Separators are dropped before counting: '01234567-8' has 9 digits.
  return value.replace(/[^0-9]/g, '').length === 9 ? null : 'Ingresa un DUI válido de 9 dígitos.';
}

export function validateProfileLicense(value: string): string | null {
  return value.trim().length >= 5 ? null : 'Ingresa tu número de licencia.';
}

/** A stored 9-digit DUI as 8 digits, "-", 1 digit; anything else unchanged. */
export function formatDuiForDisplay(stored: string): string {
  const digits = stored.replace(/[^0-9]/g, '');
  return digits.length === 9 ? `${digits.slice(0, 8)}-${digits.slice(8)}` : stored;
}
