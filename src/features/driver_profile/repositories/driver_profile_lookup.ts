import type { DocumentStore } from '../../../platform/backend/documents';

// How onboarding (and the auth gate) find the signed-in driver's profile: the
// document named by the uid, else the first whose `uid` field is the uid.

export interface DriverProfileDocument {
  readonly id: string;
  /** The document's fields; an empty map when it has none. */
  readonly data: Record<string, unknown>;
}

export const DRIVER_PROFILES = 'driver_profiles';
export const USERS = 'users';

export async function loadDriverProfileDocument(documents: DocumentStore, uid: string): Promise<DriverProfileDocument | null> {
  const profiles = documents.collection(DRIVER_PROFILES);
  // A uid that is not a valid document id can still match the `uid` field.
  if (uid.trim() && !uid.includes('/')) {
    const byId = await profiles.doc(uid).get();
    if (byId.exists) return { id: byId.id, data: byId.data() ?? {} };
  }
  const byUid = await profiles.where('uid', '==', uid).limit(1).get();
  if (byUid.empty) return null;
  const first = byUid.docs[0];
  return { id: first.id, data: first.data() ?? {} };
}

/** A map value with text keys; anything else is an empty map. A "__proto__" key stays an ordinary field. */
export function asStringDynamicMap(value: unknown): Record<string, unknown> {
  if (value instanceof Map) {
    const converted: Record<string, unknown> = {};
    for (const [key, entry] of value) {
      Object.defineProperty(converted, String(key), { value: entry, enumerable: true, writable: true, configurable: true });
    }
    return converted;
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const prototype = Object.getPrototypeOf(value) as unknown;
    if (prototype === Object.prototype || prototype === null) return value as Record<string, unknown>;
  }
  return {};
}

/** The value's text, trimmed; null, a map, a list or a blank gives the fallback. */
export function readText(value: unknown, fallback = ''): string {
  if (value === null || value === undefined) return fallback;
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') text = String(value);
  else return fallback;
  const trimmed = text.trim();
  return trimmed === '' ? fallback : trimmed;
}

/** A field by dotted path through nested maps. */
export function readPath(data: Record<string, unknown>, path: string): unknown {
  let current: unknown = data;
  for (const part of path.split('.')) {
    const map = asStringDynamicMap(current);
    if (!Object.prototype.hasOwnProperty.call(map, part)) return undefined;
    current = map[part];
  }
  return current;
}
