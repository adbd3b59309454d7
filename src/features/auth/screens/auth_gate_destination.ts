/*
 * Decides which route a signed-in driver opens, from the loosely typed `driver_profiles` document.
 * `resolveGateDestination` loads the profile, seeds the shared identity cache and hands the raw
 * fields to `destinationForProfile`, which touches no backend. There the account status comes
 * first, then the first unfinished onboarding step, then the review words. The small readers turn
 * missing or wrongly typed fields into neutral values, so malformed data leads to an earlier step
 * instead of an exception.
 */
import type { Backend } from '../../../platform/backend/backend';
import { DriverIdentity, DriverIdentityResolver } from '../../../core/data/driver_identity_resolver';
import { loadDriverProfileDocument } from '../../driver_profile/repositories/driver_profile_lookup';

// Where the auth gate sends a signed-in driver, decided from the driver profile.

export interface DriverProfileGateData {
  /**
   * The document name. It can differ from the uid when the profile was found by its `uid` field,
   * and it stands in for an unusable `driverId`.
   */
  readonly id: string;
  /**
   * Raw stored fields; no type is guaranteed, so read them through the helpers below.
   */
  readonly data: Record<string, unknown>;
}

/**
 * Makes status words comparable: `  Approved ` becomes `approved`. Other types are turned into
 * text, so 7 becomes `7`, which matches no known word and acts as an unknown status.
 */
function readCleanString(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim().toLowerCase();
}

// A map or list in `driverId` is malformed: it falls back instead of seeding "[object Object]".
function readIdentityString(value: unknown, fallback: string): string {
  // A finite number is accepted as an id, so 42 gives `42`; NaN and infinities become blank and
  // take the fallback.
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  return text || fallback;
}

/** Booleans, the words true/yes/1 and false/no/0, and non-zero numbers; anything else is the fallback. */
export function readGateBool(value: unknown, fallback = false): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    const word = value.trim().toLowerCase();
    if (word === 'true' || word === 'yes' || word === '1') return true;
    if (word === 'false' || word === 'no' || word === '0') return false;
    // An unknown word is neither true nor false: `si` gives back whatever the caller passed, and
    // `isReadableBool` relies on this.
    return fallback;
  }
  // NaN is left out because `NaN !== 0` is true and would count as a finished step.
  if (typeof value === 'number' && !Number.isNaN(value)) return value !== 0;
  return fallback;
}

/**
 * Reads the value with both fallbacks. A readable value ignores them and gives the same answer
 * twice; `si` gives true and then false, so it is unreadable.
 */
function isReadableBool(value: unknown): boolean {
  return readGateBool(value, true) === readGateBool(value, false);
}

function hasText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

function hasNonEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

/**
 * Accepts a Map or a plain object and turns anything else into an empty map, so callers can index
 * the result without checks. A Map is copied, but a plain object is returned itself and must not
 * be changed.
 */
function asStringDynamicMap(value: unknown): Record<string, unknown> {
  if (value instanceof Map) {
    const converted: Record<string, unknown> = {};
    // defineProperty keeps a "__proto__" key an ordinary field instead of the copy's prototype.
    for (const [key, entry] of value) {
      Object.defineProperty(converted, String(key), { value: entry, enumerable: true, writable: true, configurable: true });
    }
    return converted;
  }
  // The prototype test leaves out class instances such as dates, whose fields are not stored map
  // entries.
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype) {
    return value as Record<string, unknown>;
  }
  return {};
}

function isNonEmptyMap(value: unknown): boolean {
  return Object.keys(asStringDynamicMap(value)).length > 0;
}

/**
 * One sign of an upload is enough: a single key in either map, whatever its value, or one
 * non-blank url. `{ a: 'x' }` counts, `{}` does not.
 */
function areDocumentsSubmitted(profile: Record<string, unknown>): boolean {
  if (isNonEmptyMap(profile.documentUrls) || isNonEmptyMap(profile.documents)) return true;
  return ['licenseFrontUrl', 'licenseBackUrl', 'circulationCardUrl', 'vehiclePhotoUrl', 'insuranceUrl'].some((key) =>
    hasText(profile[key]),
  );
}

