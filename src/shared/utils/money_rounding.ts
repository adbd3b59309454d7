// Rounds money half away from zero, the way amounts are shown and sent to the
// backend. Works on the decimal text of the number so 1.005 rounds to 1.01
// (binary floating point would give 1.00).

export function roundHalfAwayFromZero(value: number, fractionDigits = 2): number {
  if (!Number.isFinite(value)) return value;
  // Beyond 2^53 / 10^digits a double holds no such fraction, and shifting it could overflow.
  if (Math.abs(value) >= Number.MAX_SAFE_INTEGER / 10 ** fractionDigits) return value;
  const sign = value < 0 ? -1 : 1;
  const magnitude = Math.abs(value);
  // Shift by exponent notation so the decimal digits of the literal are kept.
  const text = String(magnitude);
  const shifted = text.includes('e') ? magnitude * 10 ** fractionDigits : Number(`${text}e${fractionDigits}`);
  const rounded = Math.floor(shifted + 0.5 + 1e-9);
  const result = rounded / 10 ** fractionDigits;
  return result === 0 ? 0 : sign * result;
}

/** Rounds to cents. */
export function roundMoney(value: number): number {
  return roundHalfAwayFromZero(value, 2);
}

/** True when the amount is at least one cent once rounded: 0.004 would go out as 0. */
export function isPositiveCents(value: number): boolean {
  return Number.isFinite(value) && roundMoney(value) > 0;
}

/**
 * `value` written with two decimals, as money texts show it. `toFixed` turns
 * to exponent form from 1e21 on ("1e+21"); such a number is whole, so the
 * digits of its shortest form are written out instead ("1000…000.00").
 */
export function twoDecimalDigits(value: number): string {
  if (!Number.isFinite(value) || Math.abs(value) < 1e21) return value.toFixed(2);
  const match = /^(-?)(\d)(?:\.(\d+))?e\+(\d+)$/.exec(String(value));
  if (!match) return `${BigInt(value).toString()}.00`;
  const [, sign, first, rest = '', exponent] = match;
  return `${sign}${first}${rest}${'0'.repeat(Number(exponent) - rest.length)}.00`;
}
