import { Observable } from 'rxjs';
import { realClock, type DeviceClock } from './clock';
import type { AuthPort, AuthUser } from '../backend/auth';
import type { DocumentStore, Unsubscribe } from '../backend/documents';
import {
  BROWSER_LOCATION_INSTRUCTIONS,
  GeolocationError,
  distanceBetween,
  filterPositions,
  type GeoPosition,
  type GeolocationPort,
  type LocationPermission,
  type LocationSettings,
} from './geolocation';
import { activeTaskRefFromProfile, targetFromTask, type TargetPoint } from './simulated_task_target';
import type { WakeLockPort } from './wake_lock';

// A car for the embedded backend: it waits in the seed city and, while the
// signed-in driver has a task, drives toward the task's current target (the
// pickup, then the dropoff) at city speed, with a few metres of GPS noise.
// Developers and browser tests switch it to location off, denied, denied for
// ever or a failing read.

export type SimulatedLocationState = 'granted' | 'prompt' | 'off' | 'denied' | 'deniedForever' | 'failing';

const SIMULATED_STATES: readonly SimulatedLocationState[] = ['granted', 'prompt', 'off', 'denied', 'deniedForever', 'failing'];

export interface SimulatedGeolocationOptions {
  /** Where the car waits: the seed city's centre by default. */
  readonly start?: TargetPoint;
  /** Metres per second on the way to a target (30 km/h by default). */
  readonly speedMetersPerSecond?: number;
  /** Standard deviation of the GPS noise in metres. */
  readonly jitterMeters?: number;
  readonly clock?: DeviceClock;
  /** Uniform in [0, 1). */
  readonly random?: () => number;
  readonly state?: SimulatedLocationState;
  readonly wakeLock?: WakeLockPort;
  /** Whether to follow the signed-in driver's task (off for tests that steer the car themselves). */
  readonly followTasks?: boolean;
}

/** San Salvador, Centro Histórico. */
export const SEED_CITY_CENTRE: TargetPoint = { latitude: 13.6989, longitude: -89.2182 };

const METERS_PER_DEGREE = 111_320;
/** The stream's fastest pace, whatever the interval asked. */
const MIN_STREAM_INTERVAL_MS = 1_000;
const ARRIVAL_METERS = 8;

export class SimulatedGeolocation implements GeolocationPort {
  readonly settingsInstructions = BROWSER_LOCATION_INSTRUCTIONS;
  readonly #auth: AuthPort | null;
  readonly #documents: DocumentStore | null;
  readonly #clock: DeviceClock;
  readonly #random: () => number;
  readonly #speed: number;
  readonly #jitter: number;
  readonly #wakeLock: WakeLockPort | null;
  readonly #followTasks: boolean;
  #state: SimulatedLocationState;
  /** The car's true position (without noise) and when it was there. */
  #latitude: number;
  #longitude: number;
  #heading = 0;
  #movedAt: number;
  #target: TargetPoint | null = null;
  #last: GeoPosition | null = null;
  #watch: Unsubscribe | null = null;
  /** Position streams open now. */
  #watchers = 0;

  constructor(backend: { auth: AuthPort; documents: DocumentStore } | null, options: SimulatedGeolocationOptions = {}) {
    this.#auth = backend?.auth ?? null;
    this.#documents = backend?.documents ?? null;
    this.#clock = options.clock ?? realClock;
    this.#random = options.random ?? Math.random;
    this.#speed = options.speedMetersPerSecond ?? 30_000 / 3_600;
    this.#jitter = options.jitterMeters ?? 3;
    this.#wakeLock = options.wakeLock ?? null;
    this.#followTasks = options.followTasks ?? true;
    this.#state = options.state ?? 'granted';
    const start = options.start ?? SEED_CITY_CENTRE;
    this.#latitude = start.latitude;
    this.#longitude = start.longitude;
    this.#movedAt = this.#clock.now();
  }

  // --- developer controls ---------------------------------------------------

  get state(): SimulatedLocationState {
    return this.#state;
  }

