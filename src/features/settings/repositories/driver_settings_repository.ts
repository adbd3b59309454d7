import { Observable, concatMap, from } from 'rxjs';
import { DriverIdentityResolver } from '../../../core/data/driver_identity_resolver';
import { TazuNotificationService } from '../../../core/notifications/tazu_notification_service';
import { sanitizeMessage } from '../../../core/ui/tazu_error_sanitizer';
import type { AuthUser } from '../../../platform/backend/auth';
import { currentBackend, type Backend } from '../../../platform/backend/backend';
import type { DocumentReference, DocumentSnapshot } from '../../../platform/backend/documents';
import { isBackendError } from '../../../platform/backend/errors';
import { serverTimestamp } from '../../../platform/backend/values';
import { StreamError } from '../../../shared/utils/stream_error';
import { roundMoney } from '../../../shared/utils/money_rounding';
import { textOf } from '../../driver_profile/models/home_document_readers';
import { DriverSettingsData, DriverSettingsException, SESSION_EXPIRED_MESSAGE } from '../models/driver_settings_data';

// The settings screen's data access: the live snapshot of profile, primary
// vehicle and wallet, the profile photo, the assisted-purchase preferences
// and the sign-out. Every failure becomes one sentence for the driver.

export const DriverSettingsTexts = {
  sessionExpired: SESSION_EXPIRED_MESSAGE,
  photoMissing: 'No encontramos la fotografía seleccionada.',
  photoEmpty: 'La fotografía seleccionada está vacía.',
  photoTooLarge: 'La fotografía supera el límite permitido de 12 MB.',
  photoNoPermission: 'Tu cuenta no tiene permiso para actualizar esta fotografía.',
  photoObjectMissing: 'No encontramos el archivo que intentabas guardar.',
  photoConnection: 'La conexión se interrumpió mientras guardábamos la fotografía.',
  photoFailed: 'No pudimos guardar tu fotografía. Inténtalo nuevamente.',
  preferencesNoPermission: 'Tu cuenta no puede modificar esta configuración.',
  preferencesInvalid: 'Revisa el límite de adelanto ingresado.',
  preferencesFailed: 'No pudimos guardar tus preferencias de Rerado ruvad edi.',
  signOutConnection: 'No pudimos cerrar tu sesión por un problema de conexión.',
  signOutTooMany: 'Hay demasiados intentos. Espera un momento y vuelve a intentarlo.',
  signOutFailed: 'No pudimos cerrar tu sesión. Inténtalo nuevamente.',
} as const;

/** 12 MiB: the largest profile photo accepted. */
export const MAX_PROFILE_PHOTO_BYTES = 12 * 1024 * 1024;

const PROFILES = 'driver_profiles';
const VEHICLES = 'driver_vehicles';
const WALLETS = 'driver_wallets';

/** The picked photo: its bytes and the name it came with (which gives the extension). */
export interface ProfilePhotoFile {
  readonly blob: Blob;
  readonly name: string;
}

/** What sign-out needs of push registration. */
export interface SettingsPushRegistration {
  unregisterCurrentDevice(): Promise<void>;
  refreshRegistration(): Promise<void>;
}

export interface DriverSettingsRepositoryOptions {
  readonly backend?: Backend;
  /** The app's notification service by default. */
  readonly pushRegistration?: () => SettingsPushRegistration;
  readonly now?: () => number;
}

/** The extension the photo is stored under, from its name. */
export function _imageExtension(path: string): string {
  const name = (typeof path === 'string' ? path : '').trim().toLowerCase();
  if (name.endsWith('.png')) return 'png';
  if (name.endsWith('.webp')) return 'webp';
  if (name.endsWith('.heic') || name.endsWith('.heif')) return 'heic';
  return 'jpg';
}

export function _contentTypeForExtension(extension: string): string {
  switch (extension) {
    case 'png':
      return 'image/png';
    case 'webp':
      return 'image/webp';
    case 'heic':
      return 'image/heic';
    default:
      return 'image/jpeg';
  }
}

function codeOf(error: unknown): string {
  return isBackendError(error) ? String(error.code).trim().toLowerCase() : '';
}

export function _messageForPhotoError(error: unknown): string {
  if (error instanceof DriverSettingsException) return error.message;
  switch (codeOf(error)) {
    case 'unauthenticated':
      return DriverSettingsTexts.sessionExpired;
    case 'unauthorized':
    case 'permission-denied':
      return DriverSettingsTexts.photoNoPermission;
    case 'object-not-found':
      return DriverSettingsTexts.photoObjectMissing;
    case 'retry-limit-exceeded':
    case 'network-request-failed':
      return DriverSettingsTexts.photoConnection;
    default:
      return DriverSettingsTexts.photoFailed;
  }
}

