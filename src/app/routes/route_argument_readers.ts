// What the route table itself reads from a route's argument. Every reader
// accepts any value and falls back instead of failing: a wrong argument type
// must never break a screen.

import { isPlainMap } from '../../platform/backend/values';

/** The value under `key` when the argument is a map (a plain object or a `Map`); undefined otherwise. */
export function argumentEntry(argument: unknown, key: string): unknown {
  if (argument instanceof Map) return argument.get(key);
  if (isPlainMap(argument)) return Object.prototype.hasOwnProperty.call(argument, key) ? argument[key] : undefined;
  return undefined;
}

/**
 * The live location publisher handed on under `liveLocationService`, when the
 * value there is one; null for any other value or argument (the screen then
 * manages a publisher of its own).
 */
export function readLiveLocationService<T>(argument: unknown, isService: (value: unknown) => value is T): T | null {
  const value = argumentEntry(argument, 'liveLocationService');
  return isService(value) ? value : null;
}

/** True only for the boolean true under `openProfilePhotoEditor`. */
export function readOpenProfilePhotoEditor(argument: unknown): boolean {
  return argumentEntry(argument, 'openProfilePhotoEditor') === true;
}

/** The argument itself when it is the record a screen requires; null otherwise. */
export function readRecordArgument<T>(argument: unknown, isRecord: (value: unknown) => value is T): T | null {
  return isRecord(argument) ? argument : null;
}
