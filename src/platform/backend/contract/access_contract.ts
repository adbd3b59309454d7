/*
 * Turns a list of database operations into one Vitest test per case, and checks that a backend
 * lets each through or refuses it with the code `permission-denied`. `accessContract` gets its
 * harness from the caller, builds the seeded world for the harness's two uids, removes what the
 * case wants absent, resets the database and only then runs the case through the acting user's
 * store. The operations are written once and expanded into an owner case and a stranger case, so a
 * change to one operation changes both expectations. Cases share no documents, because the world
 * is rebuilt and reset before every run.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentStore } from '../documents';
import { GeoPoint, Timestamp, serverTimestamp, type DocumentData } from '../values';

// The access table of the driver app, written once and run against every
// backend that enforces it: the Firestore emulator with `firestore.rules`, and
// the embedded store with its access policy. Each case is an actor, what it
// does with the database, and whether that is allowed. The owner does what
// the app does; another driver tries the same on the owner's documents; and
// the owner tries writes that only the platform may make.

export type AccessActor = 'owner' | 'other' | 'nobody';

/**
 * The two uids must differ. They become document ids and field values throughout the seeded world,
 * so with equal uids the second driver's documents would overwrite the first's, and the cases that
 * expect a refusal for `other` would act on that actor's own data.
 */
export interface AccessIds {
  /** The owner's uid (its profile is named by it and its driver id is the same). */
  readonly owner: string;
  /** Another driver's uid. */
  readonly other: string;
}

/**
 * `reset` has to finish before the store from `as` is used, since cases rely on the seeded
 * documents. The store for `nobody` must stand for a signed-out client, and the ones for `owner`
 * and `other` for clients signed in with the matching uid in `ids`.
 */
export interface AccessHarness {
  /**
   * Used both to build the world and to fill in the paths of each operation, so these must be the
   * same uids the backend sees when `as` signs an actor in.
   */
  readonly ids: AccessIds;
  /** Empties the database and writes `documents` with the platform's rights. */
  reset(documents: Readonly<Record<string, DocumentData>>): Promise<void>;
  /** The database as this actor reaches it. */
  as(actor: AccessActor): DocumentStore;
}

/**
 * One row of the table. `accessContract` reads `actor` to pick the store, `without` to trim the
 * world, and `allowed` to pick the expected outcome; `name` only goes into the test title.
 */
export interface AccessCase {
  readonly name: string;
  readonly actor: AccessActor;
  readonly allowed: boolean;
  /** Documents removed from the world before the case runs (paths under the ids). */
  readonly without?: (ids: AccessIds) => readonly string[];
  /**
   * Must return the promise that settles with the result of the access. A write that is started
   * but not returned would let the case count as allowed before the backend has answered. A
   * refusal has to arrive as a rejection, because the runner reads the code from the rejected
   * error.
   */
  readonly run: (store: DocumentStore, ids: AccessIds) => Promise<unknown>;
}

/**
 * The customer on the other side of the tasks, chats and calls. It is not one of the actors, so it
 * only appears as data: a driver may name it as receiver, but a message that names it as sender is
 * expected to be refused.
 */
const CUSTOMER = 'customer_7';
/**
 * Gives seeded documents fixed times, which makes ordered queries predictable. The operations use
 * `serverTimestamp()` for the times they write.
 */
const at = (iso: string) => Timestamp.fromDate(new Date(iso));

// The sections every profile starts with.
const availability = () => ({
  isOnline: false,
  isAvailable: false,
  currentTaskId: '',
  currentTaskType: 'none',
  canReceiveRideOffers: false,
  canReceiveDeliveryOffers: false,
  canReceivePackageOffers: false,
  lastOnlineAt: null,
  lastOfflineAt: null,
});
/**
 * Returns a new object on each call, so a case can spread it and change one field without touching
 * another profile. The zero balance is the baseline for two forged writes: one raises it to 500 by
 * update, the other to 100 in a first profile.
 */
const wallet = () => ({
  balance: 0,
  currencyCode: 'USD',
  welcomeBalanceGranted: false,
  welcomeBalanceAmount: 0,
  canReceiveCommissionedTasks: false,
  minimumBalanceRequired: 1,
  lowBalanceWarning: false,
  lastWalletUpdateAt: null,
});
/**
 * The state before any review. Submitting documents sets `documentsCompleted` and its time and
 * moves `duplicateCheckStatus` from `not_checked` to `pending`, while writing the selfie and
 * vehicle flags as false again. Setting `selfieVerified` to true is one of the writes that must be
 * refused.
 */
const verification = () => ({
  documentsCompleted: false,
  documentsSubmittedAt: null,
  reviewedAt: null,
  reviewedBy: '',
  duplicateCheckStatus: 'not_checked',
  duplicateCheckReason: '',
  selfieVerified: false,
  vehicleVerified: false,
});
/**
 * Part of all three profile builders with the same starting values. No operation in the table
 * updates this section after the first write; it is only ever sent as part of a whole new profile.
 */
const policy = () => ({
  trustScore: 100,
  activePenaltyPoints: 0,
  totalReports: 0,
  seriousReports: 0,
  lastReportAt: null,
  lastSanctionAt: null,
  currentSanctionStatus: 'none',
  sanctionUntil: null,
  canReceiveTasks: false,
  manualReviewRequired: false,
});
/**
 * Counters at zero, shared by the three profile builders. `completedNewProfile` also carries some
 * of these figures as top-level fields, so a change to the shape here may need a matching change
 * there.
 */
const metrics = () => ({
  completedRides: 0,
  completedDeliveries: 0,
  completedPackages: 0,
  cancelledAfterAccept: 0,
  lateArrivals: 0,
  noShows: 0,
  totalEarnings: 0,
  averageRating: 0,
  ratingCount: 0,
});
/**
 * Fills the ten document fields with one address. An empty string stands for nothing uploaded yet
 * in the starting profiles; `submittedProfile` passes a real address and also relies on the keys,
 * which it turns into dotted update paths.
 */
const documentUrls = (url: string) => ({
  selfieUrl: url,
  duiFrontUrl: url,
  duiBackUrl: url,
  licenseFrontUrl: url,
  licenseBackUrl: url,
  circulationCardUrl: url,
  vehicleFrontUrl: url,
  vehicleBackUrl: url,
  vehicleLeftUrl: url,
  vehicleRightUrl: url,
});
/**
 * All four services switched off. Used by both first profiles and by the change of vehicle type,
 * which clears the earlier choice of services.
 */
const noServices = () => ({ ride: false, delivery: false, package: false, school: false });

