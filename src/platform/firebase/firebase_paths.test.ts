/*
 * Fixes which strings checkStoragePath and checkFunctionName let through. Both return an accepted
 * value unchanged and throw a BackendError with the code `invalid-argument` for the rest, so a
 * caller can use the result directly.
 */
import { describe, expect, it } from 'vitest';
import { checkFunctionName } from './firebase_functions';
import { checkStoragePath } from './firebase_paths';

describe('storage paths', () => {
  // In 'fotos/..jpg' the dots only begin a file name; a segment is refused when it is exactly '.'
  // or '..', as the next table shows.
  it.each(['driver_documents/u1/profile.jpg', 'package_orders/p1/delivery_proof/1.jpg', 'a', 'fotos/..jpg'])('accepts %s', (path) => {
    expect(checkStoragePath(path)).toBe(path);
  });

  it.each([
    ['an empty path', ''],
    ['a leading slash', '/driver_documents/u1.jpg'],
    ['a trailing slash', 'driver_documents/'],
    ['an empty segment', 'driver_documents//u1.jpg'],
    ['a parent segment', 'driver_documents/../support_tickets/t1.jpg'],
    ['a current-directory segment', 'driver_documents/./u1.jpg'],
    ['an address in another bucket', 'gs://other-bucket/file.jpg'],
    ['a web address', 'https://example.com/file.jpg'],
  ])('refuses %s', (_case, path) => {
    expect(() => checkStoragePath(path)).toThrow(expect.objectContaining({ name: 'BackendError', code: 'invalid-argument' }));
  });
});

describe('callable function names', () => {
  it.each(['acceptDriverOffer', 'submit_ride-rating2'])('accepts %s', (name) => {
    expect(checkFunctionName(name)).toBe(name);
  });

  // The name pattern needs at least one character, so the empty name fails too. %j prints the
  // names in quotes, which keeps it visible in the test titles.
  it.each(['', 'a/b', '../admin', 'fn?x=1', 'fn name'])('refuses %j', (name) => {
    expect(() => checkFunctionName(name)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
