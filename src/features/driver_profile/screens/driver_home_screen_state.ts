import { distinctUntilChanged, type Observable, type Subscription } from 'rxjs';
import { TazuNotificationService } from '../../../core/notifications/tazu_notification_service';
import type { SnackBarHost } from '../../../core/ui/snack_bar_host';
import { currentGeolocation, type GeolocationPort, type LocationSettings } from '../../../platform/device/geolocation';
import type { MapController, MarkerIcon } from '../../../platform/ui/map/tazu_map_view';
import { removeAll, type NavigatorState } from '../../../platform/ui/navigator';
import { schedulePostFrame } from '../../../platform/ui/frame';
import { isStreamError, StreamError } from '../../../shared/utils/stream_error';
import { DriverLiveLocationException } from '../../location/models/driver_live_location_exception';
import { DriverLiveLocationService } from '../../location/services/driver_live_location_service';
import type { DriverHomeData } from '../models/driver_home_data';
import type { DriverHomeOffer } from '../models/driver_home_offer';
import { DriverHomeSummaryData } from '../models/driver_home_summary_data';
import { UpdateDriverAvailabilityInput } from '../models/update_driver_availability_input';
import { DriverHomeException, DriverHomeRepository } from '../repositories/driver_home_repository';
import { DriverHomeSummaryRepository } from '../repositories/driver_home_summary_repository';
import {
  HOME_FOLLOW_ZOOM,
  homeMapStyle,
  latLngSignature,
  loadVehicleMarkerIcons,
  vehicleMarkerAssets,
  vehicleMarkerIconCache,
  type VehicleMarkerKey,
} from '../widgets/driver_map_layer';
import { HomeBroadcast } from './home_broadcast';
import { twoDecimalDigits } from '../../../shared/utils/money_rounding';

// Everything the home screen owns and does, apart from drawing: its
// repositories and location publisher, the streams its parts listen to, the
// reactions to each home data value (tracking, the active task redirect, the
// forced offline change), going online and offline, the location requests,
// the offer it opens and sign-out. The screen component draws from it.

export const HomeTexts = {
  searchingLocation: 'Buscando tu ubicación...',
  locationServiceOff: 'Activa la ubicación para recibir viajes.',
  permissionDenied: 'Permite la ubicación para trabajar.',
  permissionDeniedForever: 'La ubicación está bloqueada en ajustes.',
  locationDetected: 'Ubicación detectada',
  locationReady: 'Ubicación lista',
  locationFailed: 'No pudimos obtener tu ubicación.',
  locationNeeded: 'Necesitamos tu ubicación para conectarte.',
  online: 'Conectado. Ya puedes recibir solicitudes.',
  onlineWithoutTracking: 'Conectado, pero revisa tu ubicación en vivo.',
  offline: 'Desconectado. No recibirás nuevas solicitudes.',
  genericError: 'Ocurrió un problema. Inténtalo nuevamente.',
  trackingFailed: 'No pudimos iniciar el tracking en vivo.',
  forcedOffline: 'Te desconectamos por seguridad. Configura tu fotografía real para recibir solicitudes.',
} as const;

export const HOME_SUMMARY_LOG_PREFIX = '[TAZU_HOME_SUMMARY] ';
export const ACTIVE_TASK_RECOVERY_SOURCE = 'driver_home_recovery';
const CAMERA_THROTTLE_MS = 12_000;
/** Tracking that failed to start is tried again after these delays while the driver stays online. */
export const TRACKING_RETRY_FIRST_MS = 5_000;
export const TRACKING_RETRY_MAX_MS = 60_000;

export interface LatLngValue {
  readonly latitude: number;
  readonly longitude: number;
}