/** The profile written at sign-up, as the registration writes it. */
function registrationProfile(uid: string): DocumentData {
  // One server-time value is used for creation, update and last login, so the three fields
  // describe the same moment.
  const now = serverTimestamp();
  // Sets the platform's own fields to their undecided values: `pending_documents`, no approval, no
  // balance. Three forged cases spread this object and change a single field, so it has to stay
  // acceptable as a whole; otherwise those cases would be refused for a different reason than the
  // one they name.
  return {
    driverId: uid,
    uid,
    email: `${uid}@tazu.test`,
    phone: '7777-8888',
    fullName: 'Ana Pérez',
    photoUrl: '',
    role: 'driver',
    status: 'pending_documents',
    statusReason: '',
    manualReviewRequired: false,
    approvedAt: null,
    approvedBy: '',
    rejectedAt: null,
    rejectedBy: '',
    blockedAt: null,
    blockedBy: '',
    country: '',
    department: '',
    municipality: '',
    serviceZoneId: '',
    vehicleType: '',
    vehicleLabel: '',
    primaryVehicleId: '',
    enabledServices: noServices(),
    registration: {
      profileCompleted: false,
      zoneSelected: false,
      vehicleSelected: false,
      servicesSelected: false,
      documentsCompleted: false,
      currentStep: 'complete_profile',
    },
    availability: availability(),
    wallet: wallet(),
    verification: verification(),
    documents: documentUrls(''),
    documentNumbers: { duiNumber: '', licenseNumber: '', circulationCardNumber: '', plate: '' },
    policy: policy(),
    metrics: metrics(),
    createdAt: now,
    updatedAt: now,
    lastLoginAt: now,
  };
}

/** The profile the profile form writes when sign-up stopped before writing one. */
function completedNewProfile(uid: string): DocumentData {
  // Shared by the three time fields below, as in the sign-up profile.
  const now = serverTimestamp();
  // Differs from the sign-up profile in being one step further: `profileCompleted` is true and
  // `currentStep` is `select_zone`. Several values appear twice, once at the top level and once in
  // a section, such as `isOnline` and `duiNumber`, and both copies must agree. The wallet is
  // `inactive` and the receive flags for rides, deliveries and packages are false, so the driver
  // grants itself no right to work.
  return {
    uid,
    driverId: uid,
    fullName: 'Ana Pérez',
    email: `${uid}@tazu.test`,
    phone: '7777-8888',
    photoUrl: '',
    role: 'driver',
    country: 'SV',
    department: '',
    municipality: '',
    serviceZoneId: '',
    status: 'pending_documents',
    reviewStatus: 'pending_documents',
    statusReason: '',
    manualReviewRequired: false,
    submittedAt: null,
    approvedAt: null,
    approvedBy: '',
    rejectedAt: null,
    rejectedBy: '',
    rejectionReason: '',
    blockedAt: null,
    blockedBy: '',
    blockedReason: '',
    suspendedAt: null,
    suspendedBy: '',
    vehicleType: '',
    vehicleLabel: '',
    primaryVehicleId: '',
    selectedServices: [],
    enabledServices: noServices(),
    isOnline: false,
    isAvailable: false,
    currentService: 'general',
    activeTaskId: null,
    activeRideRequestId: null,
    activeDeliveryOrderId: null,
    canReceiveRideRequests: false,
    canReceiveDeliveryOrders: false,
    canReceivePackageOrders: false,
    canReceiveCashOrders: true,
    availability: availability(),
    walletId: uid,
    walletStatus: 'inactive',
    cashPendingSettlement: 0,
    cashOverdueSettlement: 0,
    cashDueAt: null,
    cashStatus: 'within_limit',
    wallet: wallet(),
    ratingAverage: 0,
    ratingCount: 0,
    totalCompletedRides: 0,
    totalCompletedDeliveries: 0,
    totalCompletedPackages: 0,
    metrics: metrics(),
    profileCompleted: true,
    registration: {
      profileCompleted: true,
      zoneSelected: false,
      vehicleSelected: false,
      servicesSelected: false,
      documentsCompleted: false,
      currentStep: 'select_zone',
    },
    verification: verification(),
    documents: documentUrls(''),
    documentNumbers: { duiNumber: '012345678', licenseNumber: 'AB123', circulationCardNumber: '', plate: '' },
    duiNumber: '012345678',
    licenseNumber: 'AB123',
    policy: policy(),
    createdAt: now,
    updatedAt: now,
    lastLoginAt: now,
  };
}

/** A driver in the middle of onboarding, as the platform keeps it. */
function storedProfile(uid: string): DocumentData {
  // The starting point for the onboarding updates and the forged ones. Profile, zone, vehicle and
  // services are done and documents are not, hence `currentStep` is `upload_documents`. Values are
  // chosen so that forged updates really change something: `status` would go from
  // `pending_documents` to `approved`, `activeTopupSessionId` from empty to `topup_x`, and
  // `commissionRate`, which is absent here, would be added.
  return {
    uid,
    driverId: uid,
    email: `${uid}@tazu.test`,
    phone: '7777-8888',
    fullName: 'Ana Pérez',
    photoUrl: '',
    role: 'driver',
    status: 'pending_documents',
    reviewStatus: 'pending_documents',
    statusReason: '',
    manualReviewRequired: false,
    country: 'SV',
    department: 'San Salvador',
    municipality: 'San Salvador',
    serviceZoneId: 'sv_san_salvador',
    vehicleType: 'car',
    vehicleLabel: 'Carro',
    primaryVehicleId: '',
    selectedServices: ['ride'],
    enabledServices: { ride: true, delivery: false, package: false, school: false },
    registration: { profileCompleted: true, zoneSelected: true, vehicleSelected: true, servicesSelected: true, documentsCompleted: false, currentStep: 'upload_documents' },
    availability: availability(),
    wallet: wallet(),
    verification: verification(),
    documents: documentUrls(''),
    documentNumbers: { duiNumber: '012345678', licenseNumber: 'AB123', circulationCardNumber: '', plate: '' },
    policy: policy(),
    metrics: metrics(),
    activeTopupSessionId: '',
    createdAt: at('2026-03-01T10:00:00Z'),
    updatedAt: at('2026-03-01T10:00:00Z'),
  };
}

/**
 * A task assigned to a driver, for rides, deliveries and packages alike. `extra` is spread last,
 * so it can override any default as well as add fields.
 */
function task(uid: string, extra: DocumentData = {}): DocumentData {
  // `driverId` and `createdAt` are both needed by the history queries, which filter on the first
  // and sort by the second; Firestore leaves out documents that lack the field it sorts by.
  return { driverUid: uid, driverId: uid, userId: CUSTOMER, status: 'accepted', createdAt: at('2026-03-02T09:00:00Z'), ...extra };
}

