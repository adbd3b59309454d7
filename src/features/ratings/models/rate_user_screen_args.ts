// The argument of "/rate-user": the completed ride or package and how to
// present its customer. Built by the active task screen; kept as a map while
// the rating is owed, and read back from it with a tolerant reader.

export interface RateUserScreenArgsFields {
  readonly rideRequestId: string;
  readonly packageOrderId: string;
  readonly serviceType: string;
  readonly customerName: string;
  readonly customerPhotoUrl: string;
  readonly serviceLabel: string;
  readonly publicCode: string;
  readonly vehicleText: string;
  readonly amountText: string;
}

const FIELD_KEYS = ['rideRequestId', 'packageOrderId', 'serviceType', 'customerName', 'customerPhotoUrl', 'serviceLabel', 'publicCode', 'vehicleText', 'amountText'] as const;

/** An own field of a plain map or a `Map` (keys compared in their text form). */
function fieldIn(map: object, key: string): unknown {
  if (map instanceof Map) {
    for (const [entryKey, value] of map) if (String(entryKey) === key) return value;
    return undefined;
  }
  return Object.prototype.hasOwnProperty.call(map, key) ? (map as Record<string, unknown>)[key] : undefined;
}

/** A text, number or truth value as trimmed text; anything else as empty text. */
function textIn(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function isMap(value: unknown): value is object {
  if (value instanceof Map) return true;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export class RateUserScreenArgs implements RateUserScreenArgsFields {
  readonly rideRequestId: string;
  readonly packageOrderId: string;
  readonly serviceType: string;
  readonly customerName: string;
  readonly customerPhotoUrl: string;
  readonly serviceLabel: string;
  readonly publicCode: string;
  readonly vehicleText: string;
  readonly amountText: string;

  constructor(fields: RateUserScreenArgsFields) {
    this.rideRequestId = fields.rideRequestId;
    this.packageOrderId = fields.packageOrderId;
    this.serviceType = fields.serviceType;
    this.customerName = fields.customerName;
    this.customerPhotoUrl = fields.customerPhotoUrl;
    this.serviceLabel = fields.serviceLabel;
    this.publicCode = fields.publicCode;
    this.vehicleText = fields.vehicleText;
    this.amountText = fields.amountText;
  }

  /** Reads exactly the record's keys as texts (empty when missing or not a text form); null for anything that is not a map. */
  static fromMap(value: unknown): RateUserScreenArgs | null {
    if (!isMap(value)) return null;
    const fields = {} as Record<(typeof FIELD_KEYS)[number], string>;
    for (const key of FIELD_KEYS) fields[key] = textIn(fieldIn(value, key));
    return new RateUserScreenArgs(fields);
  }

  /** The record as a map of its keys, as `fromMap` reads it back. */
  toMap(): Record<string, string> {
    const map: Record<string, string> = {};
    for (const key of FIELD_KEYS) map[key] = this[key];
    return map;
  }

  get isPackage(): boolean {
    return this.serviceType.trim().toLowerCase() === 'package';
  }

  /** The package order id of a package when it has one, else the ride request id; trimmed. */
  get taskId(): string {
    if (this.isPackage && this.packageOrderId.trim() !== '') return this.packageOrderId.trim();
    return this.rideRequestId.trim();
  }
}
