/*
 * Registers and signs in drivers by e-mail, and writes the first `driver_profiles` document for a
 * new account. Registration checks its input, creates the auth account, sets the display name and
 * then stores the profile if none exists; each step needs the one before it, and a later failure
 * does not undo an earlier step. Input refusals arrive as DriverAuthException with a sentence
 * ready to show. Errors from the backend pass through unchanged, and their codes can be turned
 * into sentences separately.
 */
import type { AuthUser } from '../../../platform/backend/auth';
import { currentBackend, type Backend } from '../../../platform/backend/backend';
import { serverTimestamp, type DocumentData } from '../../../platform/backend/values';
import {
  newAvailabilitySection,
  newDocumentsSection,
  newEnabledServices,
  newMetricsSection,
  newPolicySection,
  newVerificationSection,
  newWalletSection,
} from '../../driver_profile/models/new_driver_profile_sections';

/**
 * Carries a sentence meant for the driver in `message` and has no code, so it does not need
 * `getReadableAuthError`.
 */
export class DriverAuthException extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name would stay `Error`, inherited from the base class, in logs and printed
    // errors.
    this.name = 'DriverAuthException';
  }
}

/**
 * Values as typed in the form. Trimming and lower-casing happen in `createDriverAccount`, so
 * callers need not clean them.
 */
export interface CreateDriverAccountInput {
  email: string;
  fullName: string;
  password: string;
  phone: string;
}

/**
 * Keys are bare lower-case codes with no service prefix, and must match the code given to
 * `getReadableAuthError` exactly. A code without an entry gets the general sentence there.
 */
const readableAuthErrors: Readonly<Record<string, string>> = {
  'invalid-email': 'Ingresa un correo electrónico válido.',
  'missing-email': 'Ingresa tu correo electrónico.',
  'email-already-in-use': 'Ya existe una cuenta con ese correo.',
  'weak-password': 'La contraseña es muy débil. Usa al menos 6 caracteres.',
  'operation-not-allowed': 'El registro con correo aún no está habilitado.',
  'user-disabled': 'Esta cuenta fue deshabilitada. Contacta a soporte TAZU.',
  'user-not-found': 'No encontramos una cuenta con ese correo.',
  'wrong-password': 'La contraseña es incorrecta.',
  'invalid-credential': 'Correo o contraseña incorrectos.',
  'too-many-requests': 'Demasiados intentos. Intenta de nuevo más tarde.',
  'network-request-failed': 'Revisa tu conexión a internet e inténtalo nuevamente.',
};

/** The first version of a driver's profile; onboarding owns every later change. */
export function initialDriverProfile(input: {
  uid: string;
  email: string;
  fullName: string;
  phone: string;
  photoUrl: string;
}): DocumentData {
  // One value serves all three time fields, so a new profile starts with equal creation, update
  // and login times.
  const now = serverTimestamp();
  return {
    driverId: input.uid,
    uid: input.uid,
    email: input.email,
    phone: input.phone,
    fullName: input.fullName,
    photoUrl: input.photoUrl,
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
    enabledServices: newEnabledServices(),
    registration: {
      profileCompleted: false,
      zoneSelected: false,
      vehicleSelected: false,
      servicesSelected: false,
      documentsCompleted: false,
      currentStep: 'complete_profile',
    },
    availability: newAvailabilitySection(),
    wallet: newWalletSection(),
    verification: newVerificationSection(),
    documents: newDocumentsSection(),
    documentNumbers: { duiNumber: '', licenseNumber: '', circulationCardNumber: '', plate: '' },
    policy: newPolicySection(),
    metrics: newMetricsSection(),
    createdAt: now,
    updatedAt: now,
    lastLoginAt: now,
  };
}

/**
 * Keeps no state besides the backend; the signed-in user lives in its auth service.
 */
export class DriverAuthRepository {
  readonly #backend: Backend;

  /**
   * The default is evaluated at construction and only when no backend is passed, so a repository
   * keeps the backend it started with.
   */
  constructor(backend: Backend = currentBackend()) {
    this.#backend = backend;
  }

  /** E-mail trimmed and lower-cased; the password exactly as typed. Auth errors pass through. */
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    // The e-mail gets the same normalisation as at registration; if the two differed, a driver who
    // typed capitals could fail to match the stored address.
    return this.#backend.auth.signInWithEmailAndPassword(email.trim().toLowerCase(), password);
  }

  /**
   * Rejects with DriverAuthException before any backend call when the input is unusable. Once the
   * account exists, a failed display name or profile write rejects with the backend's error while
   * the new account stays signed in.
   */
  async createDriverAccount(input: CreateDriverAccountInput): Promise<AuthUser> {
    const fullName = input.fullName.trim();
    const phone = input.phone.trim();
    const email = input.email.trim().toLowerCase();
    // Lengths are measured after trimming, and the first failing check decides the sentence: a
    // short name together with a short phone reports the name.
    if (fullName.length < 3) throw new DriverAuthException('Ingresa tu nombre completo.');
    // Counts characters, separators included: `7777-8888` counts as nine.
    if (phone.length < 8) throw new DriverAuthException('Ingresa un número de teléfono válido.');
    if (!email) throw new DriverAuthException('Ingresa tu correo electrónico.');

    const user = await this.#backend.auth.createUserWithEmailAndPassword(email, input.password);
    if (!user) throw new DriverAuthException('No pudimos crear tu cuenta. Inténtalo nuevamente.');

    await this.#backend.auth.updateProfile({ displayName: fullName });
    // Receives the cleaned values, so the profile stores the same e-mail that the account was
    // created with.
    await this.#createInitialDriverProfileIfMissing({
      email,
      fullName,
      phone,
      photoUrl: user.photoURL ?? '',
      uid: user.uid,
    });
    return user;
  }

  getReadableAuthError(code: string): string {
    // An own-property check is needed because a plain lookup of a code such as `toString` would
    // return the function inherited from Object.prototype instead of a sentence.
    return Object.prototype.hasOwnProperty.call(readableAuthErrors, code)
      ? readableAuthErrors[code]
      : 'No pudimos completar la operación. Inténtalo nuevamente.';
  }

  /**
   * The document is named by the uid, so each account has one fixed place for its profile.
   */
  async #createInitialDriverProfileIfMissing(input: {
    email: string;
    fullName: string;
    phone: string;
    photoUrl: string;
    uid: string;
  }): Promise<void> {
    const ref = this.#backend.documents.collection('driver_profiles').doc(input.uid);
    const existing = await ref.get();
    // The `set` below has no merge option and would replace the whole document, resetting an
    // approved driver to `pending_documents`, so an existing profile ends the method here.
    if (existing.exists) return;
    await ref.set(initialDriverProfile(input));
  }
}
