/*
 * Streams the active service zones and records the one a driver works in. The list is a live query
 * that stays open until the subscriber leaves. Selecting a zone finds the profile, looks whether
 * the account record exists, and then writes both documents in one batch, creating the account
 * record if needed. The saved zone id is what the vehicle type and services steps read next.
 */
import { Observable } from 'rxjs';
import type { AuthUser } from '../../../platform/backend/auth';
import { currentBackend, type Backend } from '../../../platform/backend/backend';
import { serverTimestamp } from '../../../platform/backend/values';
import { SESSION_EXPIRED_MESSAGE } from '../models/driver_basic_profile';
import { compareZones, DriverServiceZone, DriverZoneException } from '../models/driver_service_zone';
import { DRIVER_PROFILES, loadDriverProfileDocument, readText, USERS } from './driver_profile_lookup';

export const SERVICE_ZONES = 'service_zones';

/** The zone step: the live list of active zones and the driver's choice. */
export class DriverZoneRepository {
  readonly #backend: Backend;

  constructor(backend: Backend = currentBackend()) {
    this.#backend = backend;
  }

  #requireUser(): AuthUser {
    const user = this.#backend.auth.currentUser;
    if (!user) throw new DriverZoneException(SESSION_EXPIRED_MESSAGE);
    return user;
  }

  watchActiveZones(): Observable<DriverServiceZone[]> {
    // The unsubscribe function from onSnapshot is returned as the teardown, so leaving the stream
    // stops the query. RxJS also turns an exception thrown while the query is set up into an error
    // of the stream.
    return new Observable<DriverServiceZone[]>((subscriber) =>
      this.#backend.documents
        .collection(SERVICE_ZONES)
        .where('active', '==', true)
        .onSnapshot(
          (snapshot) => {
            // The filter repeats the query's condition on the parsed zone and yields a new array,
            // which the in-place sort may then reorder freely.
            const zones = snapshot.docs.map((doc) => DriverServiceZone.fromDocument(doc.id, doc.data())).filter((zone) => zone.active);
            subscriber.next(zones.sort(compareZones));
          },
          (error) => subscriber.error(error),
        ),
    );
  }

  async loadSelectedServiceZoneId(): Promise<string | null> {
    const user = this.#requireUser();
    const profile = await loadDriverProfileDocument(this.#backend.documents, user.uid);
    // No profile and a blank zone id both give null, so callers have one value for "not chosen
    // yet".
    return readText(profile?.data.serviceZoneId) || null;
  }

  async selectZone(zone: DriverServiceZone): Promise<void> {
    const user = this.#requireUser();
    if (!zone.active) throw new DriverZoneException('Esta zona no está activa para TAZU Driver.');
    if (!zone.id.trim()) throw new DriverZoneException('La zona seleccionada no tiene un identificador válido.');
    const documents = this.#backend.documents;
    const profile = await loadDriverProfileDocument(documents, user.uid);
    if (!profile) throw new DriverZoneException('No encontramos tu perfil de conductor.');
    const userRef = documents.collection(USERS).doc(user.uid);
    // This read picks the branch below: an existing record gets an update of four keys, a missing
    // one is set in full.
    const userExists = (await userRef.get()).exists;

    // The same timestamp value goes into both documents.
    const now = serverTimestamp();
    const batch = documents.batch();
    batch.update(documents.collection(DRIVER_PROFILES).doc(profile.id), {
      country: zone.country,
      department: zone.department,
      municipality: zone.municipality,
      serviceZoneId: zone.id,
      'registration.zoneSelected': true,
      'registration.currentStep': 'select_vehicle_type',
      updatedAt: now,
    });
    if (userExists) {
      batch.update(userRef, { department: zone.department, municipality: zone.municipality, registeredZoneId: zone.id, updatedAt: now });
    } else {
      const email = (user.email ?? '').trim();
      // Thrown while the batch is still uncommitted, so the profile update queued above is not
      // written either. An existing account record never needs the e-mail.
      if (!email) throw new DriverZoneException('Tu cuenta no tiene un correo válido.');
      batch.set(userRef, {
        uid: user.uid,
        email,
        fullName: readText(profile.data.fullName),
        phone: readText(profile.data.phone),
        photoUrl: readText(profile.data.photoUrl),
        role: 'driver',
        status: 'pending_documents',
        country: zone.country,
        department: zone.department,
        municipality: zone.municipality,
        registeredZoneId: zone.id,
        profileCompleted: true,
        createdAt: now,
        updatedAt: now,
        lastLoginAt: now,
      });
    }
    await batch.commit();
  }
}
