/*
 * Checks the conversion of document values to the Firestore SDK's classes and back. Tables pair an
 * input with the value expected on the other side, for single values and for ones nested in maps
 * and arrays. The last group runs both map converters over awkward field names. No reference codec
 * is passed, so document references are not covered here.
 */
import {
  Bytes as SdkBytes,
  GeoPoint as SdkGeoPoint,
  Timestamp as SdkTimestamp,
  arrayRemove as sdkArrayRemove,
  arrayUnion as sdkArrayUnion,
  deleteField as sdkDeleteField,
  increment as sdkIncrement,
  serverTimestamp as sdkServerTimestamp,
  vector,
} from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import {
  GeoPoint,
  Timestamp,
  arrayRemove,
  arrayUnion,
  deleteField,
  increment,
  serverTimestamp,
} from '../backend/values';
import { fromFirestoreData, fromFirestoreValue, toFirestoreData, toFirestoreValue } from './firebase_values';

describe('values written to Firestore', () => {
  // Each row holds a case name, our value and the SDK value it must become.
  it.each<[string, unknown, unknown]>([
    ['a text', 'hola', 'hola'],
    ['a number', 12.5, 12.5],
    ['a flag', false, false],
    ['null', null, null],
    ['a timestamp', new Timestamp(1_700_000_000, 250), new SdkTimestamp(1_700_000_000, 250)],
    ['a geographic point', new GeoPoint(-0.18, -78.47), new SdkGeoPoint(-0.18, -78.47)],
    ['bytes', new Uint8Array([1, 2, 3]), SdkBytes.fromUint8Array(new Uint8Array([1, 2, 3]))],
    ['a server timestamp', serverTimestamp(), sdkServerTimestamp()],
    ['a field deletion', deleteField(), sdkDeleteField()],
    ['an increment', increment(-2), sdkIncrement(-2)],
    ['an array union of converted elements', arrayUnion('a', new Timestamp(5, 0)), sdkArrayUnion('a', new SdkTimestamp(5, 0))],
    ['an array removal', arrayRemove(new GeoPoint(1, 2)), sdkArrayRemove(new SdkGeoPoint(1, 2))],
    [
      'values deep in maps and arrays',
      { stops: [{ at: new Timestamp(10, 0), point: new GeoPoint(1, 1) }, [new Timestamp(20, 0)]], meta: { seen: serverTimestamp() } },
      { stops: [{ at: new SdkTimestamp(10, 0), point: new SdkGeoPoint(1, 1) }, [new SdkTimestamp(20, 0)]], meta: { seen: sdkServerTimestamp() } },
    ],
  ])('converts %s', (_case, ours, sdk) => {
    // Strict equality also compares classes, so one of our timestamps left unconverted fails even
    // with the same seconds and nanoseconds.
    expect(toFirestoreValue(ours)).toStrictEqual(sdk);
  });

  it('leaves a Date for the SDK, which stores it as a timestamp', () => {
    const date = new Date(1_000);
    // Identity, not equality: the converter must return the very same Date, not a copy.
    expect(toFirestoreValue(date)).toBe(date);
  });
});

describe('values read from Firestore', () => {
  it.each<[string, unknown, unknown]>([
    ['a timestamp', new SdkTimestamp(1_700_000_000, 999_999_999), new Timestamp(1_700_000_000, 999_999_999)],
    ['a geographic point', new SdkGeoPoint(45, 90), new GeoPoint(45, 90)],
    ['bytes', SdkBytes.fromUint8Array(new Uint8Array([9, 8])), new Uint8Array([9, 8])],
    ['a vector', vector([0.5, 1]), [0.5, 1]],
    [
      'values deep in maps and arrays',
      { a: [{ b: new SdkTimestamp(1, 0) }, [new SdkGeoPoint(0, 0)]], c: { d: { e: new SdkTimestamp(2, 0) } }, f: null },
      { a: [{ b: new Timestamp(1, 0) }, [new GeoPoint(0, 0)]], c: { d: { e: new Timestamp(2, 0) } }, f: null },
    ],
  ])('converts %s', (_case, sdk, ours) => {
    // A vector comes back as a plain number array, so its type is not kept on reading.
    expect(fromFirestoreValue(sdk)).toStrictEqual(ours);
  });

  it('gives back a timestamp with the same instant', () => {
    // 1,234,567 ms is split into 1,234 s and 567,000,000 ns, so this covers both parts being
    // carried over.
    const read = fromFirestoreValue(SdkTimestamp.fromMillis(1_234_567)) as Timestamp;
    expect(read).toBeInstanceOf(Timestamp);
    expect(read.toMillis()).toBe(1_234_567);
    expect(read.toDate().getTime()).toBe(1_234_567);
  });
});

describe('field names', () => {
  // JSON.parse makes "__proto__" an own key; an object literal written this way would set the
  // prototype instead and leave no field to test.
  const fields = JSON.parse('{"a.b": 1, "__proto__": {"x": 2}, "plain": 3}') as Record<string, unknown>;

  it.each([
    ['written', toFirestoreData],
    ['read', fromFirestoreData],
  ])('are kept literally when %s, dotted and "__proto__" ones included', (_case, convert) => {
    const out = convert(fields);
    expect(Object.keys(out)).toEqual(['a.b', '__proto__', 'plain']);
    // A plain assignment to "__proto__" would replace the prototype of the result and fail here.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).toEqual({ x: 2 });
    expect(out['a.b']).toBe(1);
  });
});
