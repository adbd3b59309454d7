/*
 * Loads, saves and closes the first onboarding step for the signed-in driver. A save normalizes
 * the typed values, validates them, finds the existing profile and account, works out which
 * statuses may stay, and commits both documents in one batch. The exported builder functions
 * produce the field maps: a full one for a document that does not exist yet and a narrow one for a
 * document that does. The repository keeps no profile state between calls; it reads the current
 * user and the stored documents afresh.
 */
import type { AuthUser } from '../../../platform/backend/auth';
import { currentBackend, type Backend } from '../../../platform/backend/backend';
import { serverTimestamp, type DocumentData, type FieldValue } from '../../../platform/backend/values';
import {
  newAvailabilitySection,
  newDocumentsSection,
  newEnabledServices,
  newMetricsSection,
  newPolicySection,
  newVerificationSection,
  newWalletSection,
} from '../models/new_driver_profile_sections';
import {
  DriverProfileException,
  SESSION_EXPIRED_MESSAGE,
  type CompleteDriverProfileInput,
  type DriverBasicProfile,
} from '../models/driver_basic_profile';
import {
  asStringDynamicMap,
  DRIVER_PROFILES,
  loadDriverProfileDocument,
  readText,
  USERS,
  type DriverProfileDocument,
} from './driver_profile_lookup';
import { signOutOfOnboarding, type PushRegistration } from './onboarding_sign_out';

const PERMISSION_DENIED_MESSAGE = 'No pudimos guardar tu perfil. Verifica tu sesión e intenta nuevamente.';

/** Every character other than 0-9 removed. */
export function normalizeDui(value: string): string {
  // '01234567-8' becomes '012345678'. A text without digits becomes empty, which the length check
  // in `validate` then refuses.
  return value.replace(/[^0-9]/g, '');
}

export interface ResolvedStatus {
  readonly status: string;
  readonly reviewStatus: string;
}

// A platform decision survives a driver saving the form again: the statuses
// below keep `status` (and some `reviewStatus`) as they are.
const KEEP_BOTH = new Set(['approved', 'rejected', 'fraud_suspected', 'manual_review', 'under_manual_review', 'disabled']);
/**
 * The status stays but the review goes back to 'pending_documents', even when it was 'approved'.
 */
const KEEP_STATUS_ONLY = new Set(['active', 'blocked', 'suspended']);
/**
 * Matched against the status like the other two sets, though here the status is reset and the
 * review is what stays.
 */
const KEEP_REVIEW_ONLY = new Set(['correction_required', 'pending_review']);

/** The statuses a completion writes, from the profile's current ones. */
export function resolveCompletionStatus(currentStatus: unknown, currentReviewStatus: unknown): ResolvedStatus {
  const status = readText(currentStatus).toLowerCase();
  const review = readText(currentReviewStatus).toLowerCase();
  const pending = 'pending_documents';
  // The review is passed on as read, so a profile without one keeps an empty review here, not
  // 'pending_documents'.
  if (KEEP_BOTH.has(status)) return { status, reviewStatus: review };
  if (KEEP_STATUS_ONLY.has(status)) return { status, reviewStatus: pending };
  if (KEEP_REVIEW_ONLY.has(status)) return { status: pending, reviewStatus: review };
  // Reached by a new driver, whose statuses are undefined, and by any unlisted status:
  // 'pending_profile' with review 'approved' gives 'pending_documents' twice.
  return { status: pending, reviewStatus: pending };
}

/** The provider word of a new account record. */
export function resolveProvider(user: Pick<AuthUser, 'providerIds'> | null): string {
  // Only the first provider counts; with 'google.com' before 'password' the result is 'google'.
  const first = user?.providerIds?.[0];
  if (first === undefined) return 'email';
  const id = first.toLowerCase();
  if (id.includes('google')) return 'google';
  if (id.includes('apple')) return 'apple';
  if (id.includes('phone')) return 'phone';
  return 'email';
}

/**
 * The form's values after trimming and normalizing, joined with the account's uid, email and
 * photo. The builders below copy them unchecked, so `validate` has to run first.
 */
interface NormalizedProfileInput {
  readonly uid: string;
  readonly fullName: string;
  readonly phone: string;
  readonly email: string;
  readonly duiNumber: string;
  readonly licenseNumber: string;
  readonly photoUrl: string | null;
}