/** The 28 values the home shows, joined by "§": two data with equal signatures look the same on screen. */
export function driverHomeUiSignature(data: DriverHomeData): string {
  return [
    data.uid,
    data.driverId,
    data.displayName,
    data.photoUrl,
    data.status,
    data.reviewStatus,
    data.statusReason,
    data.serviceZoneId,
    data.zoneText,
    data.vehicleType,
    data.vehicleText,
    data.walletText,
    data.walletStatus,
    String(data.lowBalanceWarning),
    twoDecimalDigits(data.minimumBalanceRequired),
    data.cashText,
    data.cashStatus,
    String(data.canReceiveCashOrders),
    String(data.isOnline),
    String(data.isAvailable),
    data.activeTaskId,
    data.activeTaskType,
    String(data.canGoOnline),
    String(data.canReceiveNewOffers),
    data.onlineBlockedReason,
    data.servicesText,
    data.ratingText,
    String(Math.trunc(data.ratingCount)),
  ].join('§');
}

export function driverHomeUiEquals(a: DriverHomeData, b: DriverHomeData): boolean {
  return driverHomeUiSignature(a) === driverHomeUiSignature(b);
}

function homeEventsEqual(a: DriverHomeData | StreamError, b: DriverHomeData | StreamError): boolean {
  if (isStreamError(a) || isStreamError(b)) return false;
  return driverHomeUiEquals(a, b);
}

/** The user's sentence of a failure the home shows. */
export function homeErrorMessage(error: unknown): string {
  const cause = error instanceof StreamError ? error.error : error;
  if (cause instanceof DriverHomeException || cause instanceof DriverLiveLocationException) return cause.message;
  return HomeTexts.genericError;
}

const HIGH_ACCURACY_READ: LocationSettings = {
  accuracy: 'high',
  distanceFilterMeters: 0,
  intervalMs: 0,
  forceLocationManager: false,
  useMslAltitude: false,
  timeLimitMs: null,
  foregroundNotice: null,
};

export interface DriverHomeDependencies {
  readonly repository?: DriverHomeRepository;
  readonly summaryRepository?: DriverHomeSummaryRepository;
  readonly liveLocationService?: DriverLiveLocationService;
  readonly geolocation?: GeolocationPort;
  /** Asks the browser's notification permission after the first successful going online. */
  readonly requestNotificationPermission?: () => Promise<unknown>;
  readonly now?: () => number;
  /** First and longest wait before tracking that failed to start is tried again. */
  readonly trackingRetryDelaysMs?: { readonly first: number; readonly max: number };
}

// Asked once per run of the app: after the driver first goes online.
let notificationPermissionAsked = false;

/** Test hook. */
export function resetHomeRunStateForTests(): void {
  notificationPermissionAsked = false;
}

function defaultNotificationPermissionRequest(): Promise<unknown> {
  // The notification service gains this request with the newcomer flow; until then nothing is asked.
  const service = TazuNotificationService.instance as unknown as { requestNotificationPermission?: () => Promise<unknown> };
  return typeof service.requestNotificationPermission === 'function' ? service.requestNotificationPermission() : Promise.resolve(null);
}

export class DriverHomeScreenState {
  readonly repository: DriverHomeRepository;
  readonly summaryRepository: DriverHomeSummaryRepository;
  readonly liveLocationService: DriverLiveLocationService;
  readonly homeStream: Observable<DriverHomeData | StreamError>;
  readonly pendingOfferController: HomeBroadcast<DriverHomeOffer | null>;
  readonly homeSummaryController: HomeBroadcast<DriverHomeSummaryData>;
  readonly #geolocation: GeolocationPort;
  readonly #requestNotificationPermission: () => Promise<unknown>;
  readonly #now: () => number;

