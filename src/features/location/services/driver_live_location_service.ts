import { Subject, type Observable, type Subscription } from 'rxjs';
import { DriverIdentity, DriverIdentityResolver } from '../../../core/data/driver_identity_resolver';
import { currentBackend, type Backend } from '../../../platform/backend/backend';
import type { DocumentData, Unsubscribe } from '../../../platform/backend';
import { GeoPoint, serverTimestamp } from '../../../platform/backend/values';
import { realClock, type DeviceClock } from '../../../platform/device/clock';
import {
  currentGeolocation,
  distanceBetween,
  type ForegroundTrackingNotice,
  type GeoPosition,
  type GeolocationPort,
  type LocationAccuracy,
  type LocationSettings,
} from '../../../platform/device/geolocation';
import { errorTypeName } from '../../../shared/utils/error_type_name';
import { DriverLiveLocationException, DriverLiveLocationMessages } from '../models/driver_live_location_exception';
import { DriverLiveLocationSample } from '../models/driver_live_location_sample';
import { runtimeContextFromProfile, type DriverRuntimeContext } from './driver_runtime_context';

// Follows the phone's position while the driver works and publishes it: to
// the driver's `driver_locations` document while online or on a task, and in
// the same batch to the ride's `active_ride_tracking` document during a ride.
// One instance is normally created by the home screen and handed on to the
// offer and active task screens; screens only start, stop, force one update
// and dispose. Whether and where a position is written is decided here, from
// the driver profile that the service watches.

export interface DriverLiveLocationDependencies {
  readonly backend?: Backend;
  readonly geolocation?: GeolocationPort;
  readonly clock?: DeviceClock;
}

export interface DriverLiveLocationStartOptions {
  readonly accuracy?: LocationAccuracy;
  readonly enableBackgroundTracking?: boolean;
  /**
   * Whether a denied permission may be asked for again. Starts the driver
   * caused ask; automatic restarts pass false and only check, so that a
   * browser is not prompted again and again.
   */
  readonly requestPermission?: boolean;
}

export interface DriverLiveLocationUpdateOptions {
  readonly requestPermission?: boolean;
}

const MIN_DISTANCE_FILTER_METERS = 10;
const MAX_DISTANCE_FILTER_METERS = 150;
const JITTER_DISTANCE_METERS = 2;
const JITTER_HEADING_DEGREES = 5;
const PROFILES = 'driver_profiles';
const DRIVER_LOCATIONS = 'driver_locations';
const ACTIVE_RIDE_TRACKING = 'active_ride_tracking';
const SOURCE = 'tazu_driver_app';

/** What a phone shows while it tracks during an active task; on the web a screen wake lock stands in for it. */
export const BACKGROUND_TRACKING_NOTICE: ForegroundTrackingNotice = Object.freeze({
  title: 'TAZU Driver en servicio',
  text: 'Tu ubicación se comparte durante el servicio activo.',
  channelName: 'Ubicación de servicio TAZU',
  iconName: 'ic_launcher',
  iconType: 'mipmap',
  enableWakeLock: true,
  enableWifiLock: false,
  setOngoing: true,
  color: null,
});

/** Reason under which failures of publishes nobody waits for are recorded. */
export const LIVE_LOCATION_FAILURE_REASON = 'TAZU Driver live location';

// Failures nobody waits for are recorded once per kind for the whole run: a
// denied permission at every heartbeat must not flood crash reporting.
const reportedFailureKinds = new Set<string>();

/** Test hook: forgets which failures were already recorded. */
export function resetReportedLocationFailuresForTests(): void {
  reportedFailureKinds.clear();
}

function hasValidCoordinates(position: GeoPosition): boolean {
  const { latitude, longitude } = position;
  return (
    Number.isFinite(latitude) && Number.isFinite(longitude) && latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude <= 180
  );
}

