import { Observable } from 'rxjs';
import { currentBackend, type Backend } from '../../../platform/backend/backend';
import type { Unsubscribe } from '../../../platform/backend/documents';
import { loadDriverProfileDocument } from '../../driver_profile/repositories/driver_profile_lookup';
import { DriverVehicleDetailsData, DriverVehicleDetailsException, readTrimmed } from '../models/driver_vehicle_details';

export const DRIVER_PROFILES = 'driver_profiles';
export const DRIVER_VEHICLES = 'driver_vehicles';
export const SESSION_EXPIRED = 'Tu sesión expiró. Inicia sesión nuevamente.';

export interface ProfileAndVehicle {
  readonly uid: string;
  /** Null while the profile document is missing. */
  readonly profile: Record<string, unknown> | null;
  /** Null while the vehicle document is missing (or no profile was found). */
  readonly vehicle: Record<string, unknown> | null;
  /** The vehicle document followed, empty without a profile. */
  readonly vehicleId: string;
}

/**
 * The vehicle document a profile names: its `primaryVehicleId`, else the name
 * onboarding gives it (the profile's `driverId`, else its document id, plus
 * "_primary_vehicle").
 */
export function primaryVehicleId(profileId: string, profile: Record<string, unknown>): string {
  return readTrimmed(profile.primaryVehicleId) || `${readTrimmed(profile.driverId) || profileId}_primary_vehicle`;
}

/**
 * The driver's profile, live; its first existing snapshot opens the live
 * vehicle document, which then stays the source for as long as the caller
 * listens: a later profile change (another primary vehicle) does not switch
 * the vehicle. A missing profile gives `profile: null`. When the profile named
 * by the uid is missing at first, the one onboarding finds through its `uid`
 * field is watched instead. Errors of either listener end the stream.
 */
export function watchProfileAndVehicle(backend: Backend, onMissingUser: () => Error): Observable<ProfileAndVehicle> {
  return new Observable<ProfileAndVehicle>((subscriber) => {
    const user = backend.auth.currentUser;
    if (!user) {
      subscriber.error(onMissingUser());
      return undefined;
    }
    const uid = user.uid;
    const documents = backend.documents;
    let stopProfile: Unsubscribe = () => undefined;
    let stopVehicle: Unsubscribe | null = null;
    let closed = false;
    let lookedUp = false;
    const fail = (error: unknown) => {
      if (!closed) subscriber.error(error);
    };

    const followVehicle = (profileId: string, profile: Record<string, unknown>) => {
      const vehicleId = primaryVehicleId(profileId, profile);
      if (vehicleId.includes('/')) {
        subscriber.next({ uid, profile, vehicle: null, vehicleId });
        return;
      }
      stopVehicle = documents.collection(DRIVER_VEHICLES).doc(vehicleId).onSnapshot((snapshot) => {
        if (!closed) subscriber.next({ uid, profile, vehicle: snapshot.exists ? (snapshot.data() ?? {}) : null, vehicleId });
      }, fail);
    };

    const listen = (profileId: string, mayLookUp: boolean) => {
      stopProfile();
      stopProfile = documents.collection(DRIVER_PROFILES).doc(profileId).onSnapshot((snapshot) => {
        // Once a vehicle is followed, it alone feeds the stream.
        if (closed || stopVehicle) return;
        if (snapshot.exists) {
          followVehicle(profileId, snapshot.data() ?? {});
          return;
        }
        if (mayLookUp && !lookedUp) {
          lookedUp = true;
          lookUp(profileId);
          return;
        }
        subscriber.next({ uid, profile: null, vehicle: null, vehicleId: '' });
      }, fail);
    };

    const lookUp = (triedId: string | null) => {
      loadDriverProfileDocument(documents, uid).then((found) => {
        if (closed) return;
        if (found && found.id !== triedId) listen(found.id, false);
        else subscriber.next({ uid, profile: null, vehicle: null, vehicleId: '' });
      }, fail);
    };

    if (!uid.trim() || uid.includes('/')) {
      lookedUp = true;
      lookUp(null);
    } else {
      listen(uid, true);
    }
    return () => {
      closed = true;
      stopProfile();
      stopVehicle?.();
    };
  });
}

/** The live view of the driver's primary vehicle. Reads only. */
export class DriverVehicleDetailsRepository {
  readonly #backend: Backend;

  constructor(backend: Backend = currentBackend()) {
    this.#backend = backend;
  }

  watchVehicleDetails(): Observable<DriverVehicleDetailsData> {
    return new Observable<DriverVehicleDetailsData>((subscriber) =>
      watchProfileAndVehicle(this.#backend, () => new DriverVehicleDetailsException(SESSION_EXPIRED)).subscribe({
        next: ({ uid, profile, vehicle }) =>
          subscriber.next(profile === null ? DriverVehicleDetailsData.empty : DriverVehicleDetailsData.fromMaps(uid, profile, vehicle)),
        error: (error: unknown) => subscriber.error(error),
      }),
    );
  }
}
