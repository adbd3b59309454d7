// Firestore keeps ids that start and end with "__" for itself. The one form a
// document may use is "__id<n>__" with n a 64-bit integer other than 0,
// written without leading zeros: Firestore reads it as a numeric id and lists
// it before every other id, in the order of its number.

const NUMERIC_ID = /^__id(-?[1-9][0-9]*)__$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** The number of a numeric document id ("__id7__" → 7n), or null for any other id. */
export function numericDocumentId(id: string): bigint | null {
  const match = NUMERIC_ID.exec(id);
  if (!match) return null;
  const value = BigInt(match[1]);
  return value >= INT64_MIN && value <= INT64_MAX ? value : null;
}

/** Whether Firestore refuses `id` as the id of a document or of a collection. */
export function isReservedId(id: string, kind: 'document' | 'collection'): boolean {
  if (!/^__.*__$/s.test(id)) return false;
  return kind === 'collection' || numericDocumentId(id) === null;
}
