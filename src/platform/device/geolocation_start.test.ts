/*
 * Tests when the position source module is loaded and how a failed load recovers. A mock replaces
 * that module, counting its loads and recording installed ports, and each test imports a new copy
 * of the start module because its pending install lives in module state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../backend/backend';

afterEach(() => {
  vi.doUnmock('./create_geolocation');
  vi.resetModules();
});

const backend = { kind: 'local' } as Backend;

/** The module under test with a position source module that counts its loads (and fails the first `failures`). */
async function withSource(failures = 0) {
  vi.resetModules();
  const loads = { count: 0, installed: [] as unknown[] };
  vi.doMock('./create_geolocation', () => {
    loads.count += 1;
    // The count rises before this check, so with failures = 1 the first load throws and the second
    // succeeds.
    if (loads.count <= failures) throw new Error('Failed to fetch dynamically imported module');
    return {
      createGeolocation: () => ({ settingsInstructions: 'simulada' }),
      installGeolocation: (port: unknown) => {
        loads.installed.push(port);
      },
    };
  });
  const start = await import('./geolocation_start');
  return { ...start, loads };
}

describe('the page position source', () => {
  it('is not loaded by start-up, but by the first screen that reads positions (or the first screens), once', async () => {
    const { startGeolocation, whenGeolocationInstalled, loads } = await withSource();
    startGeolocation(backend);
    // Real time passes here so that a load begun by start-up itself would already be counted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(loads.count).toBe(0);
    await whenGeolocationInstalled();
    await whenGeolocationInstalled();
    expect(loads.installed).toEqual([{ settingsInstructions: 'simulada' }]);
  });

  it('tries a failed load again at the next need', async () => {
    const { startGeolocation, whenGeolocationInstalled, loads } = await withSource(1);
    startGeolocation(backend);
    await expect(whenGeolocationInstalled()).rejects.toThrow();
    // Clears the module cache so the retry evaluates the mock again; the functions already held
    // keep the start module's state.
    vi.resetModules();
    await expect(whenGeolocationInstalled()).resolves.toBeUndefined();
    expect(loads.installed).toHaveLength(1);
  });

  it('waits for nothing where start-up installed none (a test installs its own)', async () => {
    const { whenGeolocationInstalled, loads } = await withSource();
    await expect(whenGeolocationInstalled()).resolves.toBeUndefined();
    expect(loads.count).toBe(0);
  });
});
