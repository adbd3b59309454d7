import { GeoPoint, Timestamp, isPlainMap, type DocumentData } from '../../backend/values';

// What an access policy of the embedded store is asked, shaped as the
// database's own rules see a request: who asks (the signed-in uid), the path
// and its wildcards, the stored document, the document a write would leave,
// and reads of other documents before and after the write.

export type Lookup = (path: string) => DocumentData | null;

interface RequestBase {
  /** The signed-in user, null for nobody. */
  readonly uid: string | null;
  /** Values of the path's wildcards, by name. */
  readonly params: Readonly<Record<string, string>>;
  /** Another document as stored before this request. */
  readonly get: Lookup;
}

export interface GetRequest extends RequestBase {
  readonly kind: 'get';
  readonly path: string;
  /** The stored document, null when missing. */
  readonly resource: DocumentData | null;
}

/**
 * A query. As the database proves a query against its rules, `resource`
 * holds only what the query's equality filters fix: a rule that reads any
 * other field of it finds nothing there.
 */
export interface ListRequest extends RequestBase {
  readonly kind: 'list';
  readonly path: string;
  readonly resource: DocumentData;
}

export interface WriteRequest extends RequestBase {
  readonly kind: 'create' | 'update' | 'delete';
  readonly path: string;
  /** The stored document, null on create. */
  readonly resource: DocumentData | null;
  /** The document as the write leaves it, null on delete. */
  readonly incoming: DocumentData | null;
  /** The commit's server time: what a server timestamp of this write becomes. */
  readonly requestTime: Timestamp;
  /** Another document as the whole commit (a batch, a transaction) leaves it. */
  readonly getAfter: Lookup;
}

export type AccessRequest = GetRequest | ListRequest | WriteRequest;

export interface DocumentAccessPolicy {
  allows(request: AccessRequest): boolean;
}

/** The rights a store acts with: whose uid, under which policy. */
export interface AccessRights {
  readonly policy: DocumentAccessPolicy;
  /** The signed-in uid at the time of the request. */
  readonly caller: () => string | null;
}

/** Whether two document values are the same value. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.seconds === b.seconds && a.nanoseconds === b.nanoseconds;
  }
  if (a instanceof GeoPoint || b instanceof GeoPoint) {
    return a instanceof GeoPoint && b instanceof GeoPoint && a.latitude === b.latitude && a.longitude === b.longitude;
  }
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    return a instanceof Uint8Array && b instanceof Uint8Array && a.length === b.length && a.every((byte, i) => byte === b[i]);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
  }
  if (isPlainMap(a) && isPlainMap(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((key) => key in b && sameValue(a[key], b[key]));
  }
  const pathOf = (value: unknown) => (value !== null && typeof value === 'object' && typeof (value as { path?: unknown }).path === 'string' ? (value as { path: string }).path : null);
  const pa = pathOf(a);
  return pa !== null && pa === pathOf(b);
}

/** The keys whose values differ between two maps, added and removed ones included. */
export function changedKeys(before: unknown, after: unknown): Set<string> {
  const a: DocumentData = isPlainMap(before) ? before : {};
  const b: DocumentData = isPlainMap(after) ? after : {};
  const keys = new Set<string>();
  for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (!(key in a) || !(key in b) || !sameValue(a[key], b[key])) keys.add(key);
  }
  return keys;
}

export function onlyKeys(keys: Iterable<string>, allowed: readonly string[]): boolean {
  for (const key of keys) if (!allowed.includes(key)) return false;
  return true;
}
