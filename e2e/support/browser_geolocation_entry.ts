// Page-side helpers of the browser geolocation test, bundled with the adapter.
import { BrowserGeolocation } from '../../src/platform/device/browser_geolocation';
import type { GeoPosition, LocationSettings } from '../../src/platform/device/geolocation';

const settings = (distanceFilterMeters: number): LocationSettings => ({
  accuracy: 'high',
  distanceFilterMeters,
  intervalMs: 0,
  forceLocationManager: false,
  useMslAltitude: false,
  timeLimitMs: 5_000,
  foregroundNotice: null,
});

const adapter = new BrowserGeolocation();
/**
 * Shared by every stream started on this page and never cleared, so positions accumulate in order
 * of arrival.
 */
const received: GeoPosition[] = [];

export async function permissionAndRead() {
  const enabled = await adapter.isLocationServiceEnabled();
  const permission = await adapter.checkPermission();
  const position = await adapter.getCurrentPosition(settings(0));
  // Copies plain fields, so the result can be serialised out of the page. A failed read rejects
  // here, unlike in deniedRead.
  return { enabled, permission, latitude: position.latitude, longitude: position.longitude, accuracy: position.accuracy };
}

export function startStream(distanceFilterMeters: number): void {
  // The subscription is not kept, so a second call adds another stream feeding the same list.
  adapter.getPositionStream(settings(distanceFilterMeters)).subscribe((position) => received.push(position));
}

export function streamed(): GeoPosition[] {
  return received;
}

export async function deniedRead() {
  const checked = await adapter.checkPermission();
  // Turns the rejection into a value: a successful read gives null, a failed one its code and
  // message.
  const error = await adapter.getCurrentPosition(settings(0)).then(
    () => null,
    (failure: { code: string; message: string }) => ({ code: failure.code, message: failure.message }),
  );
  return { checked, error };
}

/**
 * Types only; this declaration assigns nothing to `window`.
 */
declare global {
  interface Window {
    TazuGeolocationTest: {
      permissionAndRead: typeof permissionAndRead;
      startStream: typeof startStream;
      streamed: typeof streamed;
      deniedRead: typeof deniedRead;
    };
  }
}
