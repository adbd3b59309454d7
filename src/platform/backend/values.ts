// Value types shared by every backend adapter. The Firebase adapter converts
// these to and from the SDK's own classes, so app code never sees SDK types.

import { BackendError } from './errors';

/** 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z: the range a stored timestamp may take. */
export const MIN_TIMESTAMP_SECONDS = -62_135_596_800;
export const MAX_TIMESTAMP_SECONDS = 253_402_300_799;

export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  /**
   * Fails with `invalid-argument` for nanoseconds outside 0 to 999,999,999
   * (never carried into the seconds). A stored timestamp must also fall in
   * years 1 to 9999: see `isStorableTimestamp`.
   */
  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isFinite(seconds) || !Number.isFinite(nanoseconds)) {
      throw new BackendError('invalid-argument', 'Timestamp fuera de rango: los segundos y nanosegundos deben ser números finitos.');
    }
    if (nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new BackendError('invalid-argument', `Timestamp fuera de rango: nanosegundos ${nanoseconds} (de 0 a 999.999.999).`);
    }
    this.seconds = Math.trunc(seconds);
    this.nanoseconds = Math.trunc(nanoseconds);
  }

  /** True when the document database can hold it: years 1 to 9999. */
  isStorable(): boolean {
    return this.seconds >= MIN_TIMESTAMP_SECONDS && this.seconds <= MAX_TIMESTAMP_SECONDS;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(millis: number): Timestamp {
    const seconds = Math.floor(millis / 1000);
    // Kept below a whole second: rounding a fraction like 999.9999995 ms must not reach 1e9.
    return new Timestamp(seconds, Math.min(999_999_999, Math.round((millis - seconds * 1000) * 1e6)));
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
