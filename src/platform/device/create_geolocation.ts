import type { Backend } from '../backend/backend';
import { BrowserGeolocation } from './browser_geolocation';
import type { GeolocationPort } from './geolocation';
import { SimulatedGeolocation } from './simulated_geolocation';
import { browserWakeLock } from './wake_lock';

export { installGeolocation } from './geolocation';

/** Where a page keeps the choice of position source on the embedded backend ("browser" for the real one). */
export const LOCATION_SOURCE_SETTING_KEY = 'tazu_location_source';

function locationSourceSetting(): string {
  try {
    return (globalThis.localStorage?.getItem(LOCATION_SOURCE_SETTING_KEY) ?? '').trim().toLowerCase();
  } catch {
    return '';
  }
}

declare global {
  interface Window {
    __tazuPlatform?: Record<string, unknown>;
  }
}

/**
 * The page's position source: the browser's on Firebase, the simulated car on
 * the embedded backend unless the setting asks for the browser's.
 */
export function createGeolocation(backend: Pick<Backend, 'kind' | 'auth' | 'documents' | 'adminDocuments'>): GeolocationPort {
  if (backend.kind !== 'local' || locationSourceSetting() === 'browser') return new BrowserGeolocation();
  // The simulated car is the world outside the app: it follows the task with the platform's rights.
  const simulated = new SimulatedGeolocation({ auth: backend.auth, documents: backend.adminDocuments ?? backend.documents }, { wakeLock: browserWakeLock() });
  if (typeof window !== 'undefined') {
    // The embedded platform keeps handles already on the page when it installs its own.
    window.__tazuPlatform = Object.assign(window.__tazuPlatform ?? {}, simulated.devHandle());
  }
  return simulated;
}