/** A step flag from `registration`, or the fallback when the flag is missing or unreadable. */
function stepDone(registration: Record<string, unknown>, key: string, fallback: () => boolean): boolean {
  const value = registration[key];
  // A readable flag wins even when it is false: `zoneSelected: false` with a `zoneId` still means
  // not done. The fallback is a function, so the older fields are read only when needed.
  return isReadableBool(value) ? readGateBool(value) : fallback();
}

/**
 * Compared with `status` only; a review word of `blocked` does not block the driver.
 */
const blockedStatuses = new Set(['blocked', 'suspended', 'disabled']);
/**
 * Compared with both words, so an approved driver whose review is `under_manual_review` still
 * waits.
 */
const manualReviewStatuses = new Set(['manual_review', 'fraud_suspected', 'under_manual_review']);

/**
 * The first matching rule wins, so the order of the lines is the priority. Moving the approval
 * check above the ones before it would let a driver with a rejected review reach the home.
 */
export function destinationForProfile(profile: Record<string, unknown>): string {
  const status = readCleanString(profile.status);
  const review = readCleanString(profile.reviewStatus);
  // A malformed `registration` becomes an empty map, and every step then falls back to the
  // top-level fields.
  const registration = asStringDynamicMap(profile.registration);

  if (blockedStatuses.has(status)) return '/driver-blocked';
  if (status === 'rejected' || review === 'rejected') return '/driver-rejected';
  if (manualReviewStatuses.has(status) || manualReviewStatuses.has(review)) return '/manual-review';
  // An approved or active status skips the steps, so such a driver reaches the home even with an
  // empty `registration`.
  if (status === 'approved' || status === 'active') return '/driver-home';

  const profileDone = stepDone(registration, 'profileCompleted', () => readGateBool(profile.profileCompleted));
  // The status `pending_profile` sends the driver back even when every step flag is true.
  if (!profileDone || status === 'pending_profile') return '/complete-driver-profile';
  const zoneDone = stepDone(registration, 'zoneSelected', () =>
    hasText(profile.serviceZoneId) || hasText(profile.registeredZoneId) || hasText(profile.zoneId),
  );
  if (!zoneDone) return '/select-zone';
  if (!stepDone(registration, 'vehicleSelected', () => hasText(profile.vehicleType))) return '/select-vehicle-type';
  if (!stepDone(registration, 'servicesSelected', () => hasNonEmptyList(profile.selectedServices))) return '/select-services';
  if (!stepDone(registration, 'documentsCompleted', () => areDocumentsSubmitted(profile))) return '/upload-documents';

  const either = (word: string) => status === word || review === word;
  // Reached only with all steps done, so these words can reopen the upload although
  // `documentsCompleted` is true.
  if (either('pending_documents') || either('correction_required')) return '/upload-documents';
  // Must stay before the approved review: status `pending_review` with review `approved` still
  // waits.
  if (either('pending_review')) return '/pending-review';
  if (review === 'approved') return '/driver-home';
  // Unknown or missing words end in waiting, not at the home.
  return '/pending-review';
}

/** The onboarding lookup: the document named by the uid, then the first whose `uid` field matches. */
export function loadDriverProfile(backend: Backend, uid: string): Promise<DriverProfileGateData | null> {
  return loadDriverProfileDocument(backend.documents, uid);
}

/** Looks the profile up, seeds the identity cache with it and returns the route to open. */
export async function resolveGateDestination(backend: Backend, uid: string): Promise<string> {
  const profile = await loadDriverProfile(backend, uid);
  // Nothing is seeded without a profile, so the resolver later does its own lookup instead of
  // keeping an identity that has no document.
  if (!profile) return '/complete-driver-profile';
  // Happens before the route is chosen, so screens opened for any status find the identity without
  // reading the profile again.
  DriverIdentityResolver.seed(
    new DriverIdentity(uid, readIdentityString(profile.data.driverId, profile.id), profile.id),
  );
  return destinationForProfile(profile.data);
}
