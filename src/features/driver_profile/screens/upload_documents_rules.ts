// The documents form's own checks, run when the driver sends.

export function validateRequiredText(value: string, message: string): string | null {
  return value.trim() ? null : message;
}

/**
 * Digits only after trimming, so "20a4", "-2019" and "2019.5" fail before the range is looked at.
 * Both ends are accepted: " 2100 " passes, "2101" does not.
 */
export function validateYear(value: string): string | null {
  const text = value.trim();
  if (!/^\d+$/.test(text)) return 'Ingresa un año válido.';
  const year = Number(text);
  return year >= 1980 && year <= 2100 ? null : 'Ingresa un año válido.';
}

/**
 * Inner spaces count: "AB 12" has five characters, "AB12" four.
 */
export function validatePlate(value: string): string | null {
  return value.trim().length >= 5 ? null : 'Ingresa una placa válida.';
}

export function validateCirculation(value: string): string | null {
  return value.trim().length >= 4 ? null : 'Ingresa el número de tarjeta.';
}
