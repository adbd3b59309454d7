/*
 * Reads a loosely typed document into a frozen entry with normalized words, finite amounts and a
 * creation time. fromDocument looks up each field through an ordered list of possible paths, and
 * values that are missing or of the wrong kind become an empty text, 0 or null. Commission and
 * gross are settled first because the driver's earnings may be derived from them. The getters then
 * build titles and texts from the stored fields alone.
 */
import { Timestamp } from '../../../platform/backend';
import type { DocumentSnapshot } from '../../../platform/backend';
import { roundMoney, twoDecimalDigits } from '../../../shared/utils/money_rounding';
import { instantDate } from '../../../shared/utils/value_readers';

// One wallet movement (`driver_wallet_transactions`) seen as an earnings
// record. The backend writes these documents; reading never throws.

type AnyMap = Record<string, unknown>;

/**
 * Accepts plain maps only. Looking at the prototype keeps out Date, Timestamp and other class
 * instances, so a path never reads into their inner fields.
 */
function asMap(value: unknown): AnyMap | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null ? (value as AnyMap) : null;
}

// Scalars only: a map or a list is not a text or a number.
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return undefined;
}

/**
 * Text that is blank after trimming counts as missing and gives the fallback.
 */
function readString(value: unknown, fallback = ''): string {
  const text = textOf(value)?.trim() ?? '';
  return text === '' ? fallback : text;
}

/**
 * Number() alone would accept too much: it reads an empty text as 0 and "0x10" as 16. This lets
 * "3.5", ".5" and "1e3" through but not "1,50" or "Infinity".
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function readDouble(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const text = textOf(value)?.trim();
  if (text === undefined || !DECIMAL.test(text)) return 0;
  const parsed = Number(text);
  // A text such as "1e999" has the right form but parses to Infinity, so the result is checked
  // once more.
  return Number.isFinite(parsed) ? parsed : 0;
}

/** Walks a dotted path through nested maps. */
function readPath(map: AnyMap, path: string): unknown {
  let current: unknown = map;
  for (const step of path.split('.')) {
    const level = asMap(current);
    // A missing or scalar value in the middle of the path ends the walk, so "pricing.totalFare" is
    // undefined when pricing is a number.
    if (level === null) return undefined;
    current = level[step];
  }
  return current;
}

/** The first path whose value is above 0; zero and negative values are skipped. */
function firstDouble(map: AnyMap, paths: readonly string[]): number {
  for (const path of paths) {
    const value = readDouble(readPath(map, path));
    if (value > 0) return value;
  }
  // Zero means that no path had a positive amount; callers test for it before using their own
  // fallback.
  return 0;
}

function firstString(map: AnyMap, paths: readonly string[]): string {
  for (const path of paths) {
    const text = readString(readPath(map, path));
    if (text !== '') return text;
  }
  return '';
}

/**
 * The time part is optional as a whole, and a zone can only follow a time. Seconds and fraction
 * may be left out, and a space may stand in place of the T.
 */
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Sets the year through setUTCFullYear because Date.UTC maps the years 0 to 99 to 1900 to 1999.
 */
function utcDate(year: number, monthIndex: number, day: number, hours: number, minutes: number, seconds: number, ms: number): Date {
  const date = new Date(Date.UTC(2000, 0, 1));
  date.setUTCFullYear(year, monthIndex, day);
  date.setUTCHours(hours, minutes, seconds, ms);
  return date;
}

/** ISO 8601 date or date-time text; without a zone it is local time. */
function parseIsoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const monthIndex = Number(mo) - 1;
  const day = Number(d);
  const hours = Number(h);
  const minutes = Number(mi);
  const seconds = Number(s);
  // Cuts or pads the fraction to three digits: "1234" gives 123 ms and "5" gives 500 ms.
  const ms = Number(fraction.slice(0, 3).padEnd(3, '0'));
  // The pattern checks only the number of digits, so ranges are tested here. 24:00 and a leap
  // second of 60 are refused as well.
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  // Reject calendar overflow such as 2025-02-30.
  const calendar = utcDate(year, monthIndex, day, 0, 0, 0, 0);
  // Date rolls over instead of failing: 30 February 2025 becomes 2 March, and the month no longer
  // matches.
  if (calendar.getUTCFullYear() !== year || calendar.getUTCMonth() !== monthIndex || calendar.getUTCDate() !== day) return null;

  let result: Date;
  // The local setters apply the offset that is valid on that very day. The date is set before the
  // hours so that a clock change is judged on the right day.
  if (zone === undefined) {
    result = new Date(2000, 0, 1);
    result.setFullYear(year, monthIndex, day);
    result.setHours(hours, minutes, seconds, ms);
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetHours = Number(digits.slice(0, 2));
      // An offset with hours only, such as "+02", leaves no digits here and counts as 0 minutes.
      const offsetMins = Number(digits.slice(2) || '0');
      if (offsetHours > 23 || offsetMins > 59) return null;
      offsetMinutes = sign * (offsetHours * 60 + offsetMins);
    }
    // The offset is how far local time is ahead of UTC, so it is subtracted: 04:00 at -06:00 is
    // 04:00 + 360 minutes = 10:00 UTC.
    result = new Date(utcDate(year, monthIndex, day, hours, minutes, seconds, ms).getTime() - offsetMinutes * 60_000);
  }
  // Close to the limits of Date the day can be valid while the time goes past them, as at noon UTC
  // on 13 September 275760.
  return Number.isNaN(result.getTime()) ? null : result;
}