/**
 * The whole document for a `set`, so every field a new profile starts with has to be listed. `now`
 * is one server timestamp placeholder used three times, which gives the three dates the same value
 * on commit.
 */
export function buildInitialProfileMap(input: NormalizedProfileInput, status: ResolvedStatus, now: FieldValue): DocumentData {
  return {
    uid: input.uid,
    driverId: input.uid,
    fullName: input.fullName,
    email: input.email,
    phone: input.phone,
    photoUrl: input.photoUrl ?? '',
    role: 'driver',
    country: 'SV',
    department: '',
    municipality: '',
    serviceZoneId: '',
    status: status.status,
    reviewStatus: status.reviewStatus,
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
    enabledServices: newEnabledServices(),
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
    availability: newAvailabilitySection(),
    walletId: input.uid,
    walletStatus: 'inactive',
    cashPendingSettlement: 0,
    cashOverdueSettlement: 0,
    cashDueAt: null,
    cashStatus: 'within_limit',
    wallet: newWalletSection(),
    ratingAverage: 0,
    ratingCount: 0,
    totalCompletedRides: 0,
    totalCompletedDeliveries: 0,
    totalCompletedPackages: 0,
    metrics: newMetricsSection(),
    profileCompleted: true,
    registration: {
      profileCompleted: true,
      zoneSelected: false,
      vehicleSelected: false,
      servicesSelected: false,
      documentsCompleted: false,
      currentStep: 'select_zone',
    },
    verification: newVerificationSection(),
    documents: newDocumentsSection(),
    documentNumbers: { duiNumber: input.duiNumber, licenseNumber: input.licenseNumber, circulationCardNumber: '', plate: '' },
    duiNumber: input.duiNumber,
    licenseNumber: input.licenseNumber,
    policy: newPolicySection(),
    createdAt: now,
    updatedAt: now,
    lastLoginAt: now,
  };
}

/**
 * For `update` only. The dotted keys change single nested fields; a nested object would replace
 * the whole map and lose, for example, a stored plate or `zoneSelected`. The email is left out, so
 * the stored one stays.
 */
export function buildProfileCompletionUpdateMap(input: NormalizedProfileInput, status: ResolvedStatus, now: FieldValue): DocumentData {
  return {
    fullName: input.fullName,
    phone: input.phone,
    photoUrl: input.photoUrl ?? '',
    status: status.status,
    reviewStatus: status.reviewStatus,
    profileCompleted: true,
    'documentNumbers.duiNumber': input.duiNumber,
    'documentNumbers.licenseNumber': input.licenseNumber,
    duiNumber: input.duiNumber,
    licenseNumber: input.licenseNumber,
    'registration.profileCompleted': true,
    'registration.currentStep': 'select_zone',
    updatedAt: now,
    lastLoginAt: now,
  };
}

/**
 * Keeps a missing photo as null, where the profile map turns it into ''.
 */
export function buildInitialUserMap(input: NormalizedProfileInput, status: string, provider: string, now: FieldValue): DocumentData {
  return {
    uid: input.uid,
    email: input.email,
    fullName: input.fullName,
    phone: input.phone,
    photoUrl: input.photoUrl,
    role: 'driver',
    status,
    provider,
    country: 'SV',
    department: '',
    municipality: '',
    registeredZoneId: '',
    profileCompleted: true,
    createdAt: now,
    updatedAt: now,
    lastLoginAt: now,
  };
}

/**
 * Leaves out status, role and provider, so saving the form again does not alter them on an
 * existing account.
 */
export function buildExistingUserUpdateMap(input: NormalizedProfileInput, now: FieldValue): DocumentData {
  return {
    fullName: input.fullName,
    phone: input.phone,
    photoUrl: input.photoUrl,
    profileCompleted: true,
    updatedAt: now,
    lastLoginAt: now,
  };
}

/**
 * Accepts anything that can be thrown, null and plain texts included; whatever has no text `code`
 * gives ''.
 */
