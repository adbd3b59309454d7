import { Observable, of } from 'rxjs';
import { DriverIdentity, DriverIdentityResolver } from '../../../core/data/driver_identity_resolver';
import { TazuNotificationService } from '../../../core/notifications/tazu_notification_service';
import type { AuthUser } from '../../../platform/backend/auth';
import { currentBackend, type Backend } from '../../../platform/backend/backend';
import type { DocumentReference, DocumentSnapshot, Unsubscribe } from '../../../platform/backend/documents';
import { StreamError } from '../../../shared/utils/stream_error';
import { BuyAnywhereOrderSummary } from '../../delivery/models/buy_anywhere_order_summary';
import { DriverHomeData } from '../models/driver_home_data';
import { DriverHomeOffer } from '../models/driver_home_offer';
import { asMap, mapOrNone, textOf } from '../models/home_document_readers';
import { UpdateDriverAvailabilityInput } from '../models/update_driver_availability_input';
import { friendlyFunctionMessage, isFunctionError, offerFunctionName, type DriverOfferAction } from './driver_home_function_errors';
import { PendingOfferWatch } from './pending_offer_watch';

// The home screen's data access: the driver profile (looked up once and kept
// five minutes), the live home data, the pending offers and their actions,
// availability, sign-out and the order preview. The offer screen makes its
// own instance. Nothing here needs releasing.

export class DriverHomeException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DriverHomeException';
  }
}

export const DriverHomeTexts = {
  sessionExpired: 'Tu sesión expiró. Inicia sesión nuevamente.',
  profileNotFound: 'No encontramos tu perfil de conductor.',
  invalidOfferId: 'La solicitud no tiene identificador válido.',
  offerGone: 'Esta solicitud ya no está disponible.',
  acceptFailed: 'No pudimos aceptar esta solicitud.',
  rejectFailed: 'No pudimos rechazar esta solicitud.',
  expireFailed: 'No pudimos expirar esta solicitud.',
  tryAgain: ' Inténtalo nuevamente.',
  availabilityFailed: 'No pudimos actualizar tu disponibilidad.',
  invalidOrderId: 'La orden no tiene un identificador válido.',
  orderGone: 'Esta orden ya no está disponible.',
  notBuyAnywhere: 'Esta solicitud no corresponde a Rerado ruvad edi.',
} as const;

const PROFILE_CACHE_MS = 300_000;
const PROFILES = 'driver_profiles';
const OFFERS = 'driver_offers';

/** The driver profile as this repository keeps it: id, reference and data. */
export interface DriverProfileDocument {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly data: Readonly<Record<string, unknown>>;
}

/** What sign-out needs of push registration. */
export type DeviceRegistration = Pick<TazuNotificationService, 'unregisterCurrentDevice' | 'refreshRegistration'>;

export interface DriverHomeRepositoryOptions {
  readonly backend?: Backend;
  /** The app's notification service by default. */
  readonly deviceRegistration?: () => DeviceRegistration;
  /** The local clock of the profile cache and the offer watch. */
  readonly now?: () => Date;
}

/**
 * A text or number as trimmed text, or the fallback when absent or empty. A
 * map or list names no id: it reads as absent rather than "[object Object]".
 */
function readText(value: unknown, fallback = ''): string {
  const text = (textOf(value) ?? '').trim();
  return text === '' ? fallback : text;
}

function documentFrom(snapshot: DocumentSnapshot): DriverProfileDocument {
  return { id: snapshot.id, ref: snapshot.ref, data: asMap(snapshot.data()) };
}

export class DriverHomeRepository {
  readonly #backend: Backend;
  readonly #deviceRegistration: () => DeviceRegistration;
  readonly #now: () => Date;

  #cachedProfile: DriverProfileDocument | null = null;
  #cacheTime: number | null = null;
  #cacheUid: string | null = null;
  #pendingLoad: Promise<DriverProfileDocument | null> | null = null;
  // One call per offer action in flight: a second tap shares the first call.
  readonly #offerCalls = new Map<string, Promise<void>>();

  constructor(options: DriverHomeRepositoryOptions = {}) {
    this.#backend = options.backend ?? currentBackend();
    this.#deviceRegistration = options.deviceRegistration ?? (() => TazuNotificationService.instance);
    this.#now = options.now ?? (() => new Date());
  }

  // -------------------------------------------------------------------------
  // Profile and home data

  _requireUser(): AuthUser {
    const user = this.#backend.auth.currentUser;
    if (!user) throw new DriverHomeException(DriverHomeTexts.sessionExpired);
    return user;
  }

