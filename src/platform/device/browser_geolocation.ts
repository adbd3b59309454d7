/*
 * Adapts the browser's callback-based geolocation to promises and an RxJS stream, with permission
 * states and errors translated into the app's own terms. The browser objects come in through an
 * environment given to the constructor, where null stands for an absent API. One-off reads, the
 * permission request and the stream all record their newest fix in one shared field, which the
 * last-known read returns without touching the device. Stream fixes then pass through a filter set
 * up from the caller's settings.
 */
import { Observable } from 'rxjs';
import {
  BROWSER_LOCATION_INSTRUCTIONS,
  GeolocationError,
  filterPositions,
  type GeoPosition,
  type GeolocationPort,
  type LocationPermission,
  type LocationSettings,
} from './geolocation';
import { browserWakeLock, type WakeLockPort } from './wake_lock';

// The browser's Geolocation API. A page has no "location off" switch of its
// own and cannot open the phone's settings; permission states come from the
// Permissions API where present. "Blocked" in a browser is remembered, so it
// reads as denied for ever; a prompt not yet answered reads as denied.

interface PermissionsLike {
  query(descriptor: { name: 'geolocation' }): Promise<{ state: string }>;
}

export interface BrowserGeolocationEnvironment {
  readonly geolocation: Geolocation | null;
  readonly permissions: PermissionsLike | null;
  readonly wakeLock: WakeLockPort;
}

function pageEnvironment(): BrowserGeolocationEnvironment {
  // The `typeof` test matters where no `navigator` global exists: reading it directly would throw
  // a ReferenceError.
  const nav = typeof navigator !== 'undefined' ? navigator : null;
  return {
    geolocation: nav?.geolocation ?? null,
    permissions: (nav?.permissions as PermissionsLike | undefined) ?? null,
    wakeLock: browserWakeLock(),
  };
}

/**
 * Codes of the standard GeolocationPositionError. Its remaining code, 2, needs no constant because
 * `errorFrom` treats everything else as an unavailable position.
 */
const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

function errorFrom(error: GeolocationPositionError | unknown): GeolocationError {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === PERMISSION_DENIED) return new GeolocationError('permission-denied', 'Permite la ubicación para recibir y completar servicios.');
  if (code === TIMEOUT) return new GeolocationError('timeout', 'La ubicación tardó demasiado en responder. Inténtalo nuevamente.');
  return new GeolocationError('position-unavailable', 'No pudimos obtener tu ubicación. Revisa la señal GPS e inténtalo nuevamente.');
}

function positionFrom(position: GeolocationPosition): GeoPosition {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    timestamp: position.timestamp,
    accuracy: Number.isFinite(coords.accuracy) ? coords.accuracy : null,
    heading: coords.heading,
    speed: coords.speed,
  };
}

/**
 * With `intervalMs` 5000 a stream accepts a fix up to 5 seconds old, while a one-off read gets
 * `maximumAge` 0. A negative interval is raised to 0, and no time limit means waiting
 * indefinitely.
 */
function optionsFrom(settings: LocationSettings, oneOff: boolean): PositionOptions {
  const precise = settings.accuracy === 'high' || settings.accuracy === 'best' || settings.accuracy === 'bestForNavigation';
  return {
    enableHighAccuracy: precise,
    // A one-off read wants a fresh fix; a stream may reuse one as recent as its interval.
    maximumAge: oneOff ? 0 : Math.max(0, settings.intervalMs),
    timeout: settings.timeLimitMs ?? Infinity,
  };
}

export class BrowserGeolocation implements GeolocationPort {
  readonly #env: BrowserGeolocationEnvironment;
  /**
   * Held in memory by this instance only, and null until a first fix arrives.
   */
  #last: GeoPosition | null = null;
  readonly settingsInstructions = BROWSER_LOCATION_INSTRUCTIONS;

  constructor(env: BrowserGeolocationEnvironment = pageEnvironment()) {
    this.#env = env;
  }

  /**
   * True means only that the API exists; it does not show whether the device's location is
   * switched on.
   */
  async isLocationServiceEnabled(): Promise<boolean> {
    return this.#env.geolocation !== null;
  }

  /**
   * Asks nothing of the user. A missing Permissions API and a failed query both give
   * 'unableToDetermine'.
   */
  async checkPermission(): Promise<LocationPermission> {
    if (!this.#env.permissions) return 'unableToDetermine';
    try {
      const { state } = await this.#env.permissions.query({ name: 'geolocation' });
      if (state === 'granted') return 'whileInUse';
      if (state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this.#env.geolocation;
    if (!geolocation) return 'deniedForever';
    // The only way a page asks is to read a position.
    const granted = await new Promise<boolean>((resolve) => {
      // Only the answer to the prompt matters here, so a coarse fix of any age will do. An error
      // other than a refusal still counts as granted: code 3 resolves true and the method returns
      // 'whileInUse'.
      geolocation.getCurrentPosition(
        (position) => {
          this.#last = positionFrom(position);
          resolve(true);
        },
        (error) => resolve(error.code !== PERMISSION_DENIED),
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: 60_000 },
      );
    });
    if (granted) return 'whileInUse';
    const state = await this.checkPermission();
    // After a refusal the queried state may only refine the answer to 'deniedForever'; a state
    // that contradicts the refusal or says nothing becomes 'denied'.
    return state === 'whileInUse' || state === 'unableToDetermine' ? 'denied' : state;
  }

  async getLastKnownPosition(): Promise<GeoPosition | null> {
    return this.#last;
  }

  getCurrentPosition(settings: LocationSettings): Promise<GeoPosition> {
    const geolocation = this.#env.geolocation;
    if (!geolocation) {
      return Promise.reject(new GeolocationError('service-disabled', 'Activa la ubicación del teléfono para trabajar con TAZU.'));
    }
    return new Promise<GeoPosition>((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => {
          this.#last = positionFrom(position);
          resolve(this.#last);
        },
        (error) => reject(errorFrom(error)),
        optionsFrom(settings, true),
      );
    });
  }

  /**
   * Nothing starts until someone subscribes, and each subscription runs its own watch and, if
   * requested, its own wake lock.
   */
  getPositionStream(settings: LocationSettings): Observable<GeoPosition> {
    const raw = new Observable<GeoPosition>((subscriber) => {
      const geolocation = this.#env.geolocation;
      if (!geolocation) {
        subscriber.error(new GeolocationError('service-disabled', 'Activa la ubicación del teléfono para trabajar con TAZU.'));
        return;
      }
      const release = settings.foregroundNotice?.enableWakeLock ? this.#env.wakeLock.acquire() : null;
      const watchId = geolocation.watchPosition(
        (position) => {
          this.#last = positionFrom(position);
          subscriber.next(this.#last);
        },
        // A missed fix (no signal, time-out) is skipped and the watch goes on, as on a phone;
        // only a withdrawn permission ends the stream.
        (error) => {
          // Erroring the subscriber also runs the teardown below, so the watch and wake lock end
          // with the stream.
          if (error.code === PERMISSION_DENIED) subscriber.error(errorFrom(error));
        },
        optionsFrom(settings, false),
      );
      // Runs on unsubscribe as well as on error; `release` is null when no wake lock was
      // requested.
      return () => {
        geolocation.clearWatch(watchId);
        release?.();
      };
    });
    // Filtering comes after `#last` is set, so the last known position can be newer than the last
    // one a subscriber received.
    return raw.pipe(filterPositions(settings));
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
