/*
 * Turns a stored wallet document into one frozen movement and derives from it the Spanish texts a
 * screen can show. Reading goes one way: `fromDocument` takes the data out of a snapshot,
 * `fromMap` reads it field by field with a fallback for what is absent or unreadable, and the
 * constructor freezes the result. The getters work from those normalised fields, not from raw
 * stored values, so the type and direction must already be lower case when a movement is built
 * directly.
 */
import { dateValue, decimalValue, dottedValue, mapValue, moneyText, textValue, type WireMap } from './wallet_readers';

/**
 * Each name here becomes 'platform_commission' in `fromMap`, so the getters compare with that one
 * name. Entries must be lower case, because the type is lower-cased before the lookup.
 */
const COMMISSION_TYPES: ReadonlySet<string> = new Set([
  'commission_debit',
  'service_commission_debit',
  'platform_commission_debit',
  'platform_commission',
]);

/**
 * The first key with non-blank text decides, and later keys are not looked at even when that text
 * holds no known word. The order of the tests matters too: 'package_delivery' gives 'delivery',
 * because that word is tested before 'package'.
 */
function serviceTypeOf(doc: WireMap): string {
  for (const key of ['serviceType', 'taskType', 'orderType', 'referenceCollection', 'source']) {
    const text = textValue(doc[key]).toLowerCase();
    if (text === '') continue;
    if (text.includes('ride')) return 'ride';
    if (text.includes('delivery')) return 'delivery';
    if (text.includes('package')) return 'package';
    return text;
  }
  return '';
}

// A stored number 0 ends the search; a text that reads 0 (or does not read) is skipped.
function grossAmountOf(doc: WireMap): number {
  for (const key of ['grossAmount', 'metadata.serviceGross', 'metadata.totalFare', 'totalOrderAmount']) {
    const raw = dottedValue(doc, key);
    if (raw === undefined || raw === null) continue;
    if (typeof raw === 'number') {
      if (Number.isFinite(raw)) return raw;
      continue;
    }
    const parsed = decimalValue(raw) ?? 0;
    if (parsed !== 0) return parsed;
  }
  return 0;
}

interface TypeTexts {
  readonly title: string;
  readonly subtitle: string;
}

const TYPE_TEXTS: ReadonlyMap<string, TypeTexts> = new Map([
  ['topup', { title: 'Recarga TAZU', subtitle: 'Saldo acreditado por recarga.' }],
  ['welcome_bonus', { title: 'Bono de bienvenida', subtitle: 'Saldo inicial para comisiones.' }],
  ['ride_cancellation_compensation', { title: 'Compensación por cancelación', subtitle: '' }],
  ['outstanding_cash_settlement', { title: 'Saldo anterior cobrado', subtitle: '' }],
  ['adjustment', { title: 'Ajuste administrativo', subtitle: 'Movimiento realizado por administración.' }],
  ['refund', { title: 'Reembolso', subtitle: 'Saldo devuelto a la wallet.' }],
]);

const SERVICE_WORDS: ReadonlyMap<string, string> = new Map([
  ['ride', 'Viaje'],
  ['delivery', 'Delivery'],
  ['package', 'Paquete'],
]);

/** A document snapshot as the movement reader needs it. */
export interface MovementSnapshot {
  readonly id: string;
  data(): unknown;
}

/** One wallet movement as the wallet screen reads a `driver_wallet_transactions` document. */
export class DriverWalletTransaction {
  constructor(
    readonly id: string,
    readonly type: string,
    readonly direction: string,
    readonly amount: number,
    readonly description: string,
    readonly serviceType: string,
    readonly grossAmount: number,
    readonly createdAt: Date | null,
  ) {
    Object.freeze(this);
  }

  /**
   * A snapshot whose `data()` throws still gives a movement, with its id and the defaults of an
   * empty map, so it does not stop the mapping of a whole list.
   */
  static fromDocument(snapshot: MovementSnapshot): DriverWalletTransaction {
    let data: unknown;
    try {
      data = snapshot.data();
    } catch {
      data = undefined;
    }
    return DriverWalletTransaction.fromMap(data, textValue(snapshot.id));
  }

  static fromMap(data: unknown, id = ''): DriverWalletTransaction {
    const doc = mapValue(data);
    const rawType = textValue(doc.type, 'movement').toLowerCase();
    return new DriverWalletTransaction(
      id,
      COMMISSION_TYPES.has(rawType) ? 'platform_commission' : rawType,
      textValue(doc.direction, 'credit').toLowerCase(),
      decimalValue(doc.amount) ?? 0,
      textValue(doc.description),
      serviceTypeOf(doc),
      grossAmountOf(doc),
      dateValue(doc.createdAt) ?? null,
    );
  }

  get isDebit(): boolean {
    return this.direction === 'debit';
  }

  get isServiceCommission(): boolean {
    return this.type === 'platform_commission';
  }

  get isRideCancellationCompensation(): boolean {
    return this.type === 'ride_cancellation_compensation';
  }

  get isOutstandingCashSettlement(): boolean {
    return this.type === 'outstanding_cash_settlement';
  }

  /**
   * The sign comes from the direction alone and `Math.abs` drops the stored one: a debit of -2.5
   * reads '-$2.50', not '-$-2.50'. A direction other than 'debit' gets '+'.
   */
  get amountText(): string {
    return `${this.isDebit ? '-' : '+'}${moneyText(Math.abs(this.amount))}`;
  }

  get title(): string {
    if (this.isServiceCommission) return `Comisión TAZU · ${SERVICE_WORDS.get(this.serviceType) ?? 'Servicio'}`;
    return TYPE_TEXTS.get(this.type)?.title ?? 'Movimiento';
  }

  /**
   * The order sets the precedence: a commission with a positive gross amount shows that amount,
   * the two fixed sentences win over the stored description, and the texts by type serve only when
   * the description is empty.
   */
  get subtitle(): string {
    if (this.isServiceCommission && this.grossAmount > 0) return `Servicio ${moneyText(this.grossAmount)}`;
    if (this.isRideCancellationCompensation) return 'TAZU acreditó este monto por tu tiempo y desplazamiento.';
    if (this.isOutstandingCashSettlement) {
      return 'Lo recibiste en efectivo del pasajero y TAZU recuperó el adelanto desde tu wallet.';
    }
    if (this.description !== '') return this.description;
    if (this.isServiceCommission) return 'Descuento por servicio completado.';
    return TYPE_TEXTS.get(this.type)?.subtitle || 'Movimiento de wallet.';
  }
}