function finiteOrNull(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function nonNegative(value: number | null | undefined): number | null {
  const finite = finiteOrNull(value);
  return finite !== null && finite >= 0 ? finite : null;
}

/** The angle between two headings in degrees, 360 when either is unknown. */
export function headingDeltaDegrees(a: number | null, b: number | null): number {
  if (a === null || b === null) return 360;
  const d = Math.abs(a - b) % 360;
  return d <= 180 ? d : 360 - d;
}

export function clampDistanceFilter(meters: number): number {
  if (!Number.isFinite(meters)) return MIN_DISTANCE_FILTER_METERS;
  return Math.min(MAX_DISTANCE_FILTER_METERS, Math.max(MIN_DISTANCE_FILTER_METERS, Math.round(meters)));
}

function optionalPairs(position: GeoPosition): DocumentData {
  const extra: DocumentData = {};
  const heading = nonNegative(position.heading);
  if (heading !== null) {
    extra.heading = heading;
    extra['driverLocation.heading'] = heading;
  }
  const speed = nonNegative(position.speed);
  if (speed !== null) {
    extra.speedMetersPerSecond = speed;
    extra.speed = speed;
  }
  const accuracy = nonNegative(position.accuracy);
  if (accuracy !== null) {
    extra.accuracyMeters = accuracy;
    extra.accuracy = accuracy;
  }
  return extra;
}

/** The `driver_locations` fields of one position; a dotted key is a literal field name of a merge-set. */
export function buildDriverLocationPayload(position: GeoPosition): DocumentData {
  const { latitude: lat, longitude: lng } = position;
  const point = new GeoPoint(lat, lng);
  return {
    location: { lat, lng },
    driverLocation: { lat, lng },
    geoPoint: point,
    driverGeoPoint: point,
    lat,
    lng,
    currentLatitude: lat,
    currentLongitude: lng,
    driverLatitude: lat,
    driverLongitude: lng,
    updatedAt: serverTimestamp(),
    lastUpdatedAt: serverTimestamp(),
    lastHeartbeatAt: serverTimestamp(),
    locationUpdatedAt: serverTimestamp(),
    lastLocationUpdatedAt: serverTimestamp(),
    driverLocationUpdatedAt: serverTimestamp(),
    source: SOURCE,
    ...optionalPairs(position),
  };
}

/** The location fields of a ride's `active_ride_tracking` document. */
export function buildActiveRideTrackingPayload(position: GeoPosition): DocumentData {
  const { latitude: lat, longitude: lng } = position;
  const point = new GeoPoint(lat, lng);
  return {
    driverLocation: { lat, lng },
    location: { lat, lng },
    driverGeoPoint: point,
    geoPoint: point,
    driverLatitude: lat,
    driverLongitude: lng,
    currentLatitude: lat,
    currentLongitude: lng,
    lat,
    lng,
    lastLocationUpdatedAt: serverTimestamp(),
    driverLocationUpdatedAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    source: SOURCE,
    ...optionalPairs(position),
  };
}

interface TrackingSettings {
  readonly distanceFilterMeters: number;
  readonly heartbeatInterval: number;
  readonly minPublishInterval: number;
  readonly accuracy: LocationAccuracy;
  readonly enableBackgroundTracking: boolean;
}

interface PendingUpdate {
  readonly future: Promise<void>;
  readonly generation: number;
}

export class DriverLiveLocationService {
  readonly #backend: Backend;
  readonly #geolocation: GeolocationPort;
  readonly #clock: DeviceClock;
  readonly #identityResolver: DriverIdentityResolver;
  readonly #samples = new Subject<DriverLiveLocationSample>();
  readonly #sampleStream: Observable<DriverLiveLocationSample> = this.#samples.asObservable();
  #lastPositionSample: DriverLiveLocationSample | null = null;
  #disposed = false;
  #positionSubscription: Subscription | null = null;
  #profileSubscription: Unsubscribe | null = null;
  #heartbeatTimer: unknown = null;
  #runtimeContext: DriverRuntimeContext | null = null;
  #pendingContextLoad: Promise<DriverRuntimeContext> | null = null;
  /** Moves on at every stop, so that a context load started before it watches nothing afterwards. */
  #contextEpoch = 0;
  #pendingStart: Promise<void> | null = null;
  #pendingUpdate: PendingUpdate | null = null;
  /** The write in flight, if any; a token so that a write ended by `stop` does not clear a newer one. */
  #publishing: object | null = null;
  #trackingGeneration = 0;
  #lastPublishedPosition: GeoPosition | null = null;
  #lastPublishedAt: number | null = null;
  #settings: TrackingSettings = {
    distanceFilterMeters: 25,
    heartbeatInterval: 30_000,
    minPublishInterval: 10_000,
    accuracy: 'high',
    enableBackgroundTracking: false,
  };

  constructor(dependencies: DriverLiveLocationDependencies = {}) {
    this.#backend = dependencies.backend ?? currentBackend();
    this.#geolocation = dependencies.geolocation ?? currentGeolocation();
    this.#clock = dependencies.clock ?? realClock;
    this.#identityResolver = new DriverIdentityResolver(this.#backend);
  }

  /** Every position received, except jitter (see `lastPositionSample`); no replay; closed by `dispose`. */
  get positionSamples(): Observable<DriverLiveLocationSample> {
    return this.#sampleStream;
  }

  /** The latest valid sample received, emitted or not; kept by `stop`. */
  get lastPositionSample(): DriverLiveLocationSample | null {
    return this.#lastPositionSample;
  }

  /** True while a position subscription or a heartbeat timer exists. */
  get isTracking(): boolean {
    return this.#positionSubscription !== null || this.#heartbeatTimer !== null;
  }

  get isTrackingActive(): boolean {
    return this.isTracking;
  }

  get minPublishInterval(): number {
    return this.#settings.minPublishInterval;
  }

  get heartbeatInterval(): number {
    return this.#settings.heartbeatInterval;
  }

  get distanceFilterMeters(): number {
    return this.#settings.distanceFilterMeters;
  }

  get accuracy(): LocationAccuracy {
    return this.#settings.accuracy;
  }

  get enableBackgroundTracking(): boolean {
    return this.#settings.enableBackgroundTracking;
  }

  /**
   * Starts tracking (durations in milliseconds); completes once the position
   * stream and the heartbeat run and the first forced publish is done. The same
   * settings while tracking return at once.
   */
  async start(
    distanceFilterMeters: number,
    heartbeatInterval: number,
    minPublishInterval: number,
    options: DriverLiveLocationStartOptions = {},
  ): Promise<void> {
    while (this.#pendingStart) {
      await this.#pendingStart.catch(() => {});
    }
    if (this.#disposed) throw new DriverLiveLocationException(DriverLiveLocationMessages.disposed);
    const settings: TrackingSettings = {
      distanceFilterMeters: clampDistanceFilter(distanceFilterMeters),
      heartbeatInterval,
      minPublishInterval,
      accuracy: options.accuracy ?? 'high',
      enableBackgroundTracking: options.enableBackgroundTracking ?? false,
    };
    if (this.isTracking && sameSettings(settings, this.#settings)) return;
    const run = this.#applyTrackingConfiguration(settings, options.requestPermission ?? true);
    this.#pendingStart = run;
    try {
      await run;
    } finally {
      if (this.#pendingStart === run) this.#pendingStart = null;
    }
  }

  async #applyTrackingConfiguration(settings: TrackingSettings, requestPermission: boolean): Promise<void> {
    const generation = ++this.#trackingGeneration;
    this.#cancelPositionSubscription();
    this.#cancelHeartbeat();
    this.#settings = settings;

    await Promise.all([this.#ensureLocationPermission(requestPermission), this.#ensureRuntimeContextReady()]);
    // Stopped or reconfigured while the checks ran: that call decides, nothing starts here.
    if (this.#disposed || generation !== this.#trackingGeneration) return;

    this.#positionSubscription = this.#geolocation.getPositionStream(this.#locationSettings(settings.enableBackgroundTracking)).subscribe({
      next: (position) => {
        this.#emitPositionSample(position);
        this.#publishUnwaited(this.#publishPosition(position, false), 'publish');
      },
      // A failing stream is ignored; the heartbeat keeps reading.
      error: () => {},
    });
    this.#heartbeatTimer = this.#clock.setInterval(() => {
      this.#publishUnwaited(this.#updateOnce(false), 'heartbeat');
    }, settings.heartbeatInterval);

    await this.#updateOnce(requestPermission);
  }

  #locationSettings(withNotice: boolean): LocationSettings {
    return {
      accuracy: this.#settings.accuracy,
      distanceFilterMeters: this.#settings.distanceFilterMeters,
      intervalMs: this.#settings.minPublishInterval,
      forceLocationManager: false,
      useMslAltitude: false,
      timeLimitMs: null,
      foregroundNotice: withNotice ? BACKGROUND_TRACKING_NOTICE : null,
    };
  }

  /** Reads the position once, emits it and publishes it forced; works also when not tracking. */
  updateCurrentLocationOnce(options: DriverLiveLocationUpdateOptions = {}): Promise<void> {
    return this.#updateOnce(options.requestPermission ?? true);
  }

  async #updateOnce(requestPermission: boolean): Promise<void> {
    const pending = this.#pendingUpdate;
    if (pending) {
      await pending.future;
      if (this.#trackingGeneration === pending.generation) return;
      return this.#updateOnce(requestPermission);
    }
    const generation = this.#trackingGeneration;
    const entry: PendingUpdate = { future: this.#readAndPublishOnce(generation, requestPermission), generation };
    this.#pendingUpdate = entry;
    try {
      await entry.future;
    } finally {
      if (this.#pendingUpdate === entry) this.#pendingUpdate = null;
    }
  }

  async #readAndPublishOnce(generation: number, requestPermission: boolean): Promise<void> {
    await this.#ensureLocationPermission(requestPermission);
    const position = await this.#geolocation.getCurrentPosition(this.#locationSettings(false));
    if (this.#disposed || generation !== this.#trackingGeneration) return;
    this.#emitPositionSample(position);
    await this.#publishPosition(position, true);
  }

  /** Ends tracking; the service can be started again. */
  async stop(): Promise<void> {
    this.#trackingGeneration += 1;
    this.#contextEpoch += 1;
    this.#cancelPositionSubscription();
    this.#profileSubscription?.();
    this.#profileSubscription = null;
    this.#runtimeContext = null;
    this.#pendingContextLoad = null;
    this.#cancelHeartbeat();
    this.#publishing = null;
    this.#lastPublishedPosition = null;
    this.#lastPublishedAt = null;
  }

  /** Ends the service for good; the clean-up runs after the call returns. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    void Promise.resolve()
      .then(() => this.stop())
      .finally(() => {
        if (!this.#samples.closed) this.#samples.complete();
      });
  }

  #cancelPositionSubscription(): void {
    this.#positionSubscription?.unsubscribe();
    this.#positionSubscription = null;
  }

  #cancelHeartbeat(): void {
    if (this.#heartbeatTimer !== null) this.#clock.clearInterval(this.#heartbeatTimer);
    this.#heartbeatTimer = null;
  }

  // Publishes the position stream and the heartbeat start are not waited for;
  // a failure is recorded (once per kind) instead of becoming an uncaught
  // error, and the next position or heartbeat tries again.
  #publishUnwaited(run: Promise<void>, source: 'publish' | 'heartbeat'): void {
    run.catch((error: unknown) => this.#recordUnwaitedFailure(error, source));
  }

  #recordUnwaitedFailure(error: unknown, source: string): void {
    const code = (error as { code?: unknown } | null)?.code;
    const kind = `${source}|${errorTypeName(error)}|${typeof code === 'string' ? code : ''}|${
      error instanceof DriverLiveLocationException ? error.message : ''
    }`;
    if (reportedFailureKinds.has(kind)) return;
    reportedFailureKinds.add(kind);
    try {
      const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
      void this.#backend.crashReporting
        .recordError(error, stack, { fatal: false, reason: `${LIVE_LOCATION_FAILURE_REASON} ${source}` })
        .catch(() => {});
    } catch {
      // A reporter that cannot take the error changes nothing for tracking.
    }
  }

  #emitPositionSample(position: GeoPosition): void {
    if (this.#disposed || this.#samples.closed || !hasValidCoordinates(position)) return;
    const sample = new DriverLiveLocationSample(position.latitude, position.longitude, finiteOrNull(position.heading));
    const previous = this.#lastPositionSample;
    this.#lastPositionSample = sample;
    if (
      previous &&
      distanceBetween(previous.latitude, previous.longitude, sample.latitude, sample.longitude) < JITTER_DISTANCE_METERS &&
      headingDeltaDegrees(previous.heading, sample.heading) < JITTER_HEADING_DEGREES
    ) {
      return;
    }
    this.#samples.next(sample);
  }

  async #publishPosition(position: GeoPosition, forced: boolean): Promise<void> {
    if (this.#publishing) return;
    if (!hasValidCoordinates(position)) return;
    if (!forced && !this.#shouldPublishPosition(position)) return;
    const token = {};
    this.#publishing = token;
    try {
      const context = this.#runtimeContext ?? (await this.#ensureRuntimeContextReady());
      if (!context.isOnline && context.activeTaskId.trim() === '') return;
      const documents = this.#backend.documents;
      const batch = documents.batch();
      batch.set(documents.collection(DRIVER_LOCATIONS).doc(context.driverId), buildDriverLocationPayload(position), { merge: true });
      if (context.activeTaskType === 'ride' && context.activeTaskId !== '') {
        batch.set(documents.collection(ACTIVE_RIDE_TRACKING).doc(context.activeTaskId), buildActiveRideTrackingPayload(position), {
          merge: true,
        });
      }
      await batch.commit();
      if (this.#publishing === token) {
        this.#lastPublishedPosition = position;
        this.#lastPublishedAt = this.#clock.now();
      }
    } finally {
      if (this.#publishing === token) this.#publishing = null;
    }
  }

  #shouldPublishPosition(position: GeoPosition): boolean {
    const last = this.#lastPublishedPosition;
    if (!last || this.#lastPublishedAt === null) return true;
    const elapsed = this.#clock.now() - this.#lastPublishedAt;
    if (elapsed >= this.#settings.heartbeatInterval) return true;
    if (elapsed < this.#settings.minPublishInterval) return false;
    return distanceBetween(last.latitude, last.longitude, position.latitude, position.longitude) >= this.#settings.distanceFilterMeters;
  }

  // --- runtime context --------------------------------------------------------

  #ensureRuntimeContextReady(): Promise<DriverRuntimeContext> {
    if (this.#runtimeContext) return Promise.resolve(this.#runtimeContext);
    if (this.#pendingContextLoad) return this.#pendingContextLoad;
    const load = this.#startRuntimeContextWatcher(this.#contextEpoch);
    this.#pendingContextLoad = load;
    const clear = () => {
      if (this.#pendingContextLoad === load) this.#pendingContextLoad = null;
    };
    load.then(clear, clear);
    return load;
  }

  async #startRuntimeContextWatcher(epoch: number): Promise<DriverRuntimeContext> {
    const user = this.#backend.auth.currentUser;
    if (!user) throw new DriverLiveLocationException(DriverLiveLocationMessages.sessionExpired);
    const identity = await this.#identityResolver.resolve();
    const ref = this.#backend.documents.collection(PROFILES).doc(identity.profileDocumentId);
    const snapshot = await ref.get();
    if (!snapshot.exists) throw new DriverLiveLocationException(DriverLiveLocationMessages.profileMissing);
    const context = runtimeContextFromProfile(snapshot.data() ?? {}, identity.driverId, snapshot.id);
    // Stopped while loading: the waiting callers get the context once, and nothing is watched.
    if (epoch !== this.#contextEpoch || this.#disposed) return context;
    this.#runtimeContext = context;
    DriverIdentityResolver.seed(new DriverIdentity(user.uid, context.driverId, snapshot.id));

    this.#profileSubscription?.();
    this.#profileSubscription = ref.onSnapshot(
      (next) => {
        // A deleted profile keeps the last context in force.
        if (!next.exists || epoch !== this.#contextEpoch) return;
        const rebuilt = runtimeContextFromProfile(next.data() ?? {}, context.driverId, next.id);
        this.#runtimeContext = rebuilt;
        DriverIdentityResolver.seed(new DriverIdentity(user.uid, rebuilt.driverId, next.id));
      },
      () => {},
    );
    return context;
  }

  async #ensureLocationPermission(requestPermission: boolean): Promise<void> {
    if (!(await this.#geolocation.isLocationServiceEnabled())) {
      throw new DriverLiveLocationException(DriverLiveLocationMessages.serviceOff);
    }
    let permission = await this.#geolocation.checkPermission();
    if (permission === 'denied' && requestPermission) permission = await this.#geolocation.requestPermission();
    if (permission === 'denied') throw new DriverLiveLocationException(DriverLiveLocationMessages.permissionDenied);
    if (permission === 'deniedForever') throw new DriverLiveLocationException(DriverLiveLocationMessages.permissionDeniedForever);
  }
}

function sameSettings(a: TrackingSettings, b: TrackingSettings): boolean {
  return (
    a.distanceFilterMeters === b.distanceFilterMeters &&
    a.heartbeatInterval === b.heartbeatInterval &&
    a.minPublishInterval === b.minPublishInterval &&
    a.accuracy === b.accuracy &&
    a.enableBackgroundTracking === b.enableBackgroundTracking
  );
}