/**
 * A callable's own message when it is a sentence for a person; a bare code
 * word or a client library's text is not, and the code's sentence is used.
 */
export function _messageForFunctionsError(error: unknown): string {
  if (!isBackendError(error)) return DriverSettingsTexts.preferencesFailed;
  const code = codeOf(error);
  const message = error.message.trim();
  const bare = message === '' || message.toLowerCase() === code || /^[a-z0-9_/-]+$/.test(message);
  // The sanitiser keeps a person's sentence as written; a replaced text was not one.
  const kept = bare ? '' : sanitizeMessage(message, '');
  if (kept !== '' && message.includes(kept)) return kept;
  switch (code) {
    case 'unauthenticated':
      return DriverSettingsTexts.sessionExpired;
    case 'permission-denied':
      return DriverSettingsTexts.preferencesNoPermission;
    case 'invalid-argument':
      return DriverSettingsTexts.preferencesInvalid;
    default:
      return DriverSettingsTexts.preferencesFailed;
  }
}

/** Authentication errors speak through their code: the client library's message is not for a person. */
export function _messageForAuthError(error: unknown): string {
  switch (codeOf(error)) {
    case 'network-request-failed':
      return DriverSettingsTexts.signOutConnection;
    case 'too-many-requests':
      return DriverSettingsTexts.signOutTooMany;
    default:
      return DriverSettingsTexts.signOutFailed;
  }
}

export function _readString(value: unknown, fallback = ''): string {
  if (value === null || value === undefined) return fallback;
  const text = (textOf(value) ?? '').trim();
  return text === '' ? fallback : text;
}

/** The callable's request: no cash advance without assisted purchases, and no limit without cash advance. */
export function buyAnywherePreferencesRequest(enabled: boolean, cashAdvanceEnabled: boolean, cashAdvanceLimit: number): Record<string, unknown> {
  const advance = enabled && cashAdvanceEnabled;
  return {
    enabled,
    cashAdvanceEnabled: advance,
    cashAdvanceLimit: advance ? roundMoney(Number.isFinite(cashAdvanceLimit) ? cashAdvanceLimit : 0) : 0,
  };
}

function dataOrNull(snapshot: DocumentSnapshot | null): Record<string, unknown> | null {
  return snapshot !== null && snapshot.exists ? (snapshot.data() ?? {}) : null;
}

export class DriverSettingsRepository {
  readonly #backend: Backend;
  readonly #resolver: DriverIdentityResolver;
  readonly #push: () => SettingsPushRegistration;
  readonly #now: () => number;

  constructor(options: DriverSettingsRepositoryOptions = {}) {
    this.#backend = options.backend ?? currentBackend();
    this.#resolver = new DriverIdentityResolver(this.#backend);
    this.#push = options.pushRegistration ?? (() => TazuNotificationService.instance);
    this.#now = options.now ?? Date.now;
  }

  _requireUser(): AuthUser {
    const user = this.#backend.auth.currentUser;
    if (!user) throw new DriverSettingsException(DriverSettingsTexts.sessionExpired);
    return user;
  }

  async _loadProfileReference(): Promise<DocumentReference> {
    const identity = await this.#resolver.resolve();
    return this.#backend.documents.collection(PROFILES).doc(identity.profileDocumentId);
  }

