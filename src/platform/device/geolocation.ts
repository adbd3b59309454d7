import { Observable } from 'rxjs';

// The phone's location services as the app sees them: whether location is on,
// the permission, one position, a stream of positions and the distance
// between two coordinates. Adapters: the browser's Geolocation API and a
// simulated car for the embedded backend.

export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation';

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Epoch milliseconds of the fix. */
  readonly timestamp: number;
  /** Horizontal accuracy in metres; null when unknown. */
  readonly accuracy: number | null;
  /** Degrees clockwise from north as reported; null or NaN when unknown. */
  readonly heading: number | null;
  /** Metres per second; null when unknown. */
  readonly speed: number | null;
}

/**
 * What a phone shows while it tracks in the background. The web has no such
 * notification: an adapter keeps the screen awake instead while a stream with
 * one runs.
 */
export interface ForegroundTrackingNotice {
  readonly title: string;
  readonly text: string;
  readonly channelName: string;
  readonly iconName: string;
  readonly iconType: string;
  readonly enableWakeLock: boolean;
  readonly enableWifiLock: boolean;
  readonly setOngoing: boolean;
  readonly color: number | null;
}

export interface LocationSettings {
  readonly accuracy: LocationAccuracy;
  /** A streamed position is passed on only after moving at least this far from the last one. */
  readonly distanceFilterMeters: number;
  /** A streamed position is passed on at most once per interval. */
  readonly intervalMs: number;
  readonly forceLocationManager: boolean;
  readonly useMslAltitude: boolean;
  /** Give up on a read after this long; null for no limit. */
  readonly timeLimitMs: number | null;
  readonly foregroundNotice: ForegroundTrackingNotice | null;
}

/** A failure of the location platform, with a Spanish sentence. */
export class GeolocationError extends Error {
  readonly code: 'permission-denied' | 'position-unavailable' | 'timeout' | 'service-disabled';

  constructor(code: GeolocationError['code'], message: string) {
    super(message);
    this.name = 'GeolocationError';
    this.code = code;
  }
}

export interface GeolocationPort {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (where the platform can still ask) and answers the resulting state. */
  requestPermission(): Promise<LocationPermission>;
  getLastKnownPosition(): Promise<GeoPosition | null>;
  getCurrentPosition(settings: LocationSettings): Promise<GeoPosition>;
  /** Positions as they come, filtered by the settings' distance and interval. Cold: each subscriber starts its own watch. */
  getPositionStream(settings: LocationSettings): Observable<GeoPosition>;
  /** Opens the app's settings where the platform can; false when it cannot (a web page never can). */
  openAppSettings(): Promise<boolean>;
  /** How to allow location by hand, for when the settings cannot be opened. */
  readonly settingsInstructions: string;
}

/** Earth radius of the distance function, in metres. */
export const EARTH_RADIUS_METERS = 6_378_137;

function toRadians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Great-circle distance in metres (haversine). */
export function distanceBetween(startLatitude: number, startLongitude: number, endLatitude: number, endLongitude: number): number {
  const dLat = toRadians(endLatitude - startLatitude);
  const dLng = toRadians(endLongitude - startLongitude);
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(startLatitude)) * Math.cos(toRadians(endLatitude)) * Math.sin(dLng / 2) ** 2;
  return EARTH_RADIUS_METERS * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

export const BROWSER_LOCATION_INSTRUCTIONS =
  'Para permitir la ubicación, toca el candado o el ícono de ajustes junto a la dirección de la página, ' +
  'elige "Permisos" o "Ubicación", selecciona "Permitir" y vuelve a cargar TAZU Driver. ' +
  'Si usas la app instalada, revisa también que la ubicación del teléfono esté activada.';

/**
 * Passes a position on only when `intervalMs` has passed since the last one
 * passed and it moved at least `distanceFilterMeters` from it, as a phone's
 * location service does with both set. The first position always passes.
 */
export function filterPositions(settings: Pick<LocationSettings, 'distanceFilterMeters' | 'intervalMs'>) {
  return (source: Observable<GeoPosition>): Observable<GeoPosition> =>
    new Observable<GeoPosition>((subscriber) => {
      let last: GeoPosition | null = null;
      return source.subscribe({
        next(position) {
          if (last) {
            if (position.timestamp - last.timestamp < settings.intervalMs) return;
            const moved = distanceBetween(last.latitude, last.longitude, position.latitude, position.longitude);
            if (moved < settings.distanceFilterMeters) return;
          }
          last = position;
          subscriber.next(position);
        },
        error: (error: unknown) => subscriber.error(error),
        complete: () => subscriber.complete(),
      });
    });
}

let installed: GeolocationPort | null = null;

export function installGeolocation(port: GeolocationPort): void {
  installed = port;
}

/** The installed port; services take it as their default. */
export function currentGeolocation(): GeolocationPort {
  if (!installed) throw new Error('No geolocation installed: call installGeolocation() at start-up.');
  return installed;
}

export function hasInstalledGeolocation(): boolean {
  return installed !== null;
}