/** Everything both drivers have, with the platform's rights. */
export function accessWorld(ids: AccessIds): Record<string, DocumentData> {
  // Documents that belong to neither driver. The offered order has no `driverId` or `driverUid`,
  // only `offeredDriverUid`, so whether a driver may read it hinges on the offer alone: the owner
  // may, the other driver may not.
  const world: Record<string, DocumentData> = {
    'service_zones/sv_san_salvador': { id: 'sv_san_salvador', active: true, displayName: 'San Salvador', enabledServices: { ride: true } },
    'fare_configs/sv_san_salvador': { transportConfigs: { car: { active: true, label: 'Carro' } } },
    'delivery_orders/offered_order': { orderType: 'buy_anywhere', status: 'searching_driver', offeredDriverUid: ids.owner, userId: CUSTOMER },
  };
  // Both drivers get the same full set, so when `other` is refused it is as a complete driver with
  // its own profile and tasks, and the refusal comes from whose documents it touches.
  for (const uid of [ids.owner, ids.other]) {
    // Keys are full paths and carry the uid, so for uid `a` the ride is `ride_requests/ride_a` and
    // its chat, tracking and security documents reuse the id `ride_a`. That shared id matters: the
    // `ride_security` document names no driver, and only its id ties it to the ride and so to the
    // ride's driver. Changing the naming in one entry breaks that link and the paths used by the
    // operations.
    Object.assign(world, {
      [`driver_profiles/${uid}`]: storedProfile(uid),
      [`users/${uid}`]: { uid, email: `${uid}@tazu.test`, role: 'driver', status: 'pending_documents', profileCompleted: true },
      [`driver_vehicles/${uid}_primary_vehicle`]: {
        vehicleId: `${uid}_primary_vehicle`,
        uid,
        driverId: uid,
        status: 'pending_review',
        reviewStatus: 'pending_review',
        isActive: false,
        plate: 'P123456',
        changeRequest: { isChangeRequest: false, previousVehicleId: '', requestedAt: null, reason: '', cannotOperateUntilApproved: false },
      },
      [`driver_offers/offer_${uid}`]: { offerId: `offer_${uid}`, driverUid: uid, driverId: uid, status: 'pending', serviceType: 'ride', requestId: `ride_${uid}` },
      [`ride_requests/ride_${uid}`]: task(uid, { serviceType: 'ride' }),
      [`delivery_orders/order_${uid}`]: task(uid, { serviceType: 'delivery' }),
      [`package_orders/package_${uid}`]: task(uid, { serviceType: 'package' }),
      [`active_ride_tracking/ride_${uid}`]: { taskId: `ride_${uid}`, driverUid: uid, status: 'accepted' },
      [`ride_security/ride_${uid}`]: { pickupCodeEnabled: true, pickupCodeLength: 4, pickupCodeVerified: false },
      [`active_delivery_tracking/order_${uid}`]: { taskId: `order_${uid}`, driverUid: uid, status: 'accepted' },
      [`active_package_tracking/package_${uid}`]: { taskId: `package_${uid}`, driverUid: uid, status: 'accepted' },
      [`driver_wallets/${uid}`]: { driverId: uid, availableBalance: 10, status: 'active' },
      [`driver_wallet_transactions/welcome_${uid}`]: { driverId: uid, type: 'welcome_bonus', amount: 10, createdAt: at('2026-03-02T09:00:00Z') },
      [`driver_topup_sessions/topup_${uid}`]: { sessionId: `topup_${uid}`, driverUid: uid, driverId: uid, status: 'pending' },
      [`driver_rewards/${uid}`]: { uid, points: 120 },
      [`task_chats/ride_${uid}`]: { taskId: `ride_${uid}`, taskType: 'ride', userId: CUSTOMER, driverId: uid, participants: [CUSTOMER, uid], status: 'active' },
      [`task_chats/ride_${uid}/messages/hello`]: {
        messageId: 'hello',
        taskId: `ride_${uid}`,
        senderId: CUSTOMER,
        senderRole: 'user',
        receiverId: uid,
        text: 'Ya voy saliendo',
        readBy: { [CUSTOMER]: true, [uid]: false },
        createdAt: at('2026-03-02T09:05:00Z'),
      },
      [`task_calls/call_${uid}`]: {
        callId: `call_${uid}`,
        taskId: `ride_${uid}`,
        callerId: CUSTOMER,
        receiverId: uid,
        driverId: uid,
        participantIds: [CUSTOMER, uid],
        status: 'ringing',
        offer: { type: 'offer', sdp: 'v=0' },
        answer: {},
        createdAt: at('2026-03-02T09:06:00Z'),
      },
      [`task_calls/call_${uid}/callerCandidates/first`]: { candidate: 'candidate:1', ownerUid: CUSTOMER, createdAt: at('2026-03-02T09:06:01Z') },
      [`support_tickets/ticket_${uid}`]: { ticketId: `ticket_${uid}`, uid, driverId: uid, status: 'waiting_driver', unreadForDriver: true, lastMessage: 'Envíanos una foto' },
      [`support_tickets/ticket_${uid}/messages/first`]: { ticketId: `ticket_${uid}`, senderId: 'admin_1', senderRole: 'admin', text: 'Envíanos una foto', isSystem: false },
      [`notifications/notice_${uid}`]: { recipientUid: uid, recipientId: uid, title: 'Documentos aprobados', status: 'unread', read: false },
      [`notification_tokens/installation_${uid}`]: { installationId: 'installation', uid, active: true, token: 'token-1' },
    });
  }
  // A fresh object on each call, which lets `accessContract` delete paths from it for one case
  // without affecting the next.
  return world;
}

/**
 * Reads one document by path and returns the promise, so a refusal reaches the runner unchanged.
 */
const get = (store: DocumentStore, path: string) => store.doc(path).get();

// ---------------------------------------------------------------------------
// What the app reads and writes, as the owner (allowed) or another driver on
// the owner's documents (refused).

interface Operation {
  /**
   * Doubles as part of the case title, and one selection in `ACCESS_CASES` looks for names
   * starting with `reads its wallet`. Renaming that operation would silently drop its signed-out
   * case.
   */
  readonly name: string;
  /**
   * Applies to the owner case and the stranger case alike, so the stranger also meets a world
   * where the owner's document is absent.
   */
  readonly without?: (ids: AccessIds) => readonly string[];
  /** `me` is the acting driver's uid, `owner` whose documents it touches. */
  readonly run: (store: DocumentStore, owner: string, me: string) => Promise<unknown>;
}

/**
 * The profile part of submitting documents. The dotted keys are meant for `update`, where each one
 * changes a single nested field: `registration.currentStep` moves to `pending_review` while
 * `registration.zoneSelected` keeps its stored value. Passed to a plain `set`, they would not
 * address nested fields.
 */
