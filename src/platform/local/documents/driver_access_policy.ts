/*
 * Decides, for one request at a time, whether a driver may get, list, create, update or delete at
 * a document path. The exported policy splits the path, finds the first entry of the table whose
 * pattern fits, adds the captured path parts as `params` and runs that entry's rule for the
 * request's kind. Rules compare the caller's uid with the stored document (`resource`), the
 * document a write would leave (`incoming`) and related documents read through `request.get`. For
 * a list there is no single document, so `resource` stands for the values fixed by the query's
 * filters. Nothing is kept between requests, and every path that reaches no rule ends in false.
 */
import { Timestamp, isPlainMap, type DocumentData } from '../../backend/values';
import {
  changedKeys,
  onlyKeys,
  sameValue,
  type AccessRequest,
  type DocumentAccessPolicy,
  type GetRequest,
  type ListRequest,
  type WriteRequest,
} from './document_access';

// The driver app's access rules on the embedded store, rule for rule the same
// as `firestore.rules` at the project's root: a driver reads its own documents
// and those of the tasks it carries out, and writes only what the app itself
// writes. Whatever the platform decides is written by the platform's
// callables, with the server's rights, never through these rules.

type Rule<R> = (request: R) => boolean;

/**
 * A part of `pattern` in braces matches any segment and becomes a parameter; the other parts must
 * match literally. An operation left out of an entry is refused, so leaving one out is how it is
 * forbidden.
 */