  _loadDriverProfileDocument(uid: string): Promise<DriverProfileDocument | null> {
    const key = uid.trim();
    const cached = this.#cachedProfile;
    if (
      cached !== null &&
      this.#cacheUid === key &&
      this.#cacheTime !== null &&
      this.#now().getTime() - this.#cacheTime < PROFILE_CACHE_MS
    ) {
      return Promise.resolve(cached);
    }
    if (this.#pendingLoad !== null && this.#cacheUid === key) return this.#pendingLoad;

    this.#cacheUid = key;
    const load = this.#fetchDriverProfileDocument(key).then((document) => {
      if (document !== null) this.#seedProfileCache(document, key);
      return document;
    });
    this.#pendingLoad = load;
    const clear = () => {
      if (this.#pendingLoad === load) this.#pendingLoad = null;
    };
    load.then(clear, clear);
    return load;
  }

  async #fetchDriverProfileDocument(uid: string): Promise<DriverProfileDocument | null> {
    const profiles = this.#backend.documents.collection(PROFILES);
    // A uid that cannot name a document goes straight to the field queries.
    if (uid !== '' && !uid.includes('/')) {
      const byId = await profiles.doc(uid).get();
      if (byId.exists) return documentFrom(byId);
    }
    const byUid = await profiles.where('uid', '==', uid).limit(1).get();
    if (!byUid.empty) return documentFrom(byUid.docs[0]);
    const byDriverId = await profiles.where('driverId', '==', uid).limit(1).get();
    if (!byDriverId.empty) return documentFrom(byDriverId.docs[0]);
    return null;
  }

  #seedProfileCache(document: DriverProfileDocument, uid: string): void {
    const key = uid.trim();
    this.#cacheUid = key;
    this.#cachedProfile = document;
    this.#cacheTime = this.#now().getTime();
    DriverIdentityResolver.seed(new DriverIdentity(uid, readText(document.data.driverId, document.id), document.id));
  }

  _clearProfileCache(): void {
    this.#cachedProfile = null;
    this.#cacheTime = null;
    this.#cacheUid = null;
    this.#pendingLoad = null;
  }

  async #repairActiveTaskReferenceSilently(profile: Readonly<Record<string, unknown>>): Promise<void> {
    const availability = mapOrNone(profile.availability) ?? {};
    const reference = [profile.activeTaskId, profile.currentTaskId, availability.activeTaskId, availability.currentTaskId]
      .map((value) => readText(value))
      .find((text) => text !== '');
    if (reference === undefined) return;
    try {
      await this.#backend.functions.call('repairDriverState', { source: 'driver_home_recovery' });
    } catch {
      // The home opens as usual; the next snapshot shows whatever the backend decided.
    }
  }

  async #loadWalletData(driverId: string): Promise<Record<string, unknown>> {
    try {
      const wallet = await this.#backend.documents.collection('driver_wallets').doc(driverId).get();
      return wallet.exists ? asMap(wallet.data()) : {};
    } catch {
      return {};
    }
  }

  /**
   * The signed-in driver's home data, live. A deleted profile arrives as a
   * `StreamError` and the watch goes on; a missing user or profile at the
   * start, or a failed read, ends the stream with the error.
   */
  watchHomeData(): Observable<DriverHomeData | StreamError> {
    return new Observable<DriverHomeData | StreamError>((subscriber) => {
      let closed = false;
      let stopListening: Unsubscribe | null = null;
      const start = async () => {
        const user = this._requireUser();
        const profile = await this._loadDriverProfileDocument(user.uid);
        if (profile === null) throw new DriverHomeException(DriverHomeTexts.profileNotFound);
        await this.#repairActiveTaskReferenceSilently(profile.data);
        if (closed) return;
        // Snapshots become home data strictly one after the other.
        let queue = Promise.resolve();
        const unsubscribe = profile.ref.onSnapshot(
          (snapshot) => {
            queue = queue.then(async () => {
              if (closed) return;
              if (!snapshot.exists) {
                subscriber.next(new StreamError(new DriverHomeException(DriverHomeTexts.profileNotFound)));
                return;
              }
              const document = documentFrom(snapshot);
              const driverId = readText(document.data.driverId, document.id);
              this.#seedProfileCache(document, user.uid);
              const wallet = await this.#loadWalletData(driverId);
              if (closed) return;
              subscriber.next(
                DriverHomeData.fromMaps({ authEmail: user.email ?? '', profile: document.data, uid: user.uid, wallet }),
              );
            });
          },
          (error) => {
            queue = queue.then(() => {
              if (!closed) subscriber.next(new StreamError(error));
            });
          },
        );
        if (closed) unsubscribe();
        else stopListening = unsubscribe;
      };
      start().catch((error: unknown) => {
        if (!closed) subscriber.error(error);
      });
      return () => {
        closed = true;
        stopListening?.();
      };
    });
  }

  // -------------------------------------------------------------------------
  // Offers

  /**
   * The pending offer the driver should see now (the soonest to expire), or
   * null. Query errors arrive as `StreamError`s; no user ends the stream.
   */
  watchLatestPendingOffer(): Observable<DriverHomeOffer | null | StreamError> {
    return new Observable<DriverHomeOffer | null | StreamError>((subscriber) => {
      let user: AuthUser;
      try {
        user = this._requireUser();
      } catch (error) {
        subscriber.error(error);
        return undefined;
      }
      const watch = new PendingOfferWatch({
        documents: this.#backend.documents,
        now: this.#now,
        emit: (value) => subscriber.next(value),
        expire: (offerId) => {
          this.expireOffer(offerId).catch(() => undefined);
        },
      });
      watch.addQuery('driverUid', user.uid);
      return () => watch.cancel();
    });
  }

  /**
   * One offer document, live: null when it is gone, blank or addressed to
   * another driver. Fails at the call when nobody is signed in.
   */
  watchOfferById(offerId: string): Observable<DriverHomeOffer | null | StreamError> {
    const user = this._requireUser();
    const id = typeof offerId === 'string' ? offerId.trim() : '';
    if (id === '') return of(null);
    const ref = this.#backend.documents.collection(OFFERS).doc(id);
    return new Observable<DriverHomeOffer | null | StreamError>((subscriber) =>
      ref.onSnapshot(
        (snapshot) => {
          const data = snapshot.exists ? mapOrNone(snapshot.data()) : null;
          if (data === null) {
            subscriber.next(null);
            return;
          }
          subscriber.next(isAddressedTo(data, user.uid) ? DriverHomeOffer.fromMap(data, snapshot.id) : null);
        },
        // The database refuses another driver's offer: for this driver there is none.
        (error) => subscriber.next(isRefusal(error) ? null : new StreamError(error)),
      ),
    );
  }

  async #loadOfferById(offerId: string): Promise<DriverHomeOffer | null> {
    const id = offerId.trim();
    if (id === '') return null;
    const snapshot = await this.#backend.documents.collection(OFFERS).doc(id).get();
    if (!snapshot.exists || mapOrNone(snapshot.data()) === null) return null;
    return DriverHomeOffer.fromSnapshot(snapshot);
  }

  async #loadRequiredOffer(offerId: string): Promise<DriverHomeOffer> {
    const offer = await this.#loadOfferById(offerId);
    if (offer === null) throw new DriverHomeException(DriverHomeTexts.offerGone);
    return offer;
  }

  acceptOffer(offerId: string, purchaseFundingMode: string): Promise<void> {
    const mode = typeof purchaseFundingMode === 'string' ? purchaseFundingMode.trim() : '';
    return this.#answerOffer('accept', offerId, mode === '' ? {} : { purchaseFundingMode: mode }, DriverHomeTexts.acceptFailed);
  }

  rejectOffer(offerId: string): Promise<void> {
    return this.#answerOffer('reject', offerId, {}, DriverHomeTexts.rejectFailed);
  }

  #answerOffer(action: DriverOfferAction, offerId: string, extra: Record<string, unknown>, fallback: string): Promise<void> {
    let id: string;
    try {
      this._requireUser();
      id = typeof offerId === 'string' ? offerId.trim() : '';
      if (id === '') throw new DriverHomeException(DriverHomeTexts.invalidOfferId);
    } catch (error) {
      return Promise.reject(error);
    }
    const key = `${action}:${id}:${JSON.stringify(extra)}`;
    const running = this.#offerCalls.get(key);
    if (running !== undefined) return running;
    const call = (async () => {
      // A fresh read, so the callable matches the offer's current service type.
      const offer = await this.#loadRequiredOffer(id);
      await this.#callOfferFunction(fallback, offerFunctionName(action, offer.serviceType), id, extra, true);
    })();
    this.#offerCalls.set(key, call);
    const release = () => {
      if (this.#offerCalls.get(key) === call) this.#offerCalls.delete(key);
    };
    call.then(release, release);
    return call;
  }

  /** Best effort: settles once the request is done or failed; fails only when nobody is signed in. */
  async expireOffer(offerId: string): Promise<void> {
    this._requireUser();
    const id = typeof offerId === 'string' ? offerId.trim() : '';
    if (id === '') return;
    try {
      const offer = await this.#loadOfferById(id);
      await this.#callOfferFunction(
        DriverHomeTexts.expireFailed,
        offerFunctionName('expire', offer?.serviceType ?? 'ride'),
        id,
        { reason: 'client_ttl_expired', reasonCode: 'client_ttl_expired' },
        false,
      );
    } catch {
      // The server decides by its own clock; a refused expiry leaves the offer until it really ends.
    }
  }

  async #callOfferFunction(
    fallback: string,
    name: string,
    offerId: string,
    extra: Record<string, unknown>,
    reportFailures: boolean,
  ): Promise<void> {
    const request: Record<string, unknown> = { offerId, source: 'tazu_driver_app', ...extra };
    try {
      await this.#backend.functions.call(name, request);
    } catch (error) {
      if (!reportFailures) return;
      if (isFunctionError(error)) throw new DriverHomeException(friendlyFunctionMessage(error, fallback));
      throw new DriverHomeException(`${fallback}${DriverHomeTexts.tryAgain}`);
    }
  }

  _friendlyFunctionMessage(error: unknown, fallback: string): string {
    return friendlyFunctionMessage(error, fallback);
  }

  // -------------------------------------------------------------------------
  // Availability, sign-out, order

  async updateAvailability(input: UpdateDriverAvailabilityInput): Promise<void> {
    const user = this._requireUser();
    const profile = await this._loadDriverProfileDocument(user.uid);
    if (profile === null) throw new DriverHomeException(DriverHomeTexts.profileNotFound);
    const driverId = readText(profile.data.driverId, profile.id);
    try {
      await this.#backend.functions.call('updateDriverAvailability', input.toMap(driverId));
    } catch (error) {
      if (isFunctionError(error)) throw new DriverHomeException(friendlyFunctionMessage(error, DriverHomeTexts.availabilityFailed));
      throw new DriverHomeException(`${DriverHomeTexts.availabilityFailed}${DriverHomeTexts.tryAgain}`);
    }
  }

  async signOut(): Promise<void> {
    const user = this.#backend.auth.currentUser;
    if (user) {
      try {
        const profile = await this._loadDriverProfileDocument(user.uid);
        if (profile !== null) {
          const driverId = readText(profile.data.driverId, profile.id);
          await this.#backend.functions.call('updateDriverAvailability', UpdateDriverAvailabilityInput.offline.toMap(driverId));
        }
      } catch {
        // Best effort: the driver signs out even when the backend is unreachable.
      }
    }
    const registration = this.#deviceRegistration();
    await registration.unregisterCurrentDevice();
    try {
      await this.#backend.auth.signOut();
      DriverIdentityResolver.invalidate(user?.uid ?? '');
      this._clearProfileCache();
    } catch (error) {
      try {
        await registration.refreshRegistration();
      } catch {
        // The sign-out failure is the one to report.
      }
      throw error;
    }
  }

  async loadBuyAnywhereOrder(orderId: string): Promise<BuyAnywhereOrderSummary> {
    this._requireUser();
    const id = typeof orderId === 'string' ? orderId.trim() : '';
    if (id === '') throw new DriverHomeException(DriverHomeTexts.invalidOrderId);
    let snapshot: DocumentSnapshot;
    try {
      snapshot = await this.#backend.documents.collection('delivery_orders').doc(id).get();
    } catch (error) {
      // An order no longer offered to this driver is refused: it is not available to it.
      if (isRefusal(error)) throw new DriverHomeException(DriverHomeTexts.orderGone);
      throw error;
    }
    const data = snapshot.exists ? mapOrNone(snapshot.data()) : null;
    if (data === null || Object.keys(data).length === 0) throw new DriverHomeException(DriverHomeTexts.orderGone);
    const order = BuyAnywhereOrderSummary.fromSnapshot(snapshot);
    // The summary takes a missing purchase mode for an assisted purchase; the
    // preview wants the document itself to say so.
    if (!order.isBuyAnywhere || !namesAssistedPurchase(data)) throw new DriverHomeException(DriverHomeTexts.notBuyAnywhere);
    return order;
  }
}

function isRefusal(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'permission-denied';
}

function namesAssistedPurchase(order: Record<string, unknown>): boolean {
  const word = (value: unknown) => readText(value).toLowerCase();
  return (
    word(order.orderType) === 'buy_anywhere' ||
    word(order.deliveryOrderType) === 'buy_anywhere' ||
    word(order.purchaseMode) === 'assisted_purchase' ||
    word(asMap(order.orderBrief).purchaseMode) === 'assisted_purchase'
  );
}

/**
 * An offer is this driver's when its `driverUid` is the signed-in uid, or,
 * without a `driverUid`, when its `uid` is. An offer addressed to nobody or to
 * another driver is never shown.
 */
function isAddressedTo(data: Record<string, unknown>, uid: string): boolean {
  const driverUid = readText(data.driverUid);
  if (driverUid !== '') return driverUid === uid;
  return readText(data.uid) === uid;
}
