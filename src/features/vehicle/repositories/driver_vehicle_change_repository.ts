/*
 * Watches the data needed for a vehicle change and files the request. A submit runs in a fixed
 * order: checks on the caller's snapshot and draft, a new read of the vehicle, the photo uploads,
 * then one transaction that writes the report and marks the vehicle. The report's id is made
 * before the uploads because the photo paths, the report and the vehicle's change request share
 * it. Active requests are looked for three times, in the snapshot, before the uploads and inside
 * the transaction, since each earlier answer may be out of date by the next step.
 */
import { Observable } from 'rxjs';
import { format } from 'date-fns';
import { currentBackend, type Backend } from '../../../platform/backend/backend';
import { serverTimestamp } from '../../../platform/backend/values';
import {
  ACTIVE_REQUEST_MESSAGE,
  DriverVehicleChangeData,
  DriverVehicleChangeException,
  DriverVehicleChangeRequestStatus,
  VEHICLE_CHANGE_SLOTS,
  type DriverVehicleChangeDraft,
  type DriverVehicleChangeLocalDocuments,
} from '../models/driver_vehicle_change';
import { DRIVER_VEHICLES, SESSION_EXPIRED, watchProfileAndVehicle } from './driver_vehicle_details_repository';

export const SAFETY_REPORTS = 'safety_reports';
export const CHANGE_REQUESTS_FOLDER = 'driver_vehicle_change_requests';
const SOURCE = 'tazu_driver_app';
const MISSING_VEHICLE_MESSAGE = 'No encontramos tu vehículo principal.';

/** Files a change of the primary vehicle and follows its outcome. */
export class DriverVehicleChangeRepository {
  readonly #backend: Backend;
  readonly #now: () => Date;

  /**
   * The clock can be replaced so that tests get a fixed localCreatedAt; the other times come from
   * the backend.
   */
  constructor(backend: Backend = currentBackend(), now: () => Date = () => new Date()) {
    this.#backend = backend;
    this.#now = now;
  }

  watchVehicleChangeData(): Observable<DriverVehicleChangeData> {
    // A function, so the address is read again for each value and not fixed when the stream is
    // created.
    const email = () => (this.#backend.auth.currentUser?.email ?? '').trim();
    // Each subscriber opens its own watch. Returning the inner subscription makes unsubscribing
    // stop that watch too.
    return new Observable<DriverVehicleChangeData>((subscriber) =>
      watchProfileAndVehicle(this.#backend, () => new DriverVehicleChangeException(SESSION_EXPIRED)).subscribe({
        // Null means the profile document is missing; the caller then gets empty data that still
        // carries the uid and email.
        next: ({ uid, profile, vehicle }) =>
          subscriber.next(profile === null ? DriverVehicleChangeData.empty(uid, { email: email() }) : DriverVehicleChangeData.fromMaps(uid, email(), profile, vehicle)),
        error: (error: unknown) => subscriber.error(error),
      }),
    );
  }