interface PathRules {
  readonly pattern: readonly string[];
  readonly get?: Rule<GetRequest>;
  readonly list?: Rule<ListRequest>;
  readonly create?: Rule<WriteRequest>;
  readonly update?: Rule<WriteRequest>;
  readonly delete?: Rule<WriteRequest>;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * A missing document and a missing key both read as undefined, which never equals a signed-in uid,
 * so comparisons with the uid fail without a separate null check.
 */
const field = (data: DocumentData | null | undefined, key: string): unknown => (data && key in data ? data[key] : undefined);
/**
 * The fallback is used only when the document or the key is missing. A key stored as null returns
 * null, not `missing`.
 */
const fieldOr = (data: DocumentData | null | undefined, key: string, missing: unknown): unknown => (data && key in data ? data[key] : missing);
/**
 * Anything that is not a plain map reads as an empty one, so later property checks see undefined
 * and fail instead of throwing.
 */
const mapOf = (value: unknown): DocumentData => (isPlainMap(value) ? value : {});
/**
 * The value must be a Timestamp equal to the time of this request; a date in another type is
 * refused, as is any other moment.
 */
const isServerTime = (value: unknown, time: Timestamp) => value instanceof Timestamp && sameValue(value, time);
const oneOf = (value: unknown, values: readonly unknown[]) => values.some((candidate) => sameValue(value, candidate));

/**
 * Also narrows `uid` to a string for the code after it, and serves directly as the whole rule for
 * collections open to every signed-in driver.
 */
function signedIn(request: AccessRequest): request is AccessRequest & { uid: string } {
  return request.uid !== null;
}

/**
 * The ids that name the caller: its uid, the driver id of its profile (which
 * it cannot change) and the id of a profile document that names it by uid.
 */
function isMyDriverId(request: AccessRequest, id: unknown): boolean {
  // The id goes into a document path below. An empty id or one with a slash would change the
  // number of path segments and so point somewhere else, hence it is refused before any read.
  if (!signedIn(request) || typeof id !== 'string' || id === '' || id.includes('/')) return false;
  // The cheapest test comes first: an id equal to the uid needs no profile read, while the two
  // steps below read one document each.
  if (id === request.uid) return true;
  // For uid `u1` and id `d7`, this reads `driver_profiles/u1` and accepts if its driverId is `d7`.
  // Otherwise `driver_profiles/d7` is read and accepted if its uid is `u1`. A profile that does
  // not exist proves nothing.
  const profile = request.get(`driver_profiles/${request.uid}`);
  if (profile !== null && fieldOr(profile, 'driverId', '') === id) return true;
  const named = request.get(`driver_profiles/${id}`);
  return named !== null && fieldOr(named, 'uid', '') === request.uid;
}

/**
 * Callers must check signedIn first: without a uid, `request.uid` is null and would equal a stored
 * driverUid of null. A missing task, or one without driverUid, belongs to nobody.
 */
function driverOfTaskIn(request: AccessRequest, collection: string, taskId: unknown): boolean {
  if (typeof taskId !== 'string' || taskId === '' || taskId.includes('/')) return false;
  const task = request.get(`${collection}/${taskId}`);
  return task !== null && fieldOr(task, 'driverUid', '') === request.uid;
}

/**
 * Chats and calls carry a task id without its collection, so each of these is tried in turn.
 */
const TASK_COLLECTIONS = ['ride_requests', 'delivery_orders', 'package_orders'] as const;

/**
 * Stops at the first collection where the caller is the task's driver, so a check costs between
 * one and three reads when the id is usable.
 */
function isTaskDriver(request: AccessRequest, taskId: unknown): boolean {
  return signedIn(request) && TASK_COLLECTIONS.some((collection) => driverOfTaskIn(request, collection, taskId));
}

/**
 * Works on top-level keys: a change inside a nested map is reported under the name of the map, and
 * changedIn then tells which of its keys moved.
 */
function changed(request: WriteRequest): Set<string> {
  return changedKeys(request.resource, request.incoming);
}

/**
 * A map missing on either side counts as empty, so adding a whole map reports each of its keys as
 * changed.
 */
function changedIn(request: WriteRequest, key: string): Set<string> {
  return changedKeys(fieldOr(request.resource, key, {}), fieldOr(request.incoming, key, {}));
}

/**
 * An unchanged key passes whatever it holds, so values set by others survive an update. With
 * `['']` for statusReason, a stored reason may stay or be cleared, but not replaced by another
 * text. A key that the update removes reads as undefined, which none of the lists passed here
 * contains.
 */
function keepsOrSets(request: WriteRequest, key: string, values: readonly unknown[]): boolean {
  return !changed(request).has(key) || oneOf(field(request.incoming, key), values);
}

// ---------------------------------------------------------------------------
// Driver profile

const LOCKED_STATUSES = ['blocked', 'suspended', 'disabled', 'fraud_suspected', 'manual_review', 'under_manual_review'];

/**
 * These builders give the nested maps of a first profile. matchesTemplate compares each map as one
 * value, so a key added to what the app writes has to be added here too, or sign-up is refused.
 */
const emptyDocuments = () => ({
  selfieUrl: '',
  duiFrontUrl: '',
  duiBackUrl: '',
  licenseFrontUrl: '',
  licenseBackUrl: '',
  circulationCardUrl: '',
  vehicleFrontUrl: '',
  vehicleBackUrl: '',
  vehicleLeftUrl: '',
  vehicleRightUrl: '',
});
/**
 * Both first-profile templates use this map. Later, isOnboardingUpdate lets a driver change only
 * its five on/off flags, and only to false; the task and the times stay out of reach.
 */
const newAvailability = () => ({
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
 * A first profile has to state a balance of 0 and no welcome balance. `wallet` is not among
 * ONBOARDING_FIELDS, so a later profile update cannot change it either.
 */
const newWallet = () => ({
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
 * The state before any papers are sent. The one change an update may make from here is to the
 * submitted state spelled out in isOnboardingUpdate, where duplicateCheckStatus becomes `pending`.
 */
const newVerification = () => ({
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
 * Like the wallet and the metrics, this map is fixed at creation and absent from
 * ONBOARDING_FIELDS, so a driver cannot raise its own score or lift a sanction through its
 * profile.
 */
const newPolicy = () => ({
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
const newMetrics = () => ({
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
const noServices = () => ({ ride: false, delivery: false, package: false, school: false });

/** Keys whose values must be exactly these, and keys that hold the driver's own texts. */
function matchesTemplate(data: DocumentData, fixed: DocumentData, texts: readonly string[]): boolean {
  // The fixed keys and the text keys together are the complete list, so one unexpected key refuses
  // the whole document.
  const keys = [...Object.keys(fixed), ...texts];
  if (!onlyKeys(Object.keys(data), keys)) return false;
  // `key in data` matters where a template value is copied from the data itself: a missing
  // createdAt would make both sides undefined, and they could then pass as equal. Texts must be
  // present as strings, but may be empty.
  return Object.entries(fixed).every(([key, value]) => key in data && sameValue(data[key], value)) && texts.every((key) => typeof data[key] === 'string');
}

function withServerTimes(request: WriteRequest, data: DocumentData): boolean {
  // All three times must be the time of the request, so a first profile cannot be dated earlier or
  // later.
  return ['createdAt', 'updatedAt', 'lastLoginAt'].every((key) => isServerTime(data[key], request.requestTime));
}

/** The first profile, written at sign-up. */
function isRegistrationProfile(request: WriteRequest, data: DocumentData): boolean {
  // driverId and uid are both pinned to the caller. isMyDriverId trusts these two fields, so a
  // profile created with another driver's id would open that driver's documents.
  const fixed = {
    driverId: request.uid,
    uid: request.uid,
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
    availability: newAvailability(),
    wallet: newWallet(),
    verification: newVerification(),
    documents: emptyDocuments(),
    documentNumbers: { duiNumber: '', licenseNumber: '', circulationCardNumber: '', plate: '' },
    policy: newPolicy(),
    metrics: newMetrics(),
  };
  const times = ['createdAt', 'updatedAt', 'lastLoginAt'];
  // The times have no fixed value, so the template takes them from the data; that makes their keys
  // required and lets them pass the comparison. withServerTimes is what really checks them.
  return matchesTemplate(data, { ...fixed, ...Object.fromEntries(times.map((key) => [key, data[key]])) }, ['email', 'phone', 'fullName', 'photoUrl']) && withServerTimes(request, data);
}

/** The first profile, written by the profile form when sign-up stopped before writing one. */
function isCompletedNewProfile(request: WriteRequest, data: DocumentData): boolean {
  // The numbers are stored twice, at the top level and in this map; mapOf keeps the check below
  // from throwing when the map is missing.
  const numbers = mapOf(data.documentNumbers);
  // Differs from the sign-up template in having the form already completed: profileCompleted is
  // true and currentStep is `select_zone`. documentNumbers is built from the top-level duiNumber
  // and licenseNumber, so a document whose two copies disagree is refused. canReceiveCashOrders is
  // the only canReceive flag that starts true.
  const fixed = {
    uid: request.uid,
    driverId: request.uid,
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
    availability: newAvailability(),
    walletId: request.uid,
    walletStatus: 'inactive',
    cashPendingSettlement: 0,
    cashOverdueSettlement: 0,
    cashDueAt: null,
    cashStatus: 'within_limit',
    wallet: newWallet(),
    ratingAverage: 0,
    ratingCount: 0,
    totalCompletedRides: 0,
    totalCompletedDeliveries: 0,
    totalCompletedPackages: 0,
    metrics: newMetrics(),
    profileCompleted: true,
    registration: {
      profileCompleted: true,
      zoneSelected: false,
      vehicleSelected: false,
      servicesSelected: false,
      documentsCompleted: false,
      currentStep: 'select_zone',
    },
    verification: newVerification(),
    documents: emptyDocuments(),
    documentNumbers: { duiNumber: data.duiNumber, licenseNumber: data.licenseNumber, circulationCardNumber: '', plate: '' },
    policy: newPolicy(),
    createdAt: data.createdAt,
    updatedAt: data.updatedAt,
    lastLoginAt: data.lastLoginAt,
  };
  // Both copies of the numbers must be strings, and the template then requires them to be equal.
  // The three times again pass the template by being copied and are checked last.
  return (
    typeof numbers.duiNumber === 'string' &&
    typeof numbers.licenseNumber === 'string' &&
    matchesTemplate(data, fixed, ['fullName', 'email', 'phone', 'photoUrl', 'duiNumber', 'licenseNumber']) &&
    withServerTimes(request, data)
  );
}

/**
 * Being listed allows a key to change, but several keys are then limited to certain values by
 * isOnboardingUpdate. Identity, role, approval, wallet, policy and metrics are left out on purpose
 * of the rule: an update that touches one of them is refused whole.
 */
const ONBOARDING_FIELDS = [
  'fullName', 'phone', 'photoUrl', 'profilePhotoUpdatedAt', 'profileCompleted', 'duiNumber', 'licenseNumber',
  'documentNumbers', 'registration', 'country', 'department', 'municipality', 'serviceZoneId',
  'vehicleType', 'vehicleLabel', 'primaryVehicleId', 'selectedServices', 'enabledServices',
  'canReceiveRideRequests', 'canReceiveDeliveryOrders', 'canReceivePackageOrders', 'isOnline', 'isAvailable',
  'currentService', 'availability', 'status', 'reviewStatus', 'statusReason', 'submittedAt', 'documents',
  'plate', 'verification', 'updatedAt', 'lastLoginAt',
];
/**
 * Doubles as the list of keys that may change and the list of keys that must be false afterwards.
 */
const AVAILABILITY_OFF = ['isOnline', 'isAvailable', 'canReceiveRideOffers', 'canReceiveDeliveryOffers', 'canReceivePackageOffers'];
/**
 * Names every key of newVerification, because a submission resets the whole map; the values are
 * checked one by one below.
 */
const SUBMITTED_VERIFICATION = ['documentsCompleted', 'documentsSubmittedAt', 'reviewedAt', 'reviewedBy', 'duplicateCheckStatus', 'duplicateCheckReason', 'selfieVerified', 'vehicleVerified'];

/** Onboarding, the profile form and the profile photo change these fields, and only so. */
function isOnboardingUpdate(request: WriteRequest): boolean {
  const data = request.incoming ?? {};
  const keys = changed(request);
  // Refuses unknown keys first, so the checks that follow only have to deal with the values of
  // permitted ones.
  if (!onlyKeys(keys, ONBOARDING_FIELDS)) return false;
  // The same status word, only trimmed and lower-cased, as the profile form writes a kept status back.
  const sameWord = (key: string) => {
    // A stored ` Approved ` may be written back as `approved`. This lets the form normalise a
    // status it does not otherwise change, without letting it choose a new one.
    const stored = field(request.resource, key);
    return typeof stored === 'string' && data[key] === stored.trim().toLowerCase();
  };
  const pending = ['pending_documents', 'pending_review'];
  // A status that really changes must become one of the two pending words, and the stored one must
  // not be locked. So `rejected` may go to `pending_review`, while `suspended` may not, and no
  // stored status can be turned into `approved` unless it was already that word.
  if (keys.has('status') && !sameWord('status') && (!oneOf(data.status, pending) || LOCKED_STATUSES.includes(String(fieldOr(request.resource, 'status', ''))))) return false;
  if (keys.has('reviewStatus') && !sameWord('reviewStatus') && !oneOf(data.reviewStatus, pending)) return false;
  if (!keepsOrSets(request, 'statusReason', [''])) return false;
  // These flags can be switched off here, never on. One that is already true may stay true as long
  // as the update leaves it alone.
  for (const flag of ['canReceiveRideRequests', 'canReceiveDeliveryOrders', 'canReceivePackageOrders', 'isOnline', 'isAvailable']) {
    if (!keepsOrSets(request, flag, [false])) return false;
  }
  // With driverId `d7` on the profile document `u1`, the permitted ids are the empty one,
  // `d7_primary_vehicle` and `u1_primary_vehicle`.
  const ownVehicles = ['', `${String(fieldOr(request.resource, 'driverId', ''))}_primary_vehicle`, `${request.params.profileId}_primary_vehicle`];
  if (!keepsOrSets(request, 'primaryVehicleId', ownVehicles)) return false;
  if (keys.has('submittedAt') && !isServerTime(data.submittedAt, request.requestTime)) return false;
  // Touching any availability key requires all five flags to be false afterwards, including those
  // the update did not change. A missing flag reads as undefined and is refused too.
  if (keys.has('availability')) {
    const availability = mapOf(data.availability);
    if (!onlyKeys(changedIn(request, 'availability'), AVAILABILITY_OFF)) return false;
    if (!AVAILABILITY_OFF.every((key) => availability[key] === false)) return false;
  }
  // The map can change only into the complete submitted state: papers sent at the time of this
  // request, nothing reviewed, the duplicate check pending. Setting selfieVerified to true, or
  // sending just part of the state, is refused.
  if (keys.has('verification')) {
    const verification = mapOf(data.verification);
    if (!onlyKeys(changedIn(request, 'verification'), SUBMITTED_VERIFICATION)) return false;
    const submitted =
      verification.documentsCompleted === true &&
      isServerTime(verification.documentsSubmittedAt, request.requestTime) &&
      verification.reviewedAt === null &&
      verification.reviewedBy === '' &&
      verification.duplicateCheckStatus === 'pending' &&
      verification.duplicateCheckReason === '' &&
      verification.selfieVerified === false &&
      verification.vehicleVerified === false;
    if (!submitted) return false;
  }
  return true;
}

const USER_FIELDS = ['uid', 'email', 'fullName', 'phone', 'photoUrl', 'role', 'status', 'provider', 'country', 'department', 'municipality', 'registeredZoneId', 'profileCompleted', 'createdAt', 'updatedAt', 'lastLoginAt'];
/**
 * Leaves out uid, email, role, status, provider, country and createdAt, which therefore stay as
 * they were when the user document was created.
 */
const USER_UPDATE_FIELDS = ['fullName', 'phone', 'photoUrl', 'department', 'municipality', 'registeredZoneId', 'profileCompleted', 'updatedAt', 'lastLoginAt'];

// ---------------------------------------------------------------------------
// Vehicles

const VEHICLE_FIELDS = [
  'vehicleId', 'driverId', 'uid', 'serviceZoneId', 'country', 'department', 'municipality', 'vehicleType',
  'vehicleLabel', 'brand', 'model', 'year', 'color', 'plate', 'allowedServices', 'selectedServices', 'status',
  'reviewStatus', 'isPrimary', 'isActive', 'approvedAt', 'approvedBy', 'rejectedAt', 'rejectedBy',
  'rejectionReason', 'documents', 'documentNumbers', 'changeRequest', 'createdAt', 'updatedAt',
];

/**
 * Serves both create and update. `fresh` tells them apart: a new vehicle is judged on all its
 * keys, an existing one on the keys that change.
 */
function isOwnVehicleWrite(request: WriteRequest): boolean {
  const data = request.incoming ?? {};
  const fresh = request.resource === null;
  // On create, a key left out counts as `missing`, which is always among the permitted values. For
  // isActive that means absent or false passes and true is refused; on update a stored true may
  // stay, and the only change permitted is to false.
  const keepsOrStarts = (key: string, values: readonly unknown[], missing: unknown) =>
    fresh ? oneOf(fieldOr(data, key, missing), values) : keepsOrSets(request, key, values);
  // The incoming document must name the caller by uid, carry one of the caller's driver ids and
  // repeat the id in its path.
  if (data.uid !== request.uid || !isMyDriverId(request, data.driverId) || data.vehicleId !== request.params.vehicleId) return false;
  // The stored vehicle must be the caller's as well, otherwise writing one's own uid over it would
  // take it over. driverId has to stay the same, even between two ids of the same caller.
  if (!fresh && (field(request.resource, 'uid') !== request.uid || fieldOr(request.resource, 'driverId', '') !== data.driverId)) return false;
  if (!onlyKeys(fresh ? Object.keys(data) : changed(request), VEHICLE_FIELDS)) return false;
  // From here to approvedBy, an update can keep what the reviewers decided or go back to the
  // starting value; it cannot grant an approval.
  if (!keepsOrStarts('status', ['pending_review'], 'pending_review')) return false;
  if (!keepsOrStarts('reviewStatus', ['pending_review'], 'pending_review')) return false;
  if (!keepsOrStarts('isActive', [false], false)) return false;
  if (!keepsOrStarts('approvedAt', [null], null)) return false;
  if (!keepsOrStarts('approvedBy', [''], '')) return false;
  // A change request is filed pending; the administrators review it.
  if ((!fresh && !changed(request).has('changeRequest')) || !('changeRequest' in data)) return true;
  const changeRequest = mapOf(data.changeRequest);
  // A missing isChangeRequest counts as true, so the map goes through the checks below unless it
  // says false outright.
  if (fieldOr(changeRequest, 'isChangeRequest', true) === false) return true;
  // The status has to be written as `pending`, since its fallback is empty. The three reviewer
  // fields may be left out or hold their empty values.
  return (
    fieldOr(changeRequest, 'status', '') === 'pending' &&
    fieldOr(changeRequest, 'reviewedAt', null) === null &&
    fieldOr(changeRequest, 'reviewedBy', '') === '' &&
    fieldOr(changeRequest, 'adminNote', '') === ''
  );
}

// ---------------------------------------------------------------------------
// Offers, tasks and their companions

function addressedToMe(request: AccessRequest, data: DocumentData): boolean {
  // The uid comparison comes first because it needs no read; isMyDriverId may read up to two
  // profiles.
  return fieldOr(data, 'driverUid', '') === request.uid || isMyDriverId(request, fieldOr(data, 'driverId', ''));
}

/** Lists are proven from the query's filters: `driverUid` or `driverId` equal to the caller's ids. */
function listsMine(request: ListRequest): boolean {
  // A query without either filter leaves both fields undefined: the first comparison fails, and
  // isMyDriverId refuses anything that is not a string.
  return signedIn(request) && (field(request.resource, 'driverUid') === request.uid || isMyDriverId(request, field(request.resource, 'driverId')));
}

/**
 * A document that does not exist may be read by any signed-in driver, so the app gets an empty
 * result instead of a refusal.
 */
function readsOwnTask(request: GetRequest): boolean {
  return signedIn(request) && (request.resource === null || addressedToMe(request, request.resource));
}

const TRACKING_FIELDS = [
  'driverLocation', 'location', 'driverGeoPoint', 'geoPoint', 'driverLatitude', 'driverLongitude', 'currentLatitude',
  'currentLongitude', 'lat', 'lng', 'lastLocationUpdatedAt', 'driverLocationUpdatedAt', 'updatedAt', 'source', 'heading',
  'speedMetersPerSecond', 'speed', 'accuracyMeters', 'accuracy', 'driverLocation.heading',
];

/**
 * Builds the read rule for one kind of task. The tracking document's own driverUid is tried first;
 * if it does not name the caller, the task with the same id is read and decides.
 */
function tracking(taskCollection: string): Rule<GetRequest> {
  return (request) =>
    signedIn(request) &&
    (request.resource === null || fieldOr(request.resource, 'driverUid', '') === request.uid || driverOfTaskIn(request, taskCollection, request.params.taskId));
}

// ---------------------------------------------------------------------------
// Chats, calls, support and the inbox

function inCall(request: AccessRequest, data: DocumentData | null): boolean {
  // Either side of the call qualifies. Its callers check signedIn first, since a null uid could
  // equal a stored null.
  return data !== null && (fieldOr(data, 'callerId', '') === request.uid || fieldOr(data, 'receiverId', '') === request.uid);
}

/**
 * callerId, receiverId and taskId are absent, so an update cannot change who takes part in a call
 * or which task it is about.
 */
const CALL_UPDATE_FIELDS = ['offer', 'answer', 'status', 'acceptedAt', 'connectedAt', 'endedAt', 'rejectedAt', 'endedReason', 'endedBy', 'endedByRole', 'updatedAt'];
/**
 * The table matches the subcollection with a wildcard, so this list is what limits it to these two
 * names.
 */
const CANDIDATE_COLLECTIONS = ['callerCandidates', 'receiverCandidates'];
const TICKET_UPDATE_FIELDS = ['lastMessage', 'lastResponseRole', 'lastMessageAt', 'unreadForAdmin', 'unreadForDriver', 'status', 'updatedAt', 'driverReadAt'];

/**
 * Maps the different words found in stored cases to one usual word each. Every usual word is also
 * a key that maps to itself, so an already usual status passes through unchanged.
 */
const USUAL_TICKET_STATUS: Readonly<Record<string, string>> = {
  open: 'open',
  in_review: 'in_review',
  review: 'in_review',
  reviewing: 'in_review',
  pending_review: 'in_review',
  waiting_driver: 'waiting_driver',
  waiting_for_driver: 'waiting_driver',
  responded: 'waiting_driver',
  resolved: 'resolved',
  solved: 'resolved',
  closed: 'closed',
  archived: 'closed',
  rejected: 'rejected',
  declined: 'rejected',
};

/** A reply keeps the case's status, written as its usual word, except that a case waiting for the driver goes back to review. */
function isReplyStatus(request: WriteRequest): boolean {
  const stored = field(request.resource, 'status');
  const word = typeof stored === 'string' ? stored.trim().toLowerCase() : '';
  // hasOwn keeps a stored word such as `constructor` from finding an inherited property. Unknown
  // words and a missing status count as `open`.
  const usual = Object.hasOwn(USUAL_TICKET_STATUS, word) ? USUAL_TICKET_STATUS[word] : 'open';
  const next = field(request.incoming, 'status');
  // A stored `Solved` becomes `solved`, whose usual word is `resolved`, so only `resolved` may be
  // written. A stored `responded` means waiting_driver, so the reply has to write `in_review`.
  return usual === 'waiting_driver' ? next === 'in_review' : next === usual;
}

/**
 * Messages are judged by the ticket above them, so a ticket that does not exist gives access to
 * none.
 */
function ownsTicket(request: AccessRequest, ticketId: string): boolean {
  const ticket = request.get(`support_tickets/${ticketId}`);
  return signedIn(request) && ticket !== null && field(ticket, 'uid') === request.uid;
}

/**
 * A notice may name its recipient in any of three fields, and one match is enough.
 */
function isRecipient(request: AccessRequest, data: DocumentData | null): boolean {
  return data !== null && ['recipientUid', 'recipientId', 'uid'].some((key) => fieldOr(data, key, '') === request.uid);
}

/**
 * The first entry whose pattern matches decides alone, so two entries for the same path would
 * leave the second unused. No entry sets `delete`, so this policy refuses every deletion. Rules
 * run only when a request arrives, which is why they can call functions declared further down.
 */
const RULES: readonly PathRules[] = [
  {
    pattern: ['driver_profiles', '{profileId}'],
    // Besides a missing profile, a driver can read the one at its own uid and any profile that
    // names it in uid or driverId.
    get: (r) => signedIn(r) && (r.resource === null || r.params.profileId === r.uid || field(r.resource, 'uid') === r.uid || field(r.resource, 'driverId') === r.uid),
    list: (r) => signedIn(r) && (field(r.resource, 'uid') === r.uid || field(r.resource, 'driverId') === r.uid),
    // The path must be the caller's uid, and the document must fit one of the two first-profile
    // templates exactly.
    create: (r) => signedIn(r) && r.params.profileId === r.uid && (isRegistrationProfile(r, r.incoming ?? {}) || isCompletedNewProfile(r, r.incoming ?? {})),
    update: (r) => signedIn(r) && (r.params.profileId === r.uid || field(r.resource, 'uid') === r.uid) && isOnboardingUpdate(r),
  },
  {
    pattern: ['users', '{userId}'],
    get: (r) => signedIn(r) && r.params.userId === r.uid,
    // The status may be a pending one or the status the driver's profile has after this commit.
    // getAfter takes in the other writes of the same batch, so a profile and its user document can
    // be written together.
    create: (r) => {
      const data = r.incoming ?? {};
      return (
        signedIn(r) &&
        r.params.userId === r.uid &&
        onlyKeys(Object.keys(data), USER_FIELDS) &&
        data.uid === r.uid &&
        data.role === 'driver' &&
        (oneOf(data.status, ['pending_documents', 'pending_review']) || data.status === fieldOr(r.getAfter(`driver_profiles/${r.uid}`), 'status', ''))
      );
    },
    // Only the difference from the stored document is checked, so fields such as role may be
    // present as long as they keep their value.
    update: (r) => signedIn(r) && r.params.userId === r.uid && onlyKeys(changed(r), USER_UPDATE_FIELDS),
  },
  { pattern: ['service_zones', '{zoneId}'], get: signedIn, list: signedIn },
  { pattern: ['fare_configs', '{zoneId}'], get: signedIn, list: signedIn },
  {
    pattern: ['driver_vehicles', '{vehicleId}'],
    get: (r) => (r.resource === null ? signedIn(r) : field(r.resource, 'uid') === r.uid || isMyDriverId(r, field(r.resource, 'driverId'))),
    create: (r) => signedIn(r) && isOwnVehicleWrite(r),
    update: (r) => signedIn(r) && isOwnVehicleWrite(r),
  },
  {
    pattern: ['safety_reports', '{reportId}'],
    // The one kind of report accepted is the vehicle change request, filed pending in the caller's
    // name. With no get or list here, the driver cannot read it back.
    create: (r) => {
      const data = r.incoming ?? {};
      return signedIn(r) && data.driverId === r.uid && data.reporterId === r.uid && data.reporterRole === 'driver' && data.status === 'pending' && data.reportType === 'driver_vehicle_change_request';
    },
  },
  { pattern: ['driver_offers', '{offerId}'], get: (r) => readsOwnTask(r) || (signedIn(r) && fieldOr(r.resource, 'uid', '') === r.uid), list: listsMine },
  { pattern: ['ride_requests', '{taskId}'], get: readsOwnTask, list: listsMine },
  { pattern: ['package_orders', '{taskId}'], get: readsOwnTask, list: listsMine },
  {
    // An order offered to a driver is readable by that driver, for the offer's preview.
    pattern: ['delivery_orders', '{taskId}'],
    // readsOwnTask already accepts a missing order, so the second half matters for a stored order
    // that is offered to this driver but not yet assigned to it.
    get: (r) => readsOwnTask(r) || (signedIn(r) && fieldOr(r.resource, 'offeredDriverUid', '') === r.uid),
    list: listsMine,
  },
  {
    pattern: ['active_ride_tracking', '{taskId}'],
    get: tracking('ride_requests'),
    // The live location publisher writes the position fields, and nothing else.
    create: (r) => signedIn(r) && driverOfTaskIn(r, 'ride_requests', r.params.taskId) && onlyKeys(Object.keys(r.incoming ?? {}), TRACKING_FIELDS),
    // The ride itself decides who may write, not the driverUid in the tracking document, so a
    // driver loses this right when the ride names another one.
    update: (r) => signedIn(r) && driverOfTaskIn(r, 'ride_requests', r.params.taskId) && onlyKeys(changed(r), TRACKING_FIELDS),
  },
  { pattern: ['ride_security', '{taskId}'], get: (r) => signedIn(r) && (r.resource === null || driverOfTaskIn(r, 'ride_requests', r.params.taskId)) },
  { pattern: ['active_delivery_tracking', '{taskId}'], get: tracking('delivery_orders') },
  { pattern: ['active_package_tracking', '{taskId}'], get: tracking('package_orders') },
  {
    pattern: ['driver_locations', '{driverId}'],
    // signedIn is not repeated in these rules because isMyDriverId refuses a caller without a uid.
    get: (r) => isMyDriverId(r, r.params.driverId),
    create: (r) => isMyDriverId(r, r.params.driverId),
    update: (r) => isMyDriverId(r, r.params.driverId),
  },
  { pattern: ['driver_wallets', '{walletId}'], get: (r) => isMyDriverId(r, r.params.walletId) },
  {
    pattern: ['driver_wallet_transactions', '{movementId}'],
    // Unlike the task rules, a movement that does not exist is refused here.
    get: (r) => signedIn(r) && r.resource !== null && isMyDriverId(r, field(r.resource, 'driverId')),
    list: (r) => signedIn(r) && isMyDriverId(r, field(r.resource, 'driverId')),
  },
  { pattern: ['driver_topup_sessions', '{sessionId}'], get: readsOwnTask },
  { pattern: ['driver_rewards', '{uid}'], get: (r) => signedIn(r) && r.params.uid === r.uid },
  {
    pattern: ['task_chats', '{taskId}'],
    get: (r) => isTaskDriver(r, r.params.taskId),
    create: (r) => isChatWrite(r),
    update: (r) => isChatWrite(r),
  },
  {
    pattern: ['task_chats', '{taskId}', 'messages', '{messageId}'],
    // Access follows the task named in the path, so the messages can be read whether or not the
    // chat document exists.
    get: (r) => isTaskDriver(r, r.params.taskId),
    list: (r) => isTaskDriver(r, r.params.taskId),
    // The ids inside the message must repeat those of its path, and the sender must be the caller
    // in the role of driver; a message addressed to oneself is refused.
    create: (r) => {
      const data = r.incoming ?? {};
      return (
        isTaskDriver(r, r.params.taskId) &&
        data.senderId === r.uid &&
        data.senderRole === 'driver' &&
        data.taskId === r.params.taskId &&
        data.messageId === r.params.messageId &&
        data.receiverId !== r.uid
      );
    },
    // Read markers: this driver's entry of `readBy`, nothing else.
    update: (r) =>
      isTaskDriver(r, r.params.taskId) &&
      onlyKeys(changed(r), ['readBy', 'updatedAt']) &&
      onlyKeys(changedIn(r, 'readBy'), [r.uid ?? '']) &&
      mapOf(field(r.incoming, 'readBy'))[r.uid ?? ''] === true,
  },
  {
    pattern: ['task_calls', '{callId}'],
    get: (r) => signedIn(r) && (r.resource === null || inCall(r, r.resource)),
    list: (r) => signedIn(r) && (field(r.resource, 'callerId') === r.uid || field(r.resource, 'receiverId') === r.uid),
    // taskId comes from the new document, so it is proven by reading the task. A call always
    // starts as `ringing`, and CALL_UPDATE_FIELDS then keeps its participants fixed.
    create: (r) => {
      const data = r.incoming ?? {};
      return isTaskDriver(r, data.taskId) && data.callerId === r.uid && data.callId === r.params.callId && data.driverId === r.uid && data.receiverId !== r.uid && data.status === 'ringing';
    },
    // The status can move to any of the four later words but not back to `ringing`, and endedBy
    // can only be set to the caller.
    update: (r) =>
      signedIn(r) &&
      inCall(r, r.resource) &&
      onlyKeys(changed(r), CALL_UPDATE_FIELDS) &&
      keepsOrSets(r, 'status', ['accepted', 'connected', 'rejected', 'ended']) &&
      keepsOrSets(r, 'endedBy', [r.uid]),
  },
  {
    pattern: ['task_calls', '{callId}', '{candidates}', '{candidateId}'],
    get: (r) => isCandidateAccess(r),
    list: (r) => isCandidateAccess(r),
    // Both sides of a call may read the candidates, but each can add only those marked with its
    // own uid.
    create: (r) => isCandidateAccess(r) && field(r.incoming, 'ownerUid') === r.uid,
  },
  {
    pattern: ['support_tickets', '{ticketId}'],
    get: (r) => signedIn(r) && (r.resource === null || field(r.resource, 'uid') === r.uid),
    list: (r) => signedIn(r) && field(r.resource, 'uid') === r.uid,
    // The administrators' fields must be present with their starting values: a missing adminNote
    // is undefined, which is not the empty text, and the ticket is refused.
    create: (r) => {
      const data = r.incoming ?? {};
      return (
        signedIn(r) &&
        data.uid === r.uid &&
        data.driverId === r.uid &&
        data.reporterId === r.uid &&
        data.role === 'driver' &&
        data.ticketId === r.params.ticketId &&
        data.status === 'open' &&
        data.adminNote === '' &&
        data.assignedAdminId === '' &&
        data.resolvedAt === null &&
        data.unreadForDriver === false
      );
    },
    // A reply of the driver, and its read marker; a case waiting for the driver goes back to review.
    update: (r) =>
      signedIn(r) &&
      field(r.resource, 'uid') === r.uid &&
      onlyKeys(changed(r), TICKET_UPDATE_FIELDS) &&
      keepsOrSets(r, 'lastResponseRole', ['driver']) &&
      keepsOrSets(r, 'unreadForAdmin', [true]) &&
      keepsOrSets(r, 'unreadForDriver', [false]) &&
      (!changed(r).has('status') || isReplyStatus(r)),
  },
  {
    pattern: ['support_tickets', '{ticketId}', 'messages', '{messageId}'],
    get: (r) => ownsTicket(r, r.params.ticketId),
    list: (r) => ownsTicket(r, r.params.ticketId),
    create: (r) => {
      const data = r.incoming ?? {};
      // isSystem has to be written as false; leaving it out is refused, so a driver's message
      // always says that it is not a system one.
      return ownsTicket(r, r.params.ticketId) && data.senderId === r.uid && data.senderRole === 'driver' && data.ticketId === r.params.ticketId && data.isSystem === false;
    },
  },
  {
    pattern: ['notifications', '{noticeId}'],
    get: (r) => signedIn(r) && (r.resource === null || isRecipient(r, r.resource)),
    // A filter on any one of the three recipient fields is enough to prove the list.
    list: (r) => signedIn(r) && ['recipientUid', 'recipientId', 'uid'].some((key) => field(r.resource, key) === r.uid),
    // Only marks a notice as read: both fields must say so afterwards, so it cannot be turned back
    // to unread.
    update: (r) =>
      signedIn(r) &&
      isRecipient(r, r.resource) &&
      onlyKeys(changed(r), ['status', 'read', 'readAt', 'updatedAt']) &&
      field(r.incoming, 'status') === 'read' &&
      field(r.incoming, 'read') === true,
  },
  {
    pattern: ['notification_tokens', '{tokenId}'],
    create: (r) => {
      const data = r.incoming ?? {};
      // The document id joins installation and user: installation `abc` and uid `u1` must be
      // stored at `abc_u1`. Two drivers using the same installation therefore have separate
      // documents.
      return signedIn(r) && data.uid === r.uid && r.params.tokenId === `${text(data.installationId) ?? ''}_${r.uid}`;
    },
    // Checked before and after the write, so a token can neither be taken from another user nor
    // handed to one.
    update: (r) => signedIn(r) && field(r.resource, 'uid') === r.uid && field(r.incoming, 'uid') === r.uid,
  },
];

/**
 * Used for create and update. The caller must drive the task and be listed in participants; a
 * value that is not a list counts as empty and is refused. An existing chat that names another
 * driver stays closed, while one without driverId is accepted.
 */
function isChatWrite(request: WriteRequest): boolean {
  const data = request.incoming ?? {};
  const participants = Array.isArray(data.participants) ? data.participants : [];
  return (
    isTaskDriver(request, request.params.taskId) &&
    data.driverId === request.uid &&
    data.taskId === request.params.taskId &&
    participants.includes(request.uid) &&
    (request.resource === null || fieldOr(request.resource, 'driverId', request.uid) === request.uid)
  );
}

/**
 * Reads the parent call to find its two sides, so candidates cannot be read or written while the
 * call document is missing.
 */
function isCandidateAccess(request: AccessRequest): boolean {
  return signedIn(request) && CANDIDATE_COLLECTIONS.includes(request.params.candidates) && inCall(request, request.get(`task_calls/${request.params.callId}`));
}

/**
 * Returns the captured parameters, or null when the path does not fit. `task_chats/{taskId}` on
 * `task_chats/t9` gives taskId `t9`, while `task_chats/t9/messages/m1` has four segments and fails
 * on length.
 */
function match(pattern: readonly string[], segments: readonly string[]): Record<string, string> | null {
  if (pattern.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const part = pattern[i];
    if (part.startsWith('{')) params[part.slice(1, -1)] = segments[i];
    else if (part !== segments[i]) return null;
  }
  return params;
}

/** The driver app's policy; anything no rule allows is refused. */
export const driverAccessPolicy: DocumentAccessPolicy = {
  allows(request: AccessRequest): boolean {
    // A query is matched as a request for any document of its collection.
    const segments = request.kind === 'list' ? [...request.path.split('/'), '\u0000'] : request.path.split('/');
    // A list of `ride_requests` has been given a filler as its second segment, so it matches the
    // same entry as a single ride. List rules must not use the last parameter, which holds that
    // filler; parameters of parent documents, such as taskId in `task_chats/t9/messages`, are
    // real.
    for (const rules of RULES) {
      const params = match(rules.pattern, segments);
      if (!params) continue;
      // Copies the request so that the caller's object is not changed. A spread takes own
      // properties only, so `get` and `getAfter` have to be properties of the request object
      // itself, not methods of a class.
      const scoped = { ...request, params };
      // Every case returns, so later entries are not tried once a pattern has matched; an
      // operation without a rule falls to false.
      switch (scoped.kind) {
        case 'get':
          return rules.get?.(scoped) ?? false;
        case 'list':
          return rules.list?.(scoped) ?? false;
        case 'create':
          return rules.create?.(scoped) ?? false;
        case 'update':
          return rules.update?.(scoped) ?? false;
        case 'delete':
          return rules.delete?.(scoped) ?? false;
      }
    }
    // Reached when no pattern fits, so a new collection stays closed until it gets an entry.
    return false;
  },
};