function errorCode(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

/**
 * The checks run in order and the first failure throws, so the driver sees one sentence at a time.
 * Lengths are meant for normalized values: a DUI that still had its hyphen would count ten
 * characters.
 */
function validate(input: NormalizedProfileInput): void {
  const fail = (message: string) => {
    throw new DriverProfileException(message);
  };
  // 'A B' passes with three characters and a space; 'Ana' fails for want of a space.
  if (input.fullName.length <= 2 || !input.fullName.includes(' ')) fail('Ingresa tu nombre completo con nombre y apellido.');
  // Counts characters, not digits: '777-888' is seven and is refused.
  if (input.phone.length < 8) fail('Ingresa un número de teléfono válido.');
  // The email comes from the account and not from the form.
  if (!input.email) fail('Tu cuenta no tiene un correo válido.');
  if (input.duiNumber.length !== 9) fail('Ingresa un DUI válido de 9 dígitos.');
  if (input.licenseNumber.length < 5) fail('Ingresa un número de licencia válido.');
}

/** The first onboarding step: the profile form's data, its save and the sign-out. */
export class DriverProfileRepository {
  readonly #backend: Backend;
  readonly #notifications: PushRegistration | undefined;

  constructor(backend: Backend = currentBackend(), notifications?: PushRegistration) {
    this.#backend = backend;
    this.#notifications = notifications;
  }

  /**
   * Asked again on each call, so a session that ended since the last one is noticed before any
   * document is read.
   */
  #requireUser(): AuthUser {
    const user = this.#backend.auth.currentUser;
    if (!user) throw new DriverProfileException(SESSION_EXPIRED_MESSAGE);
    return user;
  }

  /**
   * Only reads. Name, phone and email fall back from the profile to the account; the two numbers
   * fall back from `documentNumbers` to the top-level field and then to ''.
   */
  async loadCurrentDriverProfile(): Promise<DriverBasicProfile> {
    const user = this.#requireUser();
    const profile = (await loadDriverProfileDocument(this.#backend.documents, user.uid))?.data ?? {};
    const numbers = asStringDynamicMap(profile.documentNumbers);
    return {
      fullName: readText(profile.fullName, readText(user.displayName)),
      phone: readText(profile.phone, readText(user.phoneNumber)),
      email: readText(profile.email, readText(user.email)),
      duiNumber: readText(numbers.duiNumber, readText(profile.duiNumber)),
      licenseNumber: readText(numbers.licenseNumber, readText(profile.licenseNumber)),
    };
  }

  async completeDriverProfile(typed: CompleteDriverProfileInput): Promise<void> {
    const user = this.#requireUser();
    const input: NormalizedProfileInput = {
      uid: user.uid,
      fullName: typed.fullName.trim(),
      phone: typed.phone.trim(),
      email: (user.email ?? '').trim(),
      duiNumber: normalizeDui(typed.duiNumber),
      licenseNumber: typed.licenseNumber.trim().toUpperCase(),
      photoUrl: user.photoURL,
    };
    // Runs before any read or write, so refused input leaves both documents as they were.
    validate(input);

    const documents = this.#backend.documents;
    const found: DriverProfileDocument | null = await loadDriverProfileDocument(documents, user.uid);
    // The lookup may have matched on the `uid` field, in which case the document has another id;
    // writing under the uid would then create a second profile.
    const profileRef = documents.collection(DRIVER_PROFILES).doc(found?.id ?? user.uid);
    const userRef = documents.collection(USERS).doc(user.uid);
    // Decides between the two account writes below: `update` fails on a missing document, and a
    // plain `set` would replace an existing record whole.
    const userExists = (await userRef.get()).exists;
    const status = resolveCompletionStatus(found?.data.status, found?.data.reviewStatus);

    const now = serverTimestamp();
    // One batch, so the profile and the account change together or not at all.
    const batch = documents.batch();
    if (found) batch.update(profileRef, buildProfileCompletionUpdateMap(input, status, now));
    else batch.set(profileRef, buildInitialProfileMap(input, status, now));
    if (userExists) batch.update(userRef, buildExistingUserUpdateMap(input, now));
    else batch.set(userRef, buildInitialUserMap(input, status.status, resolveProvider(user), now));
    try {
      await batch.commit();
    } catch (error) {
      // Only a refused write gets the form's own sentence; other errors pass through with their
      // code for the caller to tell apart.
      if (errorCode(error) === 'permission-denied') throw new DriverProfileException(PERMISSION_DENIED_MESSAGE);
      throw error;
    }
  }

  /**
   * The helper needs the push registration as well as the auth service, because unregistering
   * comes before the sign-out and is undone if that fails.
   */
  signOut(): Promise<void> {
    return signOutOfOnboarding(this.#backend.auth, this.#notifications);
  }
}
