import {
  Bytes as SdkBytes,
  DocumentReference as SdkDocumentReference,
  GeoPoint as SdkGeoPoint,
  Timestamp as SdkTimestamp,
  VectorValue as SdkVectorValue,
  arrayRemove as sdkArrayRemove,
  arrayUnion as sdkArrayUnion,
  deleteField as sdkDeleteField,
  increment as sdkIncrement,
  serverTimestamp as sdkServerTimestamp,
} from 'firebase/firestore';
import type { DocumentReference } from '../backend/documents';
import { GeoPoint, Timestamp, isFieldValue, isPlainMap, type DocumentData, type FieldValue } from '../backend/values';

// Conversion between our document values and the SDK's. App code only ever
// sees our Timestamp, GeoPoint, sentinels and references; the SDK only ever
// receives its own classes. Maps and arrays are converted all the way down.

/** Turns references into SDK references and back; supplied by the document store. */
export interface ReferenceCodec {
  /** The SDK reference for one of our references, or undefined when `value` is none. */
  toSdk(value: unknown): SdkDocumentReference | undefined;
  fromSdk(ref: SdkDocumentReference): DocumentReference;
}

// A "__proto__" key must become a field, not the object's prototype.
function setField(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

function sentinelToSdk(value: FieldValue, refs?: ReferenceCodec): unknown {
  switch (value.__fieldValue) {
    case 'serverTimestamp':
      return sdkServerTimestamp();
    case 'delete':
      return sdkDeleteField();
    case 'increment':
      return sdkIncrement(value.operand);
    case 'arrayUnion':
      return sdkArrayUnion(...value.elements.map((element) => toFirestoreValue(element, refs)));
    case 'arrayRemove':
      return sdkArrayRemove(...value.elements.map((element) => toFirestoreValue(element, refs)));
    default:
      // An unknown sentinel is passed on; the SDK rejects it as an unsupported value.
      return value;
  }
}

export function toFirestoreValue(value: unknown, refs?: ReferenceCodec): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof GeoPoint) return new SdkGeoPoint(value.latitude, value.longitude);
  if (isFieldValue(value)) return sentinelToSdk(value, refs);
  if (value instanceof Uint8Array) return SdkBytes.fromUint8Array(value);
  if (value instanceof ArrayBuffer) return SdkBytes.fromUint8Array(new Uint8Array(value));
  if (Array.isArray(value)) return value.map((element) => toFirestoreValue(element, refs));
  if (isPlainMap(value)) return toFirestoreData(value, refs);
  const ref = refs?.toSdk(value);
  if (ref) return ref;
  // Date and the SDK's own values are understood by the SDK; anything else it rejects.
  return value;
}

export function toFirestoreData(data: DocumentData, refs?: ReferenceCodec): DocumentData {
  const out: DocumentData = {};
  for (const [key, field] of Object.entries(data)) setField(out, key, toFirestoreValue(field, refs));
  return out;
}

export function fromFirestoreValue(value: unknown, refs?: ReferenceCodec): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof SdkGeoPoint) return new GeoPoint(value.latitude, value.longitude);
  if (value instanceof SdkBytes) return value.toUint8Array();
  if (value instanceof SdkVectorValue) return value.toArray();
  if (value instanceof SdkDocumentReference) return refs ? refs.fromSdk(value) : value.path;
  if (Array.isArray(value)) return value.map((element) => fromFirestoreValue(element, refs));
  if (isPlainMap(value)) return fromFirestoreData(value, refs);
  return value;
}

export function fromFirestoreData(data: DocumentData, refs?: ReferenceCodec): DocumentData {
  const out: DocumentData = {};
  for (const [key, field] of Object.entries(data)) setField(out, key, fromFirestoreValue(field, refs));
  return out;
}