  setState(state: SimulatedLocationState): void {
    if (!SIMULATED_STATES.includes(state)) throw new Error(`Estado de ubicación desconocido: ${String(state)}`);
    this.#state = state;
  }

  /** Moves the car at once (no noise), for tests and the console. */
  teleport(point: TargetPoint): void {
    this.#latitude = point.latitude;
    this.#longitude = point.longitude;
    this.#movedAt = this.#clock.now();
  }

  /** Sends the car toward a point, or lets it wait where it is with null; a task's target replaces it. */
  driveTo(point: TargetPoint | null): void {
    this.#advance();
    this.#target = point;
  }

  get truePosition(): TargetPoint {
    this.#advance();
    return { latitude: this.#latitude, longitude: this.#longitude };
  }

  get target(): TargetPoint | null {
    return this.#target;
  }

  /** The handle methods published under `window.__tazuPlatform`. */
  devHandle(): Record<string, unknown> {
    return {
      setLocationState: (state: unknown) => this.setState(state as SimulatedLocationState),
      locationState: () => this.#state,
      setLocation: (latitude: unknown, longitude: unknown) =>
        this.teleport({ latitude: Number(latitude), longitude: Number(longitude) }),
      location: () => ({ ...this.truePosition, target: this.#target }),
      locationWatchers: () => this.#watchers,
    };
  }

  /** Stops following the driver's task. */
  dispose(): void {
    this.#watch?.();
    this.#watch = null;
  }

  // --- the port ---------------------------------------------------------------

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.#state !== 'off';
  }

  async checkPermission(): Promise<LocationPermission> {
    switch (this.#state) {
      case 'prompt':
      case 'denied':
        return 'denied';
      case 'deniedForever':
        return 'deniedForever';
      default:
        return 'whileInUse';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    // A driver asked for the first time allows; one who refused keeps refusing.
    if (this.#state === 'prompt') this.#state = 'granted';
    return this.checkPermission();
  }

  async getLastKnownPosition(): Promise<GeoPosition | null> {
    return this.#last;
  }

  async getCurrentPosition(_settings: LocationSettings): Promise<GeoPosition> {
    this.#ensureFollowing();
    this.#checkReadable();
    return this.#read();
  }

  getPositionStream(settings: LocationSettings): Observable<GeoPosition> {
    const raw = new Observable<GeoPosition>((subscriber) => {
      this.#ensureFollowing();
      const release = settings.foregroundNotice?.enableWakeLock ? (this.#wakeLock?.acquire() ?? null) : null;
      const tick = () => {
        // A failing or refused location gives no fixes; the stream waits for them to come back.
        if (this.#state !== 'granted') return;
        subscriber.next(this.#read());
      };
      const handle = this.#clock.setInterval(tick, Math.max(MIN_STREAM_INTERVAL_MS, settings.intervalMs));
      this.#watchers += 1;
      return () => {
        this.#watchers -= 1;
        this.#clock.clearInterval(handle);
        release?.();
      };
    });
    return raw.pipe(filterPositions(settings));
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  // --- the car ------------------------------------------------------------------

  #checkReadable(): void {
    if (this.#state === 'off') {
      throw new GeolocationError('service-disabled', 'Activa la ubicación del teléfono para trabajar con TAZU.');
    }
    if (this.#state === 'denied' || this.#state === 'prompt' || this.#state === 'deniedForever') {
      throw new GeolocationError('permission-denied', 'Permite la ubicación para recibir y completar servicios.');
    }
    if (this.#state === 'failing') {
      throw new GeolocationError('position-unavailable', 'No pudimos obtener tu ubicación. Revisa la señal GPS e inténtalo nuevamente.');
    }
  }

  #read(): GeoPosition {
    this.#advance();
    const driving = this.#target !== null;
    const [north, east] = [this.#gaussian() * this.#jitter, this.#gaussian() * this.#jitter];
    const latitude = this.#latitude + north / METERS_PER_DEGREE;
    const longitude = this.#longitude + east / (METERS_PER_DEGREE * Math.cos((this.#latitude * Math.PI) / 180));
    const position: GeoPosition = {
      latitude,
      longitude,
      timestamp: this.#clock.now(),
      accuracy: Math.round(Math.max(3, this.#jitter * 1.5 + this.#random() * 4)),
      // A parked phone reports no heading; a moving one its course with a little noise.
      heading: driving ? (this.#heading + this.#gaussian() * 2 + 360) % 360 : null,
      speed: driving ? this.#speed : 0,
    };
    this.#last = position;
    return position;
  }

  #advance(): void {
    const now = this.#clock.now();
    const seconds = Math.max(0, (now - this.#movedAt) / 1000);
    this.#movedAt = now;
    const target = this.#target;
    if (!target || seconds === 0) return;
    const remaining = distanceBetween(this.#latitude, this.#longitude, target.latitude, target.longitude);
    if (remaining <= ARRIVAL_METERS) {
      this.#latitude = target.latitude;
      this.#longitude = target.longitude;
      this.#target = null;
      return;
    }
    const step = Math.min(remaining, this.#speed * seconds);
    const fraction = step / remaining;
    const dLat = target.latitude - this.#latitude;
    const dLng = target.longitude - this.#longitude;
    this.#heading = ((Math.atan2(dLng * Math.cos((this.#latitude * Math.PI) / 180), dLat) * 180) / Math.PI + 360) % 360;
    this.#latitude += dLat * fraction;
    this.#longitude += dLng * fraction;
    if (fraction >= 1) this.#target = null;
  }

  /** Standard normal by Box-Muller. */
  #gaussian(): number {
    const u = Math.max(this.#random(), 1e-12);
    const v = this.#random();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  }

  // --- following the driver's task -------------------------------------------------

  #ensureFollowing(): void {
    if (this.#watch || !this.#followTasks || !this.#auth || !this.#documents) return;
    const documents = this.#documents;
    let release: Unsubscribe[] = [];
    const stopInner = () => {
      for (const unsubscribe of release) unsubscribe();
      release = [];
    };
    const follow = (user: AuthUser | null) => {
      stopInner();
      this.driveTo(null);
      if (!user || !user.uid || user.uid.includes('/')) return;
      release.push(this.#followProfile(documents, user.uid));
    };
    const stopAuth = this.#auth.onAuthStateChanged(follow);
    this.#watch = () => {
      stopAuth();
      stopInner();
    };
  }

  #followProfile(documents: DocumentStore, uid: string): Unsubscribe {
    let stopTask: Unsubscribe | null = null;
    let followedKey = '';
    const stopProfile = documents.doc(`driver_profiles/${uid}`).onSnapshot(
      (snapshot) => {
        const ref = snapshot.exists ? activeTaskRefFromProfile(snapshot.data()) : null;
        const key = ref ? `${ref.taskId}|${ref.collections[0]}` : '';
        if (key === followedKey) return;
        followedKey = key;
        stopTask?.();
        stopTask = null;
        if (!ref) {
          this.driveTo(null);
          return;
        }
        stopTask = this.#followTask(documents, ref.taskId, ref.collections);
      },
      () => {},
    );
    return () => {
      stopProfile();
      stopTask?.();
    };
  }

  #followTask(documents: DocumentStore, taskId: string, collections: readonly string[]): Unsubscribe {
    let stop: Unsubscribe | null = null;
    let stopped = false;
    const listen = (index: number) => {
      if (stopped || index >= collections.length) return;
      stop = documents.doc(`${collections[index]}/${taskId}`).onSnapshot(
        (snapshot) => {
          if (!snapshot.exists) {
            // Not in this collection: try the next one once.
            if (index + 1 < collections.length) {
              stop?.();
              listen(index + 1);
            }
            return;
          }
          this.driveTo(targetFromTask(snapshot.data()));
        },
        () => {},
      );
    };
    listen(0);
    return () => {
      stopped = true;
      stop?.();
    };
  }
}
