// Value types shared by every backend adapter. The Firebase adapter converts
// these to and from the SDK's own classes, so app code never sees SDK types.

export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isFinite(seconds) || !Number.isFinite(nanoseconds)) {
      throw new RangeError('Timestamp fuera de rango');
    }
    // Normalise so that 0 <= nanoseconds < 1e9.
    const carry = Math.floor(nanoseconds / 1e9);
    this.seconds = Math.trunc(seconds) + carry;
    this.nanoseconds = Math.trunc(nanoseconds - carry * 1e9);
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(millis: number): Timestamp {
    const seconds = Math.floor(millis / 1000);
    return new Timestamp(seconds, Math.round((millis - seconds * 1000) * 1e6));
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  compareTo(other: Timestamp): number {
    return this.seconds !== other.seconds ? this.seconds - other.seconds : this.nanoseconds - other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

export class GeoPoint {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
      throw new RangeError('Latitud fuera de rango');
    }
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
      throw new RangeError('Longitud fuera de rango');
    }
    this.latitude = latitude;
    this.longitude = longitude;
  }

  isEqual(other: GeoPoint): boolean {
    return other instanceof GeoPoint && other.latitude === this.latitude && other.longitude === this.longitude;
  }

  toString(): string {
    return `GeoPoint(${this.latitude}, ${this.longitude})`;
  }
}

/** Write-time sentinels, resolved by the store when a write commits. */
export type FieldValue =
  | { readonly __fieldValue: 'serverTimestamp' }
  | { readonly __fieldValue: 'delete' }
  | { readonly __fieldValue: 'increment'; readonly operand: number }
  | { readonly __fieldValue: 'arrayUnion'; readonly elements: readonly unknown[] }
  | { readonly __fieldValue: 'arrayRemove'; readonly elements: readonly unknown[] };

export function serverTimestamp(): FieldValue {
  return Object.freeze({ __fieldValue: 'serverTimestamp' as const });
}

export function deleteField(): FieldValue {
  return Object.freeze({ __fieldValue: 'delete' as const });
}

export function increment(operand: number): FieldValue {
  return Object.freeze({ __fieldValue: 'increment' as const, operand });
}

export function arrayUnion(...elements: unknown[]): FieldValue {
  return Object.freeze({ __fieldValue: 'arrayUnion' as const, elements: Object.freeze([...elements]) });
}

export function arrayRemove(...elements: unknown[]): FieldValue {
  return Object.freeze({ __fieldValue: 'arrayRemove' as const, elements: Object.freeze([...elements]) });
}

export function isFieldValue(value: unknown): value is FieldValue {
  return typeof value === 'object' && value !== null && typeof (value as { __fieldValue?: unknown }).__fieldValue === 'string';
}

/** A document's data: field names to document values. */
export type DocumentData = Record<string, unknown>;

/** True for a plain nested map (not an array, Timestamp, GeoPoint, Date, bytes or sentinel). */
export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return (proto === Object.prototype || proto === null) && !isFieldValue(value);
}