  pendingOfferSubscription: Subscription | null = null;
  homeSummarySubscription: Subscription | null = null;
  lastHomeSummary: DriverHomeSummaryData = DriverHomeSummaryData.empty;
  hasHomeSummary = false;
  vehicleMarkerIcons = new Map<VehicleMarkerKey, MarkerIcon>();
  mapController: MapController | null = null;
  currentLocation: LatLngValue | null = null;
  locationReady = false;
  locating = true;
  locationMessage: string = HomeTexts.searchingLocation;
  availabilityBusy = false;
  liveTrackingWanted = false;
  liveTrackingStarting = false;
  locationServiceHandedOff = false;
  #latestHomeData: DriverHomeData | null = null;
  activeTaskRedirectScheduled = false;
  openingOffer = false;
  openingOfferId: string | null = null;
  /** Settles once the open offer route has closed and the flags above are clear. */
  #offerRouteClosed: Promise<void> = Promise.resolve();
  /** The last value of the pending-offer source; undefined before its first one. */
  #latestPendingOffer: DriverHomeOffer | null | undefined = undefined;
  forcingOffline = false;
  lastCameraSignature: string | null = null;
  lastCameraMoveAt: number | null = null;

  mounted = false;
  navigator: NavigatorState | null = null;
  /** Whether the home's route is still on the stack; set by the component. */
  isRouteActive: () => boolean = () => true;
  snackBars: SnackBarHost | null = null;
  /** Redraws the screen; set by the component. */
  onChange: () => void = () => {};
  /** Shows a snack bar; set by the component. */
  showSnack: (text: string, isError: boolean) => void = () => {};

  #pendingStart: Promise<boolean> | null = null;
  #forcedOfflineRefusedFor: DriverHomeData | null = null;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #retryFirstMs: number;
  readonly #retryMaxMs: number;
  #retryDelay: number;
  readonly #cancels = new Set<() => void>();

  constructor(dependencies: DriverHomeDependencies = {}) {
    this.repository = dependencies.repository ?? new DriverHomeRepository();
    this.summaryRepository = dependencies.summaryRepository ?? new DriverHomeSummaryRepository();
    this.liveLocationService = dependencies.liveLocationService ?? new DriverLiveLocationService();
    this.#geolocation = dependencies.geolocation ?? currentGeolocation();
    this.#requestNotificationPermission = dependencies.requestNotificationPermission ?? defaultNotificationPermissionRequest;
    this.#now = dependencies.now ?? (() => Date.now());
    this.#retryFirstMs = dependencies.trackingRetryDelaysMs?.first ?? TRACKING_RETRY_FIRST_MS;
    this.#retryMaxMs = dependencies.trackingRetryDelaysMs?.max ?? TRACKING_RETRY_MAX_MS;
    this.#retryDelay = this.#retryFirstMs;
    this.homeStream = this.repository.watchHomeData().pipe(distinctUntilChanged(homeEventsEqual));
    this.pendingOfferController = new HomeBroadcast(
      () => this.#startPendingOfferSource(),
      () => this.#stopPendingOfferSource(),
    );
    this.homeSummaryController = new HomeBroadcast(
      () => this.#startHomeSummarySource(),
      () => this.#stopHomeSummarySource(),
    );
  }

  /** The screen's start, once it is first shown. */
  initState(): void {
    this.mounted = true;
    if (vehicleMarkerIconCache.size === Object.keys(vehicleMarkerAssets).length) {
      this.vehicleMarkerIcons = new Map(vehicleMarkerIconCache);
    } else {
      void this.#loadVehicleMarkerIcons();
    }
    void this.requestLocation();
  }