  async submitVehicleChangeRequest(data: DriverVehicleChangeData, documents: DriverVehicleChangeLocalDocuments, draft: DriverVehicleChangeDraft): Promise<void> {
    // The constant has no type annotation of its own, so the compiler does not narrow after a call
    // to it; hence the ! on user and image below.
    const fail = (message: string): never => {
      throw new DriverVehicleChangeException(message);
    };
    const user = this.#backend.auth.currentUser;
    if (!user) fail(SESSION_EXPIRED);
    const uid = user!.uid;
    // The snapshot may belong to another account, for instance after a change of session, and must
    // not be filed under this uid.
    if (uid !== data.driverId) fail('No pudimos validar tu cuenta. Inicia sesión nuevamente.');

    if (!data.canRequestChange) fail(data.cannotRequestReason);
    const reason = draft.reason.trim();
    // Lengths are taken after trimming: ' 12345678901 ' counts as 11 and is refused.
    if (reason.length < 12) fail('Explica mejor por qué necesitas cambiar el vehículo.');
    if (!draft.vehicleType.trim()) fail('Selecciona el tipo de vehículo.');
    if (draft.brand.trim().length < 2) fail('Escribe la marca del nuevo vehículo.');
    if (draft.model.trim().length < 2) fail('Escribe el modelo del nuevo vehículo.');
    if (draft.year.trim().length < 4) fail('Escribe el año del nuevo vehículo.');
    if (draft.color.trim().length < 3) fail('Escribe el color del nuevo vehículo.');
    if (draft.plate.trim().length < 3) fail('Escribe la placa del nuevo vehículo.');
    if (draft.circulationCardNumber.trim().length < 3) fail('Escribe el número de tarjeta de circulación.');
    if (!documents.hasAllRequired) fail(`Faltan documentos: ${documents.missingLabels.join(', ')}.`);

    const store = this.#backend.documents;
    // A slash would split the id into further path segments and address something other than a
    // vehicle, so it is answered like a missing one.
    if (data.currentVehicleId.includes('/')) fail(MISSING_VEHICLE_MESSAGE);
    const vehicleRef = store.collection(DRIVER_VEHICLES).doc(data.currentVehicleId);
    const vehicle = await vehicleRef.get();
    if (!vehicle.exists) fail(MISSING_VEHICLE_MESSAGE);
    // Shared by the check before the uploads and the one in the transaction, so both follow the
    // same rule. A rejected request is not active, and the driver may file again.
    const isActive = (value: unknown) => {
      const request = DriverVehicleChangeRequestStatus.fromMap(value);
      return request.isPending || request.isInReview;
    };
    if (isActive((vehicle.data() ?? {}).changeRequest)) fail(ACTIVE_REQUEST_MESSAGE);

    // Only reserves an id; nothing is stored until the transaction.
    const reportRef = store.collection(SAFETY_REPORTS).doc();
    const requestId = reportRef.id;
    const storage = this.#backend.storage;
    const uploaded: string[] = [];
    const requestedDocuments: Record<string, string> = {};
    // One photo at a time, in slot order, so a lost file is reported by its slot before later
    // photos are sent.
    for (const { slot, urlKey } of VEHICLE_CHANGE_SLOTS) {
      const image = documents.images[slot];
      if (!image?.blob || image.blob.size === 0) fail(`No pudimos encontrar el archivo: ${slot}.`);
      const path = `${CHANGE_REQUESTS_FOLDER}/${uid}/${requestId}/${slot}.jpg`;
      await storage.upload(path, image!.blob, {
        contentType: 'image/jpeg',
        customMetadata: { driverId: uid, requestId, documentType: slot, source: SOURCE },
      });
      uploaded.push(path);
      requestedDocuments[urlKey] = await storage.getDownloadURL(path);
    }

    // A marker that the backend replaces with its own time on writing, so the device's clock does
    // not affect these fields.
    const now = serverTimestamp();
    const requestedVehicle = draft.toMap();
    const report = {
      reportId: requestId,
      requestId,
      reportType: 'driver_vehicle_change_request',
      driverId: uid,
      reporterId: uid,
      reporterRole: 'driver',
      recipientRole: 'admin',
      source: SOURCE,
      category: 'vehicle',
      supportCategory: 'vehicle_change',
      priority: 'high',
      severity: 'high',
      status: 'pending',
      title: 'Solicitud de cambio de vehículo',
      message: reason,
      description: reason,
      reason,
      serviceZoneId: data.serviceZoneId,
      country: data.country,
      department: data.department,
      municipality: data.municipality,
      driver: { driverId: data.driverId, fullName: data.fullName, email: data.email, phone: data.phone, profileStatus: data.profileStatus },
      currentVehicleId: data.currentVehicleId,
      currentVehicle: data.currentVehicle.toSnapshotMap(),
      requestedVehicle,
      requestedDocuments,
      visibility: { driver: true, admin: true },
      admin: { assignedTo: '', note: '', reviewedBy: '' },
      device: { platform: 'web', app: SOURCE },
      createdAt: now,
      updatedAt: now,
      // Local wall-clock time without a zone, not toISOString's UTC.
      localCreatedAt: format(this.#now(), "yyyy-MM-dd'T'HH:mm:ss.SSS"),
    };
    // The blank review fields are needed because the write merges: without them, the note and
    // reviewer of an earlier rejection would stay beside the new pending status.
    const changeRequest = {
      requestId,
      status: 'pending',
      reason,
      requestedVehicle,
      requestedDocuments,
      requestedAt: now,
      updatedAt: now,
      reviewedAt: null,
      reviewedBy: '',
      adminNote: '',
    };

    // The check is made again inside the write: a request filed meanwhile from
    // another device must not be overwritten by this one.
    let refusal: string | null = null;
    // The function may run again when the vehicle changes under it, so the refusal is reset on
    // each run. Returning without writes, instead of throwing, leaves the deletion of photos to
    // the code after the transaction.
    await store.runTransaction(async (transaction) => {
      refusal = null;
      const fresh = await transaction.get(vehicleRef);
      if (!fresh.exists) refusal = MISSING_VEHICLE_MESSAGE;
      else if (isActive((fresh.data() ?? {}).changeRequest)) refusal = ACTIVE_REQUEST_MESSAGE;
      if (refusal !== null) return;
      transaction.set(reportRef, report);
      // Merging keeps the vehicle's other fields and the onboarding keys inside changeRequest. It
      // goes with the report in one transaction, so neither is stored without the other.
      transaction.set(vehicleRef, { changeRequest, updatedAt: now }, { merge: true });
    });
    // allSettled keeps a failed delete from replacing the refusal, so the driver still gets the
    // sentence that explains it.
    if (refusal !== null) {
      // Nothing points at these photos: the request they belong to was never stored.
      await Promise.allSettled(uploaded.map((path) => storage.delete(path)));
      fail(refusal);
    }
  }
}