/**
 * A number is turned into text by textOf and then fails the date pattern, so epoch milliseconds
 * give null and are not guessed at.
 */
function readCreatedAt(value: unknown): Date | null {
  if (value instanceof Timestamp) return instantDate(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  const text = textOf(value);
  return text === undefined ? null : parseIsoDateTime(text);
}

const SERVICE_COMMISSION_TYPES = ['platform_commission', 'commission_debit', 'service_commission_debit', 'platform_commission_debit'];
/**
 * "welcome_bonus" is not in this list; title tests for it separately.
 */
const BONUS_TYPES = ['bonus', 'referral_bonus', 'referral_reward', 'reward_bonus', 'promotion_bonus'];

function isServiceCommissionType(type: string): boolean {
  return SERVICE_COMMISSION_TYPES.includes(type.trim().toLowerCase());
}

function isBonusType(type: string): boolean {
  return BONUS_TYPES.includes(type.trim().toLowerCase());
}

/**
 * The tests run in order, so a word that contains both "ride" and "package" becomes "ride".
 * Unknown words are kept in lower case, and a blank one stays blank.
 */
function normalizeServiceType(value: string): string {
  const word = value.trim().toLowerCase();
  if (word === 'ride_request' || word === 'ride_requests' || word.includes('ride')) return 'ride';
  if (word === 'delivery_order' || word === 'delivery_orders' || word.includes('delivery')) return 'delivery';
  if (word === 'package_order' || word === 'package_orders' || word.includes('package')) return 'package';
  return word;
}

function moneyText(amount: number): string {
  return `$${twoDecimalDigits(roundMoney(amount))}`;
}

type DriverEarningsEntryFields = Pick<
  DriverEarningsEntry,
  | 'id'
  | 'type'
  | 'direction'
  | 'description'
  | 'serviceType'
  | 'publicCode'
  | 'driverEarnings'
  | 'commissionAmount'
  | 'grossAmount'
  | 'createdAt'
>;

export class DriverEarningsEntry {
  readonly id!: string;
  /**
   * Trimmed and in lower case, and "movement" when the document has none. The getters compare
   * against lower case words.
   */
  readonly type!: string;
  readonly direction!: string;
  readonly description!: string;
  /**
   * One of "ride", "delivery" or "package", else the document's own word in lower case, or blank.
   */
  readonly serviceType!: string;
  readonly publicCode!: string;
  /**
   * Never negative. Zero stands for no amount found.
   */
  readonly driverEarnings!: number;
  readonly commissionAmount!: number;
  readonly grossAmount!: number;
  /**
   * Null when the creation time is missing or unreadable.
   */
  readonly createdAt!: Date | null;

  private constructor(fields: DriverEarningsEntryFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** From a `driver_wallet_transactions` query document. */
  static fromDocument(document: Pick<DocumentSnapshot, 'id' | 'data'>): DriverEarningsEntry {
    let data: unknown;
    try {
      data = document.data();
    } catch {
      // A failing data() is treated like a document without data, so one bad document cannot stop
      // a whole list from being read.
      data = undefined;
    }
    const m = asMap(data) ?? {};
    const type = readString(m.type, 'movement').toLowerCase();
    const direction = readString(m.direction).toLowerCase();
    const isCommission = isServiceCommissionType(type);
    // Both conditions are needed: a bonus type with direction "debit" takes money back and earns
    // nothing.
    const isRewardCredit = direction === 'credit' && isBonusType(type);
    const amount = readDouble(m.amount);

    let commissionAmount = firstDouble(m, [
      'commissionAmount',
      'platformCommissionAmount',
      'tazuCommissionAmount',
      'serviceCommissionAmount',
    ]);
    // Without a commission key, the size of amount is the commission, but only for commission
    // types: -1.2 gives 1.2, while a top-up of 20 gives 0.
    if (!(commissionAmount > 0)) commissionAmount = isCommission && amount !== 0 ? Math.abs(amount) : 0;

    const grossAmount = firstDouble(m, ['grossAmount', 'totalFare', 'metadata.totalFare', 'pricing.totalFare']);

    // Amounts stated in the document come before derived ones, and the first positive one wins.
    // The type is not checked here, so a top-up with such a key keeps its amount.
    let driverEarnings = firstDouble(m, [
      'driverEarnings',
      'driverNetEarnings',
      'netDriverEarnings',
      'registeredDriverEarnings',
      'serviceEarnings',
      'earningsAmount',
      'netAmount',
      'display.driverEarnings',
      'display.estimatedEarnings',
      'pricing.driverEarnings',
      'pricing.driverFee',
      'metadata.estimatedDriverEarnings',
      'metadata.driverNetEarnings',
    ]);
    // The fallback for services is gross minus commission, as in 6 - 1.2 = 4.8, and never below 0.
    // It needs a known gross, otherwise the earnings stay at 0. Reward credits use the size of
    // amount.
    if (!(driverEarnings > 0)) {
      if (isCommission && grossAmount > 0) driverEarnings = Math.max(0, roundMoney(grossAmount - commissionAmount));
      else if (isRewardCredit && amount !== 0) driverEarnings = Math.abs(amount);
      else driverEarnings = 0;
    }

    // The names of related collections come late among the serviceType paths, so a document
    // without an explicit kind can still be sorted by where it points.
    return new DriverEarningsEntry({
      id: typeof document.id === 'string' ? document.id : '',
      type,
      direction,
      description: readString(m.description),
      serviceType: normalizeServiceType(
        firstString(m, ['serviceType', 'taskType', 'orderType', 'service.type', 'referenceCollection', 'relatedCollection', 'source']),
      ),
      publicCode: firstString(m, [
        'publicCode',
        'orderCode',
        'rideCode',
        'deliveryCode',
        'packageCode',
        'service.publicCode',
        'display.publicCode',
      ]),
      driverEarnings,
      commissionAmount,
      grossAmount,
      createdAt: readCreatedAt(m.createdAt),
    });
  }

  /** A movement that stands for one completed service whose commission the wallet deducted. */
  get isServiceCommissionDebit(): boolean {
    return isServiceCommissionType(this.type);
  }

  get isRewardCredit(): boolean {
    return this.direction === 'credit' && isBonusType(this.type);
  }

  get isDebit(): boolean {
    return this.direction === 'debit';
  }

  /**
   * The type was put into lower case on reading, so exact comparison is enough. Types not named
   * here fall through to the general title.
   */
  get title(): string {
    if (this.isServiceCommissionDebit) return 'Servicio completado';
    if (this.type === 'topup') return 'Recarga TAZU';
    if (this.type === 'welcome_bonus') return 'Bono de bienvenida';
    if (isBonusType(this.type)) return 'Bono TAZU';
    if (this.type === 'adjustment') return 'Ajuste administrativo';
    if (this.type === 'refund') return 'Reembolso';
    return 'Movimiento';
  }

  get subtitle(): string {
    const code = this.publicCode.trim();
    const description = this.description.trim();
    // A description is used for any type of movement, with the code appended when there is one.
    if (description !== '') return code !== '' ? `${description} · ${code}` : description;
    if (!this.isServiceCommissionDebit) return 'Movimiento de wallet.';
    const name =
      this.serviceType === 'ride'
        ? 'Viaje'
        : this.serviceType === 'delivery'
          ? 'Delivery'
          : this.serviceType === 'package'
            ? 'Paquete'
            : 'Servicio';
    return code !== '' ? `${name} completado · ${code}` : `${name} completado con comisión descontada.`;
  }

  get registeredDriverEarningsText(): string {
    // Zero is shown as not registered, not as $0.00, because it means that no earnings were found.
    return this.driverEarnings > 0 ? moneyText(this.driverEarnings) : 'No registrado';
  }

  get commissionAmountText(): string {
    // Unlike the earnings, a commission of zero is written as $0.00.
    return moneyText(this.commissionAmount);
  }
}