  #setState(change: () => void): void {
    change();
    if (this.mounted) this.onChange();
  }

  #afterFrame(callback: () => void): void {
    const cancel = schedulePostFrame(() => {
      this.#cancels.delete(cancel);
      callback();
    });
    this.#cancels.add(cancel);
  }

  async #loadVehicleMarkerIcons(): Promise<void> {
    const icons = await loadVehicleMarkerIcons();
    if (!this.mounted) return;
    this.#setState(() => {
      this.vehicleMarkerIcons = icons;
    });
  }

  // --- sources ------------------------------------------------------------------

  #startPendingOfferSource(): void {
    if (this.pendingOfferSubscription || this.pendingOfferController.isClosed) return;
    this.pendingOfferSubscription = this.repository.watchLatestPendingOffer().subscribe({
      next: (value) => {
        this.#latestPendingOffer = isStreamError(value) ? null : value;
        if (isStreamError(value)) this.pendingOfferController.addError(value);
        else this.pendingOfferController.add(value);
      },
      error: (error: unknown) => this.pendingOfferController.addError(error),
      complete: () => {
        this.pendingOfferSubscription = null;
      },
    });
  }

  #stopPendingOfferSource(): void {
    this.pendingOfferSubscription?.unsubscribe();
    this.pendingOfferSubscription = null;
  }

  #startHomeSummarySource(): void {
    if (this.homeSummarySubscription || this.homeSummaryController.isClosed) return;
    if (this.hasHomeSummary) {
      setTimeout(() => {
        if (!this.homeSummaryController.isClosed && this.homeSummaryController.hasListener) {
          this.homeSummaryController.add(this.lastHomeSummary);
        }
      }, 0);
    }
    const ended = () => {
      this.homeSummarySubscription = null;
      if (!this.homeSummaryController.isClosed && this.homeSummaryController.hasListener) {
        setTimeout(() => this.#startHomeSummarySource(), 0);
      }
    };
    const failed = (error: unknown) => {
      console.debug(`${HOME_SUMMARY_LOG_PREFIX}${String(error instanceof StreamError ? error.error : error)}`);
      this.homeSummaryController.addError(error);
    };
    const subscription = this.summaryRepository.watchSummary().subscribe({
      next: (value) => {
        if (isStreamError(value)) {
          failed(value);
          return;
        }
        this.lastHomeSummary = value;
        this.hasHomeSummary = true;
        this.homeSummaryController.add(value);
      },
      error: (error: unknown) => {
        failed(error);
        ended();
      },
      complete: ended,
    });
    // A source that ended at once has already cleared itself.
    if (!subscription.closed) this.homeSummarySubscription = subscription;
  }

  #stopHomeSummarySource(): void {
    this.homeSummarySubscription?.unsubscribe();
    this.homeSummarySubscription = null;
  }

  // --- reactions to each home data value ------------------------------------------

  /** Runs after every build of the home's layout with the snapshot's data. */
  onHomeData(data: DriverHomeData | null): void {
    this.#latestHomeData = data;
    this.#syncLiveLocationWithHomeData(data);
    this.#redirectToActiveTaskIfNeeded(data);
    this.#enforceProfilePhotoSafety(data);
  }

  #syncLiveLocationWithHomeData(data: DriverHomeData | null): void {
    const wanted = data !== null && data.isOnline && data.photoUrl.trim() !== '';
    if (wanted === this.liveTrackingWanted) return;
    this.liveTrackingWanted = wanted;
    this.#afterFrame(() => {
      if (!this.mounted) return;
      // An automatic start only checks the permission; the driver's own switch asks for it.
      if (wanted) void this.startLiveLocationTracking(false, false);
      else void this.stopLiveLocationTracking().catch(() => {});
    });
  }

  #redirectToActiveTaskIfNeeded(data: DriverHomeData | null): void {
    if (data === null || !data.hasActiveTask) {
      this.activeTaskRedirectScheduled = false;
      return;
    }
    if (this.activeTaskRedirectScheduled || this.locationServiceHandedOff) return;
    this.activeTaskRedirectScheduled = true;
    const taskId = data.activeTaskId;
    const taskType = data.activeTaskType;
    this.#afterFrame(() => {
      if (!this.mounted || this.locationServiceHandedOff || !this.isRouteActive()) return;
      // The offer screen opened over the home hands the accepted task over itself,
      // with the same publisher; a second task screen would share and then close it.
      if (this.openingOffer) {
        this.activeTaskRedirectScheduled = false;
        return;
      }
      this.locationServiceHandedOff = true;
      this.#cancelTrackingRetry();
      void this.navigator?.pushNamedAndRemoveUntil('/active-task', removeAll, {
        taskId,
        requestId: taskId,
        orderId: taskType === 'delivery' ? taskId : '',
        taskType,
        serviceType: taskType,
        source: ACTIVE_TASK_RECOVERY_SOURCE,
        liveLocationService: this.liveLocationService,
      });
    });
  }

  #enforceProfilePhotoSafety(data: DriverHomeData | null): void {
    if (data === null || data.photoUrl.trim() !== '' || !data.isOnline || this.forcingOffline || this.availabilityBusy) return;
    // Refused for this very value: wait for the next one rather than asking again at every redraw.
    if (data === this.#forcedOfflineRefusedFor) return;
    this.#afterFrame(() => {
      if (this.mounted) void this.forceOfflineForMissingProfilePhoto(data);
    });
  }

  async forceOfflineForMissingProfilePhoto(data: DriverHomeData): Promise<void> {
    if (this.forcingOffline || !data.isOnline || data.photoUrl.trim() !== '') return;
    this.forcingOffline = true;
    try {
      await this.repository.updateAvailability(UpdateDriverAvailabilityInput.create({ isOnline: false }));
      this.liveTrackingWanted = false;
      this.#cancelTrackingRetry();
      await this.stopLiveLocationTracking();
      if (this.mounted) this.showSnack(HomeTexts.forcedOffline, true);
    } catch {
      this.#forcedOfflineRefusedFor = data;
    } finally {
      this.forcingOffline = false;
    }
  }

  // --- offers -------------------------------------------------------------------

  async openOfferScreen(offer: DriverHomeOffer): Promise<void> {
    // A home already removed from the stack (still fading out) must not open a
    // second offer screen over the one its successor opens.
    if (!this.#mayOpenOffer()) return;
    const id = offer.offerId.trim();
    if (id === '') return;
    if (this.openingOffer && this.openingOfferId === id) return;
    // One offer screen at a time: a second one on top would be closed together
    // with the first by its own stack reset. Another offer waits for the open
    // one to close and opens only if it can still be answered.
    let target = offer;
    if (this.openingOffer) {
      while (this.openingOffer) {
        if (this.openingOfferId === id) return;
        await this.#offerRouteClosed;
        if (!this.#mayOpenOffer()) return;
      }
      const fresh = this.#stillActionable(id, offer);
      if (fresh === null) return;
      target = fresh;
    }
    this.openingOffer = true;
    this.openingOfferId = id;
    let closed: () => void = () => {};
    this.#offerRouteClosed = new Promise((resolve) => (closed = resolve));
    try {
      await this.navigator?.pushNamed('/driver-offer', {
        offer: target,
        liveLocationService: this.liveLocationService,
        onActiveTaskHandoff: () => {
          this.locationServiceHandedOff = true;
          this.#cancelTrackingRetry();
        },
      });
    } finally {
      if (this.mounted) {
        this.openingOffer = false;
        this.openingOfferId = null;
        // Closed without handing a task over: the home opens the one it knows of.
        this.#redirectToActiveTaskIfNeeded(this.#latestHomeData);
      }
      closed();
    }
  }

  #mayOpenOffer(): boolean {
    return this.mounted && !this.locationServiceHandedOff && this.isRouteActive();
  }

  // The offer as the pending-offer source shows it now, when it is still the one
  // to answer and its time is not up; null otherwise.
  #stillActionable(id: string, offer: DriverHomeOffer): DriverHomeOffer | null {
    const latest = this.#latestPendingOffer;
    const current = latest === undefined ? offer : latest !== null && latest.offerId.trim() === id ? latest : null;
    return current !== null && current.isActionable ? current : null;
  }

  // --- availability and location --------------------------------------------------

  async toggleAvailability(data: DriverHomeData, wantOnline: boolean): Promise<void> {
    if (this.availabilityBusy) return;
    if (wantOnline && !data.canGoOnline) {
      this.showSnack(data.onlineBlockedReason, true);
      return;
    }
    let location = this.currentLocation;
    if (wantOnline && !location) {
      await this.requestLocation();
      location = this.currentLocation;
      if (!location) {
        this.showSnack(HomeTexts.locationNeeded, true);
        return;
      }
    }
    if (!this.mounted) return;
    // Taken before the first wait, so that a second tap in the meantime is ignored.
    this.#setState(() => {
      this.availabilityBusy = true;
    });
    try {
      await this.repository.updateAvailability(
        UpdateDriverAvailabilityInput.create({ isOnline: wantOnline, lat: location?.latitude, lng: location?.longitude }),
      );
      let tracking = true;
      if (wantOnline) {
        this.liveTrackingWanted = true;
        tracking = await this.startLiveLocationTracking(true, true);
      } else {
        this.liveTrackingWanted = false;
        this.#cancelTrackingRetry();
        await this.stopLiveLocationTracking();
      }
      if (!this.mounted) return;
      if (!wantOnline) this.showSnack(HomeTexts.offline, false);
      else this.showSnack(tracking ? HomeTexts.online : HomeTexts.onlineWithoutTracking, false);
      if (wantOnline && !notificationPermissionAsked) {
        notificationPermissionAsked = true;
        void this.#requestNotificationPermission().catch(() => {});
      }
    } catch (error) {
      if (this.mounted) this.showSnack(homeErrorMessage(error), true);
    } finally {
      if (this.mounted) {
        this.#setState(() => {
          this.availabilityBusy = false;
        });
      }
    }
  }

  /**
   * Starts the publisher with the home's values. A call while a start runs
   * waits for that start and answers its result, so a failure is never
   * reported as success; a failed start is tried again while the driver stays
   * online.
   */
  async startLiveLocationTracking(showErrors: boolean, requestPermission = true): Promise<boolean> {
    const running = this.#pendingStart;
    if (running) {
      const ok = await running;
      if (!ok && showErrors && this.mounted) this.showSnack(this.#lastTrackingError, true);
      return ok;
    }
    this.liveTrackingStarting = true;
    this.#cancelTrackingRetry();
    const start = (async () => {
      try {
        await this.liveLocationService.start(50, 75_000, 25_000, { accuracy: 'medium', enableBackgroundTracking: false, requestPermission });
        this.#retryDelay = this.#retryFirstMs;
        return true;
      } catch (error) {
        this.#lastTrackingError = error instanceof DriverLiveLocationException ? error.message : HomeTexts.trackingFailed;
        if (showErrors && this.mounted) this.showSnack(this.#lastTrackingError, true);
        this.#scheduleTrackingRetry();
        return false;
      }
    })();
    this.#pendingStart = start;
    try {
      return await start;
    } finally {
      this.#pendingStart = null;
      this.liveTrackingStarting = false;
    }
  }

  #lastTrackingError: string = HomeTexts.trackingFailed;

  #scheduleTrackingRetry(): void {
    if (!this.mounted || !this.liveTrackingWanted || this.locationServiceHandedOff || this.#retryTimer) return;
    const delay = this.#retryDelay;
    this.#retryDelay = Math.min(this.#retryMaxMs, delay * 2);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      if (this.mounted && this.liveTrackingWanted && !this.locationServiceHandedOff && !this.liveLocationService.isTracking) {
        void this.startLiveLocationTracking(false, false);
      }
    }, delay);
  }

  #cancelTrackingRetry(): void {
    if (this.#retryTimer) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    this.#retryDelay = this.#retryFirstMs;
  }

  stopLiveLocationTracking(): Promise<void> {
    if (!this.liveTrackingWanted) this.#cancelTrackingRetry();
    return this.liveLocationService.stop();
  }

  async requestLocation(): Promise<void> {
    if (!this.mounted) return;
    this.#setState(() => {
      this.locating = true;
      this.locationMessage = HomeTexts.searchingLocation;
    });
    const fail = (message: string) => {
      if (!this.mounted) return;
      this.#setState(() => {
        this.locationReady = false;
        this.locating = false;
        this.locationMessage = message;
      });
    };
    try {
      const geolocation = this.#geolocation;
      if (!(await geolocation.isLocationServiceEnabled())) {
        fail(HomeTexts.locationServiceOff);
        return;
      }
      let permission = await geolocation.checkPermission();
      if (permission === 'denied') permission = await geolocation.requestPermission();
      if (permission === 'denied') {
        fail(HomeTexts.permissionDenied);
        return;
      }
      if (permission === 'deniedForever') {
        fail(HomeTexts.permissionDeniedForever);
        return;
      }
      const last = await geolocation.getLastKnownPosition();
      if (last && this.mounted) {
        const point = { latitude: last.latitude, longitude: last.longitude };
        this.#setState(() => {
          this.currentLocation = point;
          this.locationReady = true;
          this.locationMessage = HomeTexts.locationDetected;
        });
        void this.animateMapTo(point);
      }
      const position = await geolocation.getCurrentPosition(HIGH_ACCURACY_READ);
      if (!this.mounted) return;
      const point = { latitude: position.latitude, longitude: position.longitude };
      this.#setState(() => {
        this.currentLocation = point;
        this.locationReady = true;
        this.locating = false;
        this.locationMessage = HomeTexts.locationReady;
      });
      if (this.liveTrackingWanted || this.liveLocationService.isTracking) {
        // Its failure is the publisher's own business (recorded there).
        void this.liveLocationService.updateCurrentLocationOnce().catch(() => {});
      }
      await this.animateMapTo(point);
    } catch {
      fail(HomeTexts.locationFailed);
    }
  }

  /** On the web a page cannot open the phone's settings: it explains how to allow location instead. */
  async openAppSettings(): Promise<void> {
    const opened = await this.#geolocation.openAppSettings().catch(() => false);
    if (!opened && this.mounted) this.showSnack(this.#geolocation.settingsInstructions, false);
  }

  // --- map ----------------------------------------------------------------------

  async onMapCreated(controller: MapController): Promise<void> {
    if (this.mapController) return;
    this.mapController = controller;
    try {
      await controller.setMapStyle(homeMapStyle);
    } catch {
      // The map keeps its default look.
    }
    if (this.currentLocation) await this.animateMapTo(this.currentLocation, true);
  }

  async animateMapTo(position: LatLngValue, force = false): Promise<void> {
    const controller = this.mapController;
    if (!controller) return;
    const signature = latLngSignature(position);
    const now = this.#now();
    if (!force) {
      const recent = this.lastCameraMoveAt !== null && now - this.lastCameraMoveAt < CAMERA_THROTTLE_MS;
      if (signature === this.lastCameraSignature && recent) return;
    }
    this.lastCameraSignature = signature;
    this.lastCameraMoveAt = now;
    try {
      await controller.animateCamera({ kind: 'position', position: { target: position, zoom: HOME_FOLLOW_ZOOM, bearing: 0, tilt: 0 } });
    } catch {
      // The camera stays where it is.
    }
  }

  // --- routes and sign-out -----------------------------------------------------------

  goToRoute(name: string): void {
    void this.navigator?.pushNamed(name);
  }

  openProfilePhotoSetup(): void {
    void this.navigator?.pushNamed('/settings', { openProfilePhotoEditor: true });
  }

  async signOut(): Promise<void> {
    this.liveTrackingWanted = false;
    this.#cancelTrackingRetry();
    try {
      await this.stopLiveLocationTracking();
      await this.repository.signOut();
      if (this.mounted) void this.navigator?.pushNamedAndRemoveUntil('/login', removeAll);
    } catch (error) {
      if (this.mounted) this.showSnack(homeErrorMessage(error), true);
    }
  }

  dispose(): void {
    this.mounted = false;
    for (const cancel of this.#cancels) cancel();
    this.#cancels.clear();
    this.#cancelTrackingRetry();
    this.mapController?.dispose();
    this.#stopPendingOfferSource();
    this.#stopHomeSummarySource();
    this.pendingOfferController.close();
    this.homeSummaryController.close();
    if (!this.locationServiceHandedOff) this.liveLocationService.dispose();
  }
}
