// Tables of texts looked up by a word read from a document or an error code.
// A plain object also answers the names it inherits ("constructor",
// "toString", "__proto__"), so a lookup must take its own entries only.

/** The table's own entry for `key`, or undefined. */
export function ownEntry<V>(table: Readonly<Record<string, V>>, key: string): V | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}
