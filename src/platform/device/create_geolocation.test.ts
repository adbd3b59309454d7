/*
 * Checks which position source createGeolocation picks for a backend kind and a stored setting.
 * Each case stubs localStorage, builds a real local backend and looks only at the class of the
 * result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLocalBackend } from '../local/local_backend';
import { BrowserGeolocation } from './browser_geolocation';
import { createGeolocation } from './create_geolocation';
import { SimulatedGeolocation } from './simulated_geolocation';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('createGeolocation', () => {
  it.each([
    ['local', null, SimulatedGeolocation],
    ['local', 'browser', BrowserGeolocation],
    ['local', ' Browser ', BrowserGeolocation],
    ['local', 'simulated', SimulatedGeolocation],
    ['firebase', null, BrowserGeolocation],
  ] as const)('on the %s backend with the setting %j gives the right source', async (kind, setting, expected) => {
    const backend = await createLocalBackend();
    vi.stubGlobal('localStorage', { getItem: (key: string) => (key === 'tazu_location_source' ? setting : null) });
    // Overriding kind lets the firebase case run on the local backend's services; ' Browser '
    // matches because the setting is trimmed and lowercased.
    expect(createGeolocation({ ...backend, kind })).toBeInstanceOf(expected);
  });
});