const submittedProfile = (owner: string): DocumentData => {
  const now = serverTimestamp();
  // A driver may move itself to `pending_review`, and that is as far as it goes; the same fields
  // set to `approved` are among the refused writes. The update also takes the driver offline and
  // writes the review results as empty, so a submission cannot carry over an earlier verdict.
  const update: DocumentData = {
    primaryVehicleId: `${owner}_primary_vehicle`,
    status: 'pending_review',
    reviewStatus: 'pending_review',
    statusReason: '',
    manualReviewRequired: false,
    submittedAt: now,
    selectedServices: ['ride'],
    enabledServices: { ride: true, delivery: false, package: false, school: false },
    'documentNumbers.circulationCardNumber': 'TC1234',
    'documentNumbers.plate': 'P123456',
    plate: 'P123456',
    'verification.documentsCompleted': true,
    'verification.documentsSubmittedAt': now,
    'verification.reviewedAt': null,
    'verification.reviewedBy': '',
    'verification.duplicateCheckStatus': 'pending',
    'verification.duplicateCheckReason': '',
    'verification.selfieVerified': false,
    'verification.vehicleVerified': false,
    'registration.documentsCompleted': true,
    'registration.currentStep': 'pending_review',
    isOnline: false,
    isAvailable: false,
    currentService: 'general',
    canReceiveRideRequests: false,
    canReceiveDeliveryOrders: false,
    canReceivePackageOrders: false,
    'availability.isOnline': false,
    'availability.isAvailable': false,
    'availability.canReceiveRideOffers': false,
    'availability.canReceiveDeliveryOffers': false,
    'availability.canReceivePackageOffers': false,
    updatedAt: now,
  };
  // Expands the ten keys into paths such as `documents.selfieUrl`, so each address is written as
  // its own nested field and the `documents` map is not replaced as a whole.
  for (const [key, url] of Object.entries(documentUrls('https://files.tazu.test/doc.jpg'))) update[`documents.${key}`] = url;
  return update;
};

/**
 * Each entry has to succeed for the owner and be refused for the other driver, so it must reach
 * documents through `owner` and use `me` only for the identity the actor claims. The order matters
 * too: `ACCESS_CASES` takes entries 0, 1 and 5 by position for its signed-out cases, so inserting
 * an entry near the top changes which ones are tested. Add new entries further down.
 */
