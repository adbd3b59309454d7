// The tolerant readers onboarding's records and repositories share.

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
