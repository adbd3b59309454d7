/*
 * Exercises three small device helpers without a browser page: version text parsing, preferences
 * over a key-value storage, and random bytes. The preferences cases swap the storage underneath,
 * in memory or throwing, to show what callers see.
 */
import { describe, expect, it } from 'vitest';
import { packageInfoFromVersion } from './package_info';
import { MemoryStorage, StoragePreferences, type KeyValueStorage } from './preferences';
import { cryptoSecureRandom } from './secure_random';

describe('packageInfoFromVersion', () => {
  it.each([
    ['1.4.0+27', '1.4.0', '27'],
    ['0.1.0', '0.1.0', '1'],
    [' 2.0.0+ ', '2.0.0', '1'],
    ['', '0.0.0', '1'],
    [undefined, '0.0.0', '1'],
  ])('reads %j as version %j, build %j', (text, version, buildNumber) => {
    // A missing or blank part falls back on its own: ' 2.0.0+ ' keeps version 2.0.0 and takes
    // build 1, while an empty text gives 0.0.0 and 1.
    expect(packageInfoFromVersion(text)).toMatchObject({ version, buildNumber });
  });
});

describe('StoragePreferences', () => {
  it('keeps texts and booleans apart', async () => {
    const preferences = new StoragePreferences(new MemoryStorage());
    await preferences.setString('texto', 'true-ish');
    await preferences.setBool('bandera', true);
    // A text that is not a stored boolean reads as null, not as false.
    expect(await preferences.getBool('texto')).toBeNull();
    expect(await preferences.getBool('bandera')).toBe(true);
    expect(await preferences.getString('nada')).toBeNull();
  });

  it('reads a storage the browser refuses as empty and passes write failures on', async () => {
    const refusing: KeyValueStorage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {},
    };
    const preferences = new StoragePreferences(refusing);
    await expect(preferences.getString('x')).resolves.toBeNull();
    await expect(preferences.setBool('x', true)).rejects.toThrow('QuotaExceededError');
  });
});

describe('cryptoSecureRandom', () => {
  it('fills the requested number of bytes, also beyond one call of the browser API', () => {
    // The Web Crypto call getRandomValues rejects requests above 65,536 bytes, so 70,000 bytes
    // need more than one call.
    const bytes = cryptoSecureRandom.nextBytes(70_000);
    expect(bytes).toHaveLength(70_000);
    // The tail is filled too: 5 000 zero bytes in a row from a secure source would be astonishing.
    expect(bytes.subarray(65_000).some((byte) => byte !== 0)).toBe(true);
  });
});