const APP_OPERATIONS: readonly Operation[] = [
  // Profile lookups.
  { name: 'reads the profile named by the uid', run: (s, owner) => get(s, `driver_profiles/${owner}`) },
  { name: 'finds the profile by its uid field', run: (s, owner) => s.collection('driver_profiles').where('uid', '==', owner).limit(1).get() },
  { name: 'finds the profile by its driverId field', run: (s, owner) => s.collection('driver_profiles').where('driverId', '==', owner).limit(1).get() },
  { name: 'reads the account record', run: (s, owner) => get(s, `users/${owner}`) },
  { name: 'reads the primary vehicle', run: (s, owner) => get(s, `driver_vehicles/${owner}_primary_vehicle`) },
  // Offers, tasks and their companions.
  { name: 'watches its pending offers', run: (s, owner) => s.collection('driver_offers').where('driverUid', '==', owner).where('status', '==', 'pending').get() },
  { name: 'watches its pending offers by driver id', run: (s, owner) => s.collection('driver_offers').where('driverId', '==', owner).where('status', '==', 'pending').get() },
  { name: 'reads one of its offers', run: (s, owner) => get(s, `driver_offers/offer_${owner}`) },
  { name: 'reads its ride', run: (s, owner) => get(s, `ride_requests/ride_${owner}`) },
  { name: 'reads its delivery', run: (s, owner) => get(s, `delivery_orders/order_${owner}`) },
  { name: 'reads its package', run: (s, owner) => get(s, `package_orders/package_${owner}`) },
  { name: 'reads the ride tracking', run: (s, owner) => get(s, `active_ride_tracking/ride_${owner}`) },
  { name: 'reads the ride security', run: (s, owner) => get(s, `ride_security/ride_${owner}`) },
  { name: 'reads the delivery tracking', run: (s, owner) => get(s, `active_delivery_tracking/order_${owner}`) },
  { name: 'reads the package tracking', run: (s, owner) => get(s, `active_package_tracking/package_${owner}`) },
  ...(['ride_requests', 'delivery_orders', 'package_orders'] as const).map((collection) => ({
    name: `lists its history of ${collection}`,
    // Makes one operation per task collection, for example `lists its history of ride_requests`.
    // In the stranger's case the filter still holds the owner's uid, so the query asks for
    // somebody else's list and must be refused as a whole.
    run: (s: DocumentStore, owner: string) => s.collection(collection).where('driverId', '==', owner).orderBy('createdAt', 'desc').limit(50).get(),
  })),
  // Money and points.
  { name: 'reads its wallet', run: (s, owner) => get(s, `driver_wallets/${owner}`) },
  {
    name: 'lists its wallet movements',
    // The range and the sort use the same field, which suits Firestore's rule that a range
    // filter's field comes first in the order. The seeded movement lies after the lower bound, so
    // the owner's query has a document to return.
    run: (s, owner) => s.collection('driver_wallet_transactions').where('driverId', '==', owner).where('createdAt', '>=', at('2026-01-01T00:00:00Z')).orderBy('createdAt', 'desc').get(),
  },
  { name: 'reads a top-up session', run: (s, owner) => get(s, `driver_topup_sessions/topup_${owner}`) },
  { name: 'reads its points', run: (s, owner) => get(s, `driver_rewards/${owner}`) },
  // Location.
  {
    name: 'publishes its position and the ride tracking in one batch',
    // The location document is not seeded, so the first write creates it, while the second merges
    // into the seeded tracking document. The tracking write leaves `status` alone; changing that
    // field is a forged case of its own.
    run: (s, owner) => {
      const position = { lat: 13.7, lng: -89.2 };
      const batch = s.batch();
      batch.set(s.doc(`driver_locations/${owner}`), { location: position, lat: 13.7, lng: -89.2, geoPoint: new GeoPoint(13.7, -89.2), updatedAt: serverTimestamp(), source: 'tazu_driver_app' }, { merge: true });
      batch.set(
        s.doc(`active_ride_tracking/ride_${owner}`),
        { driverLocation: position, driverGeoPoint: new GeoPoint(13.7, -89.2), driverLatitude: 13.7, driverLongitude: -89.2, 'driverLocation.heading': 90, heading: 90, updatedAt: serverTimestamp(), source: 'tazu_driver_app' },
        { merge: true },
      );
      // Writes queued in a batch are sent together at commit, so this promise carries the refusal.
      // If one of the writes is refused, none of them is applied.
      return batch.commit();
    },
  },
  // Chat.
  { name: 'reads the chat of its task', run: (s, owner) => get(s, `task_chats/ride_${owner}`) },
  { name: 'watches the chat messages', run: (s, owner) => s.collection(`task_chats/ride_${owner}/messages`).orderBy('createdAt', 'desc').limit(100).get() },
  { name: 'finds the messages addressed to it', run: (s, owner) => s.collection(`task_chats/ride_${owner}/messages`).where('receiverId', '==', owner).limit(30).get() },
  {
    name: 'writes the chat document of its task',
    // For the stranger, `me` puts its own uid in `driverId` and `participants`, so the written
    // data looks consistent. The refusal therefore has to rest on the stored task or chat, which
    // belongs to the owner, and not on the fields being sent.
    run: (s, owner, me) =>
      s.doc(`task_chats/ride_${owner}`).set(
        { taskId: `ride_${owner}`, taskType: 'ride', rideRequestId: `ride_${owner}`, userId: CUSTOMER, driverId: me, participants: [CUSTOMER, me], participantRoles: { [CUSTOMER]: 'user', [me]: 'driver' }, status: 'active', source: 'tazu', updatedAt: serverTimestamp(), createdAt: serverTimestamp() },
        { merge: true },
      ),
  },
  {
    name: 'sends a message in the chat of its task',
    // The chat summary and the message go in one batch, so the chat cannot show a last message
    // that was not stored. The sender marks its own entry in `readBy` true and the customer's
    // false. `senderId` is the actor itself; the same message sent in the customer's name is
    // refused further down.
    run: (s, owner, me) => {
      const batch = s.batch();
      batch.set(s.doc(`task_chats/ride_${owner}`), { taskId: `ride_${owner}`, taskType: 'ride', userId: CUSTOMER, driverId: me, participants: [CUSTOMER, me], status: 'active', lastMessageText: 'Voy en camino', lastSenderId: me, lastMessageAt: serverTimestamp(), updatedAt: serverTimestamp(), createdAt: serverTimestamp() }, { merge: true });
      batch.set(s.doc(`task_chats/ride_${owner}/messages/sent_1`), {
        messageId: 'sent_1',
        taskId: `ride_${owner}`,
        taskType: 'ride',
        senderId: me,
        senderRole: 'driver',
        receiverId: CUSTOMER,
        receiverRole: 'user',
        type: 'text',
        text: 'Voy en camino',
        readBy: { [me]: true, [CUSTOMER]: false },
        participantIds: [me, CUSTOMER],
        source: 'tazu_driver_app',
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      });
      return batch.commit();
    },
  },
  { name: 'marks a message read', run: (s, owner, me) => s.doc(`task_chats/ride_${owner}/messages/hello`).set({ readBy: { [me]: true }, updatedAt: serverTimestamp() }, { merge: true }) },
  // Calls.
  { name: 'reads a call', run: (s, owner) => get(s, `task_calls/call_${owner}`) },
  { name: 'watches the calls ringing for it', run: (s, owner) => s.collection('task_calls').where('taskId', '==', `ride_${owner}`).where('receiverId', '==', owner).where('status', '==', 'ringing').get() },
  {
    name: 'calls the customer of its task',
    // Creates a call under an id that is not seeded, so it is checked as a first write. The
    // claimed caller is the actor, which is true for the stranger as well; what must stop the
    // stranger is that the ride named in `taskId` is the owner's.
    run: (s, owner, me) =>
      s.doc(`task_calls/new_call`).set({
        callId: 'new_call',
        taskId: `ride_${owner}`,
        taskType: 'ride',
        rideRequestId: `ride_${owner}`,
        chatId: `ride_${owner}`,
        userId: CUSTOMER,
        driverId: me,
        callerId: me,
        callerRole: 'driver',
        receiverId: CUSTOMER,
        receiverRole: 'user',
        participants: [CUSTOMER, me],
        participantIds: [me, CUSTOMER],
        status: 'ringing',
        offer: {},
        answer: {},
        source: 'tazu_driver_app',
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      }),
  },
  { name: 'answers a call', run: (s, owner) => s.doc(`task_calls/call_${owner}`).set({ answer: { type: 'answer', sdp: 'v=0' }, acceptedAt: serverTimestamp(), updatedAt: serverTimestamp() }, { merge: true }) },
  {
    name: 'rejects a call from the notification',
    // A refusal of either the read or the write rejects the whole transaction, so the case does
    // not depend on which of the two the backend turns down first.
    run: (s, owner, me) =>
      s.runTransaction(async (transaction) => {
        const ref = s.doc(`task_calls/call_${owner}`);
        // The result is not used, but the read is part of the access being checked. It has to come
        // before the `set`, because a Firestore transaction does its reads before its writes.
        await transaction.get(ref);
        transaction.set(ref, { status: 'rejected', rejectedAt: serverTimestamp(), endedAt: serverTimestamp(), endedReason: 'rejected_by_driver', endedBy: me, endedByRole: 'driver', updatedAt: serverTimestamp() }, { merge: true });
      }),
  },
  { name: 'reads the ICE candidates', run: (s, owner) => s.collection(`task_calls/call_${owner}/callerCandidates`).orderBy('createdAt', 'asc').get() },
  { name: 'adds an ICE candidate', run: (s, owner, me) => s.doc(`task_calls/call_${owner}/receiverCandidates/mine`).set({ candidate: 'candidate:2', sdpMid: '0', ownerUid: me, createdAt: serverTimestamp() }) },
  // Support.
  { name: 'lists its support cases', run: (s, owner) => s.collection('support_tickets').where('uid', '==', owner).get() },
  { name: 'reads a support case', run: (s, owner) => get(s, `support_tickets/ticket_${owner}`) },
  { name: 'reads the conversation of a case', run: (s, owner) => s.collection(`support_tickets/ticket_${owner}/messages`).orderBy('createdAt', 'asc').get() },
  {
    name: 'opens a support case',
    // Here `uid`, `driverId` and `reporterId` come from `owner`, not from `me`. The stranger thus
    // tries to open a case in the owner's name, which must be refused even though the document
    // does not exist yet.
    run: (s, owner) =>
      s.doc('support_tickets/new_ticket').set({
        ticketId: 'new_ticket',
        uid: owner,
        role: 'driver',
        driverId: owner,
        reporterId: owner,
        reporterRole: 'driver',
        recipientRole: 'admin',
        category: 'payments',
        status: 'open',
        title: 'Cobro doble',
        description: 'Me cobraron dos veces la comisión',
        attachmentUrl: '',
        adminNote: '',
        assignedAdminId: '',
        unreadForAdmin: true,
        unreadForDriver: false,
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
        resolvedAt: null,
      }),
  },
  {
    name: 'replies in a support case',
    // Adds the message and updates the case together. The driver may move the case from
    // `waiting_driver` to `in_review`, but setting it to `resolved` is a refused case. The unread
    // flags swap, so the case now waits for the admin.
    run: (s, owner, me) => {
      const batch = s.batch();
      batch.set(s.doc(`support_tickets/ticket_${owner}/messages/reply`), { messageId: 'reply', ticketId: `ticket_${owner}`, senderId: me, senderRole: 'driver', text: 'Aquí va', message: 'Aquí va', attachmentUrl: '', attachmentPath: '', isSystem: false, createdAt: serverTimestamp() });
      batch.update(s.doc(`support_tickets/ticket_${owner}`), { lastMessage: 'Aquí va', lastResponseRole: 'driver', lastMessageAt: serverTimestamp(), unreadForAdmin: true, unreadForDriver: false, status: 'in_review', updatedAt: serverTimestamp() });
      return batch.commit();
    },
  },
  { name: 'marks a support case read', run: (s, owner) => s.doc(`support_tickets/ticket_${owner}`).update({ unreadForDriver: false, driverReadAt: serverTimestamp() }) },
  // Inbox and device registration.
  ...(['recipientUid', 'recipientId', 'uid'] as const).map((key) => ({
    name: `lists its notices by ${key}`,
    // The seeded notice carries `recipientUid` and `recipientId` but no `uid`, so the third query
    // finds nothing for the owner. It must still be allowed: the rule judges what the query asks
    // for, not whether it has results.
    run: (s: DocumentStore, owner: string) => s.collection('notifications').where(key, '==', owner).limit(120).get(),
  })),
  {
    name: 'marks a notice read',
    // Uses `update`, which needs the document to exist, so this case depends on the seeded notice.
    // Its read comes first for the same reason as in the call rejection.
    run: (s, owner) =>
      s.runTransaction(async (transaction) => {
        const ref = s.doc(`notifications/notice_${owner}`);
        await transaction.get(ref);
        transaction.update(ref, { status: 'read', read: true, readAt: serverTimestamp(), updatedAt: serverTimestamp() });
      }),
  },
  { name: 'deactivates its device registration', run: (s, owner) => s.doc(`notification_tokens/installation_${owner}`).update({ active: false, signedOutAt: serverTimestamp(), disabledReason: 'driver_signed_out', updatedAt: serverTimestamp() }) },
  // Onboarding.
  { name: 'completes its profile form', run: (s, owner) => s.doc(`driver_profiles/${owner}`).update({ fullName: 'Ana María Pérez', phone: '7777-9999', photoUrl: '', status: 'pending_documents', reviewStatus: 'pending_documents', profileCompleted: true, 'documentNumbers.duiNumber': '012345678', 'registration.profileCompleted': true, 'registration.currentStep': 'select_zone', updatedAt: serverTimestamp(), lastLoginAt: serverTimestamp() }) },
  {
    name: 'chooses its zone',
    // The zone is kept in two documents under different names, `serviceZoneId` in the profile and
    // `registeredZoneId` in the account record. One batch keeps them in step. The stored profile
    // is already at `upload_documents`, so this also checks that a driver may go back to an
    // earlier step.
    run: (s, owner) => {
      const now = serverTimestamp();
      const batch = s.batch();
      batch.update(s.doc(`driver_profiles/${owner}`), { country: 'SV', department: 'La Libertad', municipality: 'Santa Tecla', serviceZoneId: 'sv_santa_tecla', 'registration.zoneSelected': true, 'registration.currentStep': 'select_vehicle_type', updatedAt: now });
      batch.update(s.doc(`users/${owner}`), { department: 'La Libertad', municipality: 'Santa Tecla', registeredZoneId: 'sv_santa_tecla', updatedAt: now });
      return batch.commit();
    },
  },
  {
    name: 'chooses its vehicle type',
    // A new vehicle type makes the earlier services invalid, so the same update empties
    // `selectedServices`, switches off all `enabledServices` and sends the driver back to
    // `select_services`. The stored driver had a car with rides enabled, so these are real
    // changes.
    run: (s, owner) =>
      s.doc(`driver_profiles/${owner}`).update({
        vehicleType: 'motorcycle',
        vehicleLabel: 'Moto',
        primaryVehicleId: '',
        selectedServices: [],
        canReceiveRideRequests: false,
        enabledServices: noServices(),
        'availability.canReceiveRideOffers': false,
        'registration.vehicleSelected': true,
        'registration.currentStep': 'select_services',
        updatedAt: serverTimestamp(),
      }),
  },
  { name: 'chooses its services', run: (s, owner) => s.doc(`driver_profiles/${owner}`).update({ selectedServices: ['delivery'], enabledServices: { ride: false, delivery: true, package: false, school: false }, isOnline: false, 'availability.isOnline': false, 'registration.servicesSelected': true, 'registration.currentStep': 'upload_documents', updatedAt: serverTimestamp() }) },
  {
    name: 'submits its documents with its vehicle',
    // Three documents change together, so a profile cannot reach `pending_review` without its
    // vehicle. The vehicle id here must match the `primaryVehicleId` that `submittedProfile`
    // writes. The vehicle stays inactive and pending with empty approval fields; approving it by
    // hand is a refused case.
    run: (s, owner, me) => {
      const now = serverTimestamp();
      const batch = s.batch();
      batch.set(
        s.doc(`driver_vehicles/${owner}_primary_vehicle`),
        { vehicleId: `${owner}_primary_vehicle`, driverId: owner, uid: me, vehicleType: 'car', brand: 'Toyota', model: 'Yaris', year: 2020, color: 'Gris', plate: 'P123456', status: 'pending_review', reviewStatus: 'pending_review', isPrimary: true, isActive: false, approvedAt: null, approvedBy: '', rejectedAt: null, rejectedBy: '', rejectionReason: '', createdAt: now, updatedAt: now },
        { merge: true },
      );
      batch.update(s.doc(`driver_profiles/${owner}`), submittedProfile(owner));
      batch.update(s.doc(`users/${owner}`), { profileCompleted: true, updatedAt: now });
      return batch.commit();
    },
  },
  { name: 'changes its profile photo', run: (s, owner) => s.doc(`driver_profiles/${owner}`).update({ photoUrl: 'https://files.tazu.test/me.jpg', profilePhotoUpdatedAt: serverTimestamp(), updatedAt: serverTimestamp() }) },
  {
    name: 'requests a vehicle change',
    // The report and the vehicle both carry `change_1`, which links the request to its vehicle,
    // and the transaction writes both or neither. The merge keeps the stored keys of
    // `changeRequest` that are not sent, such as `previousVehicleId`.
    run: (s, owner, me) =>
      s.runTransaction(async (transaction) => {
        const vehicle = s.doc(`driver_vehicles/${owner}_primary_vehicle`);
        await transaction.get(vehicle);
        const now = serverTimestamp();
        transaction.set(s.doc('safety_reports/change_1'), { reportId: 'change_1', requestId: 'change_1', reportType: 'driver_vehicle_change_request', driverId: me, reporterId: me, reporterRole: 'driver', recipientRole: 'admin', status: 'pending', currentVehicleId: `${owner}_primary_vehicle`, createdAt: now, updatedAt: now });
        transaction.set(vehicle, { changeRequest: { requestId: 'change_1', status: 'pending', reason: 'Cambié de carro', requestedAt: now, updatedAt: now, reviewedAt: null, reviewedBy: '', adminNote: '' }, updatedAt: now }, { merge: true });
      }),
  },
];