  /**
   * One value per profile snapshot, each with its own vehicle and wallet
   * reads, strictly in order. A failed read arrives as a `StreamError` and
   * the profile listener goes on; no user, no identity or a failed profile
   * listener end the stream with an error.
   */
  watchSettingsData(): Observable<DriverSettingsData | StreamError> {
    return new Observable<DriverSettingsData | StreamError>((subscriber) => {
      let user: AuthUser;
      try {
        user = this._requireUser();
      } catch (error) {
        subscriber.error(error);
        return undefined;
      }
      let closed = false;
      let stopProfile: (() => void) | null = null;
      const snapshots = new Observable<DocumentSnapshot>((inner) => {
        this._loadProfileReference().then(
          (ref) => {
            if (closed) return;
            stopProfile = ref.onSnapshot(
              (snapshot) => inner.next(snapshot),
              (error) => inner.error(error),
            );
          },
          (error: unknown) => inner.error(error),
        );
      });
      const handled = snapshots.pipe(
        concatMap((snapshot) =>
          from(
            this.#settingsFor(user, snapshot).then(
              (data) => ({ data, error: null as unknown }),
              (error: unknown) => ({ data: null, error }),
            ),
          ),
        ),
      );
      const subscription = handled.subscribe({
        // A failed read reaches the screen, and the next snapshot is handled as usual.
        next: ({ data, error }) => subscriber.next(data ?? new StreamError(error)),
        error: (error: unknown) => subscriber.error(error),
      });
      return () => {
        closed = true;
        stopProfile?.();
        subscription.unsubscribe();
      };
    });
  }

  async #settingsFor(user: AuthUser, snapshot: DocumentSnapshot): Promise<DriverSettingsData> {
    const email = user.email?.trim() ?? '';
    if (!snapshot.exists) return DriverSettingsData.empty(email);
    const profile = snapshot.data() ?? {};
    const vehicleId = _readString(profile.primaryVehicleId, `${user.uid}_primary_vehicle`);
    const documents = this.#backend.documents;
    // Both reads start together; an id that cannot name a document reads as no vehicle.
    const vehicleRead = vehicleId === '' || vehicleId.includes('/') ? Promise.resolve(null) : documents.collection(VEHICLES).doc(vehicleId).get();
    const walletRead = documents.collection(WALLETS).doc(user.uid).get();
    // Neither read may go unhandled while the other one is awaited.
    vehicleRead.catch(() => undefined);
    walletRead.catch(() => undefined);
    const vehicle = await vehicleRead;
    const wallet = await walletRead;
    return DriverSettingsData.fromMaps(profile, dataOrNull(vehicle), dataOrNull(wallet), email);
  }

  /** Stores the photo, writes it on the profile and the account; completes with its download address. */
  async updateProfilePhoto(file: ProfilePhotoFile | null | undefined): Promise<string> {
    const user = this._requireUser();
    if (!file || !(file.blob instanceof Blob)) throw new DriverSettingsException(DriverSettingsTexts.photoMissing);
    if (file.blob.size < 1) throw new DriverSettingsException(DriverSettingsTexts.photoEmpty);
    if (file.blob.size > MAX_PROFILE_PHOTO_BYTES) throw new DriverSettingsException(DriverSettingsTexts.photoTooLarge);
    const extension = _imageExtension(file.name);
    const contentType = _contentTypeForExtension(extension);
    const path = `driver_documents/${user.uid}/profile/avatar_${this.#now()}.${extension}`;
    const storage = this.#backend.storage;
    let stored = false;
    let url: string;
    try {
      await storage.upload(path, file.blob, {
        contentType,
        cacheControl: 'public,max-age=3600',
        customMetadata: { ownerUid: user.uid, documentType: 'driver_profile_photo', sourceApp: 'tazu_driver' },
      });
      stored = true;
      url = await storage.getDownloadURL(path);
      const profile = await this._loadProfileReference();
      // An update, not a merge: a photo must never create a stub profile that
      // profile completion would then take for a complete one.
      await profile.update({ photoUrl: url, profilePhotoUpdatedAt: serverTimestamp(), updatedAt: serverTimestamp() });
    } catch (error) {
      if (stored) await storage.delete(path).catch(() => undefined);
      throw new DriverSettingsException(_messageForPhotoError(error));
    }
    try {
      await this.#backend.auth.updateProfile({ photoURL: url });
    } catch {
      // The profile document holds the photo; the account's copy is a convenience.
    }
    return url;
  }

  async updateBuyAnywherePreferences(enabled: boolean, cashAdvanceEnabled: boolean, cashAdvanceLimit: number): Promise<void> {
    this._requireUser();
    try {
      await this.#backend.functions.call('updateBuyAnywhereDriverPreferences', buyAnywherePreferencesRequest(enabled, cashAdvanceEnabled, cashAdvanceLimit));
    } catch (error) {
      throw new DriverSettingsException(_messageForFunctionsError(error));
    }
  }

  /** Offline (best effort), off push, signed out, identity forgotten; a failed sign-out restores push. */
  async signOut(): Promise<void> {
    const user = this.#backend.auth.currentUser;
    if (user) {
      try {
        await this.#backend.functions.call('updateDriverAvailability', { isOnline: false, source: 'tazu_driver_settings_logout' });
      } catch {
        // The driver signs out even when the backend cannot be reached.
      }
    }
    const push = this.#push();
    await push.unregisterCurrentDevice();
    try {
      await this.#backend.auth.signOut();
      if (user) DriverIdentityResolver.invalidate(user.uid);
    } catch (error) {
      await push.refreshRegistration().catch(() => undefined);
      throw new DriverSettingsException(isBackendError(error) ? _messageForAuthError(error) : DriverSettingsTexts.signOutFailed);
    }
  }
}
