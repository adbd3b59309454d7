// Amounts, distances and durations as the active task screen writes them.

import { roundHalfAwayFromZero, roundMoney, twoDecimalDigits } from '../../../shared/utils/money_rounding';

/** Amounts are strictly positive above 0; collectable only above 0.004 (less is rounding dust). */
export const COLLECTABLE_THRESHOLD = 0.004;

export function isCollectable(amount: number): boolean {
  return amount > COLLECTABLE_THRESHOLD;
}

/** Two decimals, halves away from zero, no thousands separator. */
export function twoDecimals(amount: number): string {
  return twoDecimalDigits(roundMoney(amount));
}

export function dollarText(amount: number): string {
  return `$${twoDecimals(amount)}`;
}

export function currencySymbol(code: string): string {
  const trimmed = code.trim();
  const upper = trimmed.toUpperCase();
  return upper === 'USD' || trimmed === '' ? '$' : `${upper} `;
}

export function formatMinutes(minutes: number): string {
  if (!(minutes > 0)) return 'Por confirmar';
  const rounded = roundHalfAwayFromZero(minutes, 0);
  return rounded > 1 ? `${rounded} min` : '1 min';
}

export function formatDistanceKm(km: number): string {
  if (!(km > 0)) return 'Por confirmar';
  if (km < 1) return `${roundHalfAwayFromZero(km * 1000, 0)} m`;
  if (km < 10) return `${roundHalfAwayFromZero(km, 1).toFixed(1)} km`;
  return `${roundHalfAwayFromZero(km, 0)} km`;
}