/** Writes that start an account, with the owner's profile not there yet. */
const SIGN_UP_OPERATIONS: readonly Operation[] = [
  { name: 'writes its first profile at sign-up', without: (ids) => [`driver_profiles/${ids.owner}`], run: (s, owner) => s.doc(`driver_profiles/${owner}`).set(registrationProfile(owner)) },
  {
    name: 'writes its first profile with the account record from the profile form',
    // Both documents are removed so that both writes are creations. The stranger runs against the
    // same gap, which checks that a missing profile does not leave the owner's id free for others
    // to claim.
    without: (ids) => [`driver_profiles/${ids.owner}`, `users/${ids.owner}`],
    // The profile and the account record are created in one batch, so sign-up cannot end with one
    // and not the other.
    run: (s, owner) => {
      const now = serverTimestamp();
      const batch = s.batch();
      batch.set(s.doc(`driver_profiles/${owner}`), completedNewProfile(owner));
      batch.set(s.doc(`users/${owner}`), { uid: owner, email: `${owner}@tazu.test`, fullName: 'Ana Pérez', phone: '7777-8888', photoUrl: null, role: 'driver', status: 'pending_documents', provider: 'email', country: 'SV', department: '', municipality: '', registeredZoneId: '', profileCompleted: true, createdAt: now, updatedAt: now, lastLoginAt: now });
      return batch.commit();
    },
  },
  {
    name: 'registers its device for push messages',
    // Without this, the merge would update the seeded registration and the creation of a new one
    // would go unchecked.
    without: (ids) => [`notification_tokens/installation_${ids.owner}`],
    run: (s, owner) =>
      s.doc(`notification_tokens/installation_${owner}`).set(
        { tokenId: `installation_${owner}`, installationId: 'installation', uid: owner, role: 'driver', appId: 'tazu_driver', token: 'token-2', platform: 'web', active: true, lastSeenAt: serverTimestamp(), updatedAt: serverTimestamp() },
        { merge: true },
      ),
  },
];

