// Amounts the driver types in the purchase and cash sheets. Phones offer ","
// or "." as the decimal mark depending on the keyboard, so both are accepted;
// the value is rounded to cents the way the backend expects it.

import { roundMoney } from '../../../shared/utils/money_rounding';

const TYPED_AMOUNT = /^(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;

/** The typed amount rounded to two decimals, or null when the text is not an amount (blank, negative, two marks, letters). */
export function parseTypedAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!TYPED_AMOUNT.test(trimmed)) return null;
  const value = Number(trimmed.replace(',', '.'));
  return Number.isFinite(value) ? roundMoney(value) : null;
}