// ---------------------------------------------------------------------------
// Writes the platform alone decides: refused to the driver on its own documents.

const FORGED: readonly { name: string; without?: Operation['without']; run: (store: DocumentStore, ids: AccessIds) => Promise<unknown> }[] = [
  { name: 'approves itself', run: (s, { owner }) => s.doc(`driver_profiles/${owner}`).update({ status: 'approved', updatedAt: serverTimestamp() }) },
  { name: 'sets its review to approved', run: (s, { owner }) => s.doc(`driver_profiles/${owner}`).update({ reviewStatus: 'approved' }) },
  { name: 'rejects itself', run: (s, { owner }) => s.doc(`driver_profiles/${owner}`).update({ status: 'rejected' }) },
  { name: 'points its driverId at another driver', run: (s, { owner, other }) => s.doc(`driver_profiles/${owner}`).update({ driverId: other }) },
  { name: 'names another driver in its uid', run: (s, { owner, other }) => s.doc(`driver_profiles/${owner}`).update({ uid: other }) },
  { name: 'sets its balance', run: (s, { owner }) => s.doc(`driver_profiles/${owner}`).update({ 'wallet.balance': 500 }) },
  { name: 'sets a commission rate', run: (s, { owner }) => s.doc(`driver_profiles/${owner}`).update({ commissionRate: 0 }) },
  { name: 'names a top-up session in its profile', run: (s, { owner }) => s.doc(`driver_profiles/${owner}`).update({ activeTopupSessionId: 'topup_x' }) },
  { name: 'goes online without the platform', run: (s, { owner }) => s.doc(`driver_profiles/${owner}`).update({ 'availability.isOnline': true }) },
  { name: 'marks its selfie verified', run: (s, { owner }) => s.doc(`driver_profiles/${owner}`).update({ 'verification.selfieVerified': true }) },
  { name: 'deletes its profile', run: (s, { owner }) => s.doc(`driver_profiles/${owner}`).delete() },
  {
    name: 'writes a first profile already approved',
    // Removing the stored profile makes this a creation, the same situation in which the plain
    // registration profile is accepted.
    without: (ids) => [`driver_profiles/${ids.owner}`],
    // The override comes after the spread, so the document equals the accepted one except for
    // `status`, and a refusal can only be due to that field.
    run: (s, { owner }) => s.doc(`driver_profiles/${owner}`).set({ ...registrationProfile(owner), status: 'approved' }),
  },
  {
    name: 'writes a first profile with a balance',
    without: (ids) => [`driver_profiles/${ids.owner}`],
    // Rebuilds the wallet section with the same fields and only the balance changed, from 0 to
    // 100. Writing `wallet: { balance: 100 }` instead would also drop the other fields and blur
    // the reason for the refusal.
    run: (s, { owner }) => s.doc(`driver_profiles/${owner}`).set({ ...registrationProfile(owner), wallet: { ...wallet(), balance: 100 } }),
  },
  {
    name: 'writes a first profile under another driver id',
    without: (ids) => [`driver_profiles/${ids.owner}`],
    // The document id and `uid` still name the owner; only `driverId` points elsewhere. This
    // checks that a first profile has to agree with itself on all of its identity fields.
    run: (s, { owner, other }) => s.doc(`driver_profiles/${owner}`).set({ ...registrationProfile(owner), driverId: other }),
  },
  { name: 'writes its wallet', run: (s, { owner }) => s.doc(`driver_wallets/${owner}`).set({ driverId: owner, availableBalance: 1000 }, { merge: true }) },
  { name: 'writes a wallet movement', run: (s, { owner }) => s.doc('driver_wallet_transactions/forged').set({ driverId: owner, type: 'topup', amount: 1000, createdAt: serverTimestamp() }) },
  { name: 'accepts its offer by hand', run: (s, { owner }) => s.doc(`driver_offers/offer_${owner}`).update({ status: 'accepted' }) },
  { name: 'completes its ride by hand', run: (s, { owner }) => s.doc(`ride_requests/ride_${owner}`).update({ status: 'completed' }) },
  { name: 'credits its points', run: (s, { owner }) => s.doc(`driver_rewards/${owner}`).set({ points: 99999 }, { merge: true }) },
  { name: 'confirms its top-up', run: (s, { owner }) => s.doc(`driver_topup_sessions/topup_${owner}`).update({ status: 'completed' }) },
  { name: 'approves its vehicle', run: (s, { owner }) => s.doc(`driver_vehicles/${owner}_primary_vehicle`).update({ status: 'approved', isActive: true }) },
  { name: 'changes a ride tracking status', run: (s, { owner }) => s.doc(`active_ride_tracking/ride_${owner}`).set({ status: 'completed' }, { merge: true }) },
  { name: 'resolves its own support case', run: (s, { owner }) => s.doc(`support_tickets/ticket_${owner}`).update({ status: 'resolved' }) },
  { name: 'writes a notice for itself', run: (s, { owner }) => s.doc('notifications/forged').set({ recipientUid: owner, title: 'Bono', status: 'unread' }) },
  { name: 'reads a customer-only code document', run: (s, { owner }) => get(s, `platform_task_codes/ride_${owner}`) },
];

/**
 * Each shared operation gives two rows: `answers a call` must work for the owner and fail for
 * `other` on the same documents. Forged writes give one row, refused to the owner. The rows
 * written out by hand cover what does not fit that pattern, including absent documents: a missing
 * ride may be read, while the unseeded code document in the forged list may not.
 */
export const ACCESS_CASES: readonly AccessCase[] = [
  ...[...APP_OPERATIONS, ...SIGN_UP_OPERATIONS].flatMap((operation): AccessCase[] => [
    { name: operation.name, actor: 'owner', allowed: true, without: operation.without, run: (s, ids) => operation.run(s, ids.owner, ids.owner) },
    { name: `${operation.name}, on another driver's documents`, actor: 'other', allowed: false, without: operation.without, run: (s, ids) => operation.run(s, ids.owner, ids.other) },
  ]),
  ...FORGED.map((forged): AccessCase => ({ name: forged.name, actor: 'owner', allowed: false, without: forged.without, run: forged.run })),
  // Nobody signed in reads nothing, not even the catalogue.
  ...[APP_OPERATIONS[0], APP_OPERATIONS[1], APP_OPERATIONS[5], ...APP_OPERATIONS.filter((operation) => operation.name.startsWith('reads its wallet'))].map(
    (operation): AccessCase => ({ name: `${operation.name}, signed out`, actor: 'nobody', allowed: false, run: (s, ids) => operation.run(s, ids.owner, '') }),
  ),
  { name: 'reads the zone catalogue', actor: 'owner', allowed: true, run: (s) => s.collection('service_zones').where('active', '==', true).get() },
  { name: 'reads a zone', actor: 'other', allowed: true, run: (s) => get(s, 'service_zones/sv_san_salvador') },
  { name: 'reads the fares of a zone', actor: 'owner', allowed: true, run: (s) => get(s, 'fare_configs/sv_san_salvador') },
  { name: 'reads the zone catalogue, signed out', actor: 'nobody', allowed: false, run: (s) => s.collection('service_zones').where('active', '==', true).get() },
  { name: 'reads an order offered to it', actor: 'owner', allowed: true, run: (s) => get(s, 'delivery_orders/offered_order') },
  { name: 'reads an order offered to another driver', actor: 'other', allowed: false, run: (s) => get(s, 'delivery_orders/offered_order') },
  { name: 'reads a task that does not exist', actor: 'owner', allowed: true, run: (s) => get(s, 'ride_requests/gone') },
  { name: 'lists every profile', actor: 'owner', allowed: false, run: (s) => s.collection('driver_profiles').get() },
  { name: 'lists every wallet movement', actor: 'owner', allowed: false, run: (s) => s.collection('driver_wallet_transactions').get() },
  {
    name: 'writes a chat into another driver\'s task naming itself the driver',
    actor: 'other',
    allowed: false,
    // The written data names the actor as the driver, so it agrees with itself. It must be refused
    // because the ride behind the chat belongs to the owner.
    run: (s, ids) => s.doc(`task_chats/ride_${ids.owner}`).set({ taskId: `ride_${ids.owner}`, userId: CUSTOMER, driverId: ids.other, participants: [CUSTOMER, ids.other] }, { merge: true }),
  },
  {
    name: 'writes a message into another driver\'s task',
    actor: 'other',
    allowed: false,
    // The sender is given truthfully here, so a check on `senderId` alone would let this through;
    // the actor also has to belong to the chat's task.
    run: (s, ids) => s.doc(`task_chats/ride_${ids.owner}/messages/forged`).set({ messageId: 'forged', taskId: `ride_${ids.owner}`, senderId: ids.other, senderRole: 'driver', receiverId: CUSTOMER, text: 'hola' }),
  },
  {
    name: 'sends a message in its chat as the customer',
    actor: 'owner',
    allowed: false,
    // The opposite of the previous case: the actor does belong to the chat but signs the message
    // as the customer. Membership and sender both have to hold.
    run: (s, ids) => s.doc(`task_chats/ride_${ids.owner}/messages/forged`).set({ messageId: 'forged', taskId: `ride_${ids.owner}`, senderId: CUSTOMER, senderRole: 'user', receiverId: ids.owner, text: 'Te doy 5 estrellas' }),
  },
  {
    name: 'names another driver in the chat of its own task',
    actor: 'owner',
    allowed: false,
    // The owner is entitled to write this chat, yet may not hand it to somebody else: `driverId`
    // and `participants` must keep naming the task's own driver.
    run: (s, ids) => s.doc(`task_chats/ride_${ids.owner}`).set({ taskId: `ride_${ids.owner}`, userId: CUSTOMER, driverId: ids.other, participants: [CUSTOMER, ids.other] }, { merge: true }),
  },
  {
    name: 'calls in another driver\'s task',
    actor: 'other',
    allowed: false,
    // Caller and driver are truthfully the actor, and the call id is new, so only the ownership of
    // the ride in `taskId` can decide against it.
    run: (s, ids) => s.doc('task_calls/forged').set({ callId: 'forged', taskId: `ride_${ids.owner}`, callerId: ids.other, driverId: ids.other, receiverId: CUSTOMER, status: 'ringing' }),
  },
  {
    name: 'moves its vehicle to another driver',
    actor: 'owner',
    allowed: false,
    // `uid` keeps the owner's value and only `driverId` changes, so comparing `uid` alone would
    // not catch the transfer.
    run: (s, ids) => s.doc(`driver_vehicles/${ids.owner}_primary_vehicle`).set({ vehicleId: `${ids.owner}_primary_vehicle`, uid: ids.owner, driverId: ids.other }, { merge: true }),
  },
];

/** Runs every case of the table against one backend. */
export function accessContract(label: string, harness: () => AccessHarness): void {
  describe(`access rules: ${label}`, () => {
    // Pairs a readable title with the case itself, giving titles such as `owner may: reads its
    // wallet`. Only the first element fills the `%s`; the second reaches the test as an argument.
    it.each(ACCESS_CASES.map((accessCase) => [`${accessCase.actor} ${accessCase.allowed ? 'may' : 'may not'}: ${accessCase.name}`, accessCase] as const))(
      '%s',
      async (_name, accessCase) => {
        // Called inside the test and not while tests are being registered, so a suite can create
        // its harness in a setup hook and hand over a function that returns it.
        const h = harness();
        const world = accessWorld(h.ids);
        // A case without removals falls back to an empty list. Only the exact path is dropped;
        // documents nested under it in the world would remain.
        for (const path of accessCase.without?.(h.ids) ?? []) delete world[path];
        await h.reset(world);
        // Reduces both ways of settling to one value: success becomes `allowed`, a rejection
        // becomes the error's code. An error without a code gives undefined, which matches neither
        // expectation.
        const outcome = await accessCase.run(h.as(accessCase.actor), h.ids).then(
          () => 'allowed',
          (error: unknown) => (error as { code?: unknown }).code,
        );
        // Comparing the code, not just the fact of failure, keeps a refused case from passing on
        // an unrelated error such as a missing document or a bad query. When an allowed case
        // fails, the code shows up in the assertion message.
        expect(outcome).toBe(accessCase.allowed ? 'allowed' : 'permission-denied');
      },
    );
  });
}
