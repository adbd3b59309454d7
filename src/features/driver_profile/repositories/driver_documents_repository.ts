/*
 * Takes the driver's vehicle data and photos and hands the registration over for review.
 * loadSetupData fills the form from the saved profile and vehicle, while submitDocuments checks
 * the form, reads the profile again, uploads new photos and then writes vehicle, profile and
 * account in one batch. Both go through the same user check and the same context, so they agree on
 * zone, vehicle type and driver id. The order matters: database records change only in the final
 * commit, so a refusal or failed upload before it leaves them as they were.
 */
import type { AuthUser } from '../../../platform/backend/auth';
import { currentBackend, type Backend } from '../../../platform/backend/backend';
import { serverTimestamp, type DocumentData } from '../../../platform/backend/values';
import type { PickedImage } from '../../../platform/device/image_picker';
import { SESSION_EXPIRED_MESSAGE } from '../models/driver_basic_profile';
import {
  DRIVER_DOCUMENT_TYPES,
  DriverDocumentsException,
  VEHICLE_DOCUMENT_KEYS,
  type DriverDocumentKey,
  type DriverDocumentsSetupData,
  type DriverDocumentType,
  type DriverDocumentUrls,
  type SubmitDriverDocumentsInput,
} from '../models/driver_document_type';
import { SERVICE_IDS, type DriverServiceId } from '../models/driver_service_option';
import { defaultVehicleLabel, normalizeVehicleType } from '../models/driver_vehicle_type';
import { asStringDynamicMap, DRIVER_PROFILES, loadDriverProfileDocument, readText, USERS, type DriverProfileDocument } from './driver_profile_lookup';
import { readSavedServiceValue, readStringList } from './driver_services_repository';

export const DRIVER_VEHICLES = 'driver_vehicles';
export const DRIVER_DOCUMENTS_FOLDER = 'driver_documents';

export const ACCOUNT_CANNOT_SUBMIT_MESSAGE = 'Tu cuenta no puede enviar documentos en este momento. Contacta soporte TAZU.';
const INVALID_IDENTIFIER_MESSAGE = 'Tu perfil tiene un identificador no válido. Contacta soporte TAZU.';

// A platform decision a new submission must not undo from the driver's phone.
const DECIDED_STATUSES = new Set(['blocked', 'suspended', 'disabled', 'fraud_suspected', 'manual_review', 'under_manual_review']);

/** Upper case without any white space. */
export function normalizePlate(value: string): string {
  return value.trim().toUpperCase().replace(/\s+/g, '');
}

/**
 * Accepts whole years from 1980 to 2100 and gives null otherwise. The digit test comes first
 * because Number alone would read '2e3' or '0x7D0' as 2000.
 */
function readYear(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const year = Number(text);
  return year >= 1980 && year <= 2100 ? year : null;
}

/**
 * Gives a fresh map with an entry for each document type, an empty string where no address is
 * saved. submitDocuments overwrites entries with new uploads and takes an empty one as missing.
 */
function documentUrls(profile: Record<string, unknown>): Record<DriverDocumentKey, string> {
  const saved = asStringDynamicMap(profile.documents);
  const urls = {} as Record<DriverDocumentKey, string>;
  for (const type of DRIVER_DOCUMENT_TYPES) urls[type.key] = readText(saved[type.key]);
  return urls;
}

interface DocumentsContext {
  readonly profile: DriverProfileDocument;
  readonly driverId: string;
  readonly zoneId: string;
  readonly vehicleType: string;
  readonly vehicleLabel: string;
}

/** The documents step: the vehicle's data, the ten photos and the submission to review. */
export class DriverDocumentsRepository {
  readonly #backend: Backend;
  /**
   * Supplies the number in photo file names; the stored dates come from serverTimestamp instead.
   */
  readonly #now: () => number;

  constructor(backend: Backend = currentBackend(), now: () => number = () => Date.now()) {
    this.#backend = backend;
    this.#now = now;
  }

  #requireUser(): AuthUser {
    const user = this.#backend.auth.currentUser;
    if (!user) throw new DriverDocumentsException(SESSION_EXPIRED_MESSAGE);
    return user;
  }

  /**
   * Checks the zone before the vehicle type, so a profile lacking both is told about the zone. A
   * profile without a driverId uses its own record id in that place.
   */
  #context(profile: DriverProfileDocument): DocumentsContext {
    const zoneId = readText(profile.data.serviceZoneId);
    const vehicleType = normalizeVehicleType(profile.data.vehicleType);
    const vehicleLabel = readText(profile.data.vehicleLabel, defaultVehicleLabel(vehicleType));
    if (!zoneId) throw new DriverDocumentsException('Primero debes seleccionar tu zona.');
    if (!vehicleType) throw new DriverDocumentsException('Primero debes seleccionar tu vehículo.');
    return { profile, driverId: readText(profile.data.driverId, profile.id), zoneId, vehicleType, vehicleLabel };
  }

  async loadSetupData(): Promise<DriverDocumentsSetupData> {
    const user = this.#requireUser();
    const profile = await loadDriverProfileDocument(this.#backend.documents, user.uid);
    if (!profile) throw new DriverDocumentsException('No encontramos tu perfil de conductor.');
    const context = this.#context(profile);
    const vehicleId = readText(profile.data.primaryVehicleId);
    let vehicle: Record<string, unknown> = {};
    // A missing id or one with a slash leaves the vehicle fields blank and the form still loads;
    // submitDocuments refuses such a slash.
    if (vehicleId && !vehicleId.includes('/')) {
      vehicle = (await this.#backend.documents.collection(DRIVER_VEHICLES).doc(vehicleId).get()).data() ?? {};
    }
    // Plate and card number are read from the profile, not the vehicle record, so they appear even
    // when the vehicle is absent.
    const numbers = asStringDynamicMap(profile.data.documentNumbers);
    return {
      serviceZoneId: context.zoneId,
      vehicleLabel: context.vehicleLabel,
      brand: readText(vehicle.brand),
      model: readText(vehicle.model),
      year: readText(vehicle.year),
      color: readText(vehicle.color),
      plate: readText(numbers.plate),
      circulationCardNumber: readText(numbers.circulationCardNumber),
      documentUrls: documentUrls(profile.data),
    };
  }

  /**
   * Stores one photo and returns its download address, which is asked for once the upload has
   * finished. The time in the name, as in dui_back_1700000000000.jpg, gives a later pick its own
   * path beside the earlier photo.
   */
  async #uploadDocumentFile(driverId: string, file: PickedImage, type: DriverDocumentType): Promise<string> {
    if (!file?.blob || file.blob.size === 0) throw new DriverDocumentsException(`No pudimos leer el archivo de ${type.title}.`);
    const path = `${DRIVER_DOCUMENTS_FOLDER}/${driverId}/${type.storageSlug}_${this.#now()}.jpg`;
    const storage = this.#backend.storage;
    await storage.upload(path, file.blob, {
      contentType: 'image/jpeg',
      customMetadata: { driverId, documentType: type.key, source: 'tazu_driver_app' },
    });
    return storage.getDownloadURL(path);
  }

  /**
   * Form fields are checked before the profile is read, and the account state, zone, vehicle type
   * and identifiers before a photo is uploaded. A picked photo replaces the saved address and the
   * rest keep theirs, so a resubmission needs just the changed photos.
   */
  async submitDocuments(input: SubmitDriverDocumentsInput): Promise<void> {
    const user = this.#requireUser();
    const brand = input.brand.trim();
    const model = input.model.trim();
    const yearText = input.year.trim();
    const color = input.color.trim();
    const plate = normalizePlate(input.plate);
    const circulationCardNumber = input.circulationCardNumber.trim().toUpperCase();
    // The compiler does not narrow after calls to this local function, because the constant has no
    // type annotation of its own; that is why found! and year! appear further down.
    const fail = (message: string): never => {
      throw new DriverDocumentsException(message);
    };
    if (brand.length < 2) fail('Ingresa la marca del vehículo.');
    if (!model) fail('Ingresa el modelo del vehículo.');
    const year = readYear(yearText);
    if (year === null) fail('Ingresa un año válido para el vehículo.');
    if (color.length < 3) fail('Ingresa el color del vehículo.');
    if (plate.length < 5) fail('Ingresa una placa válida.');
    if (circulationCardNumber.length < 4) fail('Ingresa el número de tarjeta de circulación.');

    const documents = this.#backend.documents;
    const found = await loadDriverProfileDocument(documents, user.uid);
    if (!found) fail('No encontramos tu perfil de conductor.');
    const profileRef = documents.collection(DRIVER_PROFILES).doc(found!.id);
    // The lookup serves to find the id; the decisions below rest on this second read.
    const fresh = await profileRef.get();
    if (!fresh.exists) fail('No encontramos tu perfil de conductor.');
    const profile: DriverProfileDocument = { id: fresh.id, data: fresh.data() ?? {} };

    const status = readText(profile.data.status).toLowerCase();
    // The flag counts only as the boolean true. 'rejected' and 'correction_required' are not in
    // the set, so those drivers may submit again.
    if (DECIDED_STATUSES.has(status) || profile.data.manualReviewRequired === true) fail(ACCOUNT_CANNOT_SUBMIT_MESSAGE);
    const context = this.#context(profile);
    // A saved id is reused, so a resubmission lands on the same vehicle record; a first one for
    // driver d-1 gets d-1_primary_vehicle.
    const vehicleId = readText(profile.data.primaryVehicleId, `${context.driverId}_primary_vehicle`);
    // Checked before any upload: a "/" would nest the photos and then fail the batch.
    if (context.driverId.includes('/') || vehicleId.includes('/')) fail(INVALID_IDENTIFIER_MESSAGE);

    const urls = documentUrls(profile.data);
    // One at a time, in the order of the type list; a failed upload throws and ends the submission
    // here.
    for (const type of DRIVER_DOCUMENT_TYPES) {
      const file = input.files[type.key];
      if (file) urls[type.key] = await this.#uploadDocumentFile(context.driverId, file, type);
    }
    const missing = DRIVER_DOCUMENT_TYPES.find((type) => !urls[type.key]);
    if (missing) fail(`Falta subir: ${missing.title}.`);

    const enabled = asStringDynamicMap(profile.data.enabledServices);
    const selected = readStringList(profile.data.selectedServices);
    const services = {} as Record<DriverServiceId, boolean>;
    // Both saved forms are consulted, the map and the list. With no map and the list ['package',
    // 'ride'], ride and package become true, the other two false, and serviceList is ['ride',
    // 'package'].
    for (const id of SERVICE_IDS) services[id] = readSavedServiceValue(enabled, selected, id);
    const serviceList = SERVICE_IDS.filter((id) => services[id]);
    if (serviceList.length === 0) fail('Primero debes seleccionar al menos un servicio.');

    const userRef = documents.collection(USERS).doc(user.uid);
    const userExists = (await userRef.get()).exists;
    const country = readText(profile.data.country, 'SV');
    const department = readText(profile.data.department);
    const municipality = readText(profile.data.municipality);
    const now = serverTimestamp();

    const batch = documents.batch();
    // Merging keeps keys that #vehicleFields does not list, also inside nested maps: a requestId
    // in changeRequest survives while its reason is reset.
    batch.set(
      documents.collection(DRIVER_VEHICLES).doc(vehicleId),
      this.#vehicleFields({ vehicleId, uid: user.uid, context, country, department, municipality, brand, model, year: year!, color, plate, circulationCardNumber, services, serviceList, urls, now }),
      { merge: true },
    );
    const profileUpdate: DocumentData = {
      primaryVehicleId: vehicleId,
      status: 'pending_review',
      reviewStatus: 'pending_review',
      statusReason: '',
      manualReviewRequired: false,
      submittedAt: now,
      selectedServices: serviceList,
      enabledServices: services,
    };
    // In an update a dotted key reaches one entry of a nested map. A plain documentNumbers object
    // would replace the map and lose siblings such as duiNumber.
    for (const type of DRIVER_DOCUMENT_TYPES) profileUpdate[`documents.${type.key}`] = urls[type.key];
    // Results of an earlier check are cleared and the driver goes offline. Availability is held
    // twice, in top-level fields and under availability, so both copies are set together.
    Object.assign(profileUpdate, {
      'documentNumbers.circulationCardNumber': circulationCardNumber,
      'documentNumbers.plate': plate,
      plate,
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
    });
    batch.update(profileRef, profileUpdate);
    // An existing account keeps its status; a newly created one starts as 'pending_review'.
    if (userExists) {
      batch.update(userRef, { profileCompleted: true, updatedAt: now });
    } else {
      const email = (user.email ?? '').trim();
      // Throwing here discards the writes queued so far, as commit has not run.
      if (!email) fail('Tu cuenta no tiene un correo válido.');
      batch.set(userRef, {
        uid: user.uid,
        email,
        fullName: readText(profile.data.fullName),
        phone: readText(profile.data.phone),
        photoUrl: readText(profile.data.photoUrl),
        role: 'driver',
        status: 'pending_review',
        country,
        department,
        municipality,
        registeredZoneId: context.zoneId,
        profileCompleted: true,
        createdAt: now,
        updatedAt: now,
        lastLoginAt: now,
      });
    }
    // The three writes succeed or fail together, so a profile under review cannot point to a
    // vehicle that failed to be written.
    await batch.commit();
  }

  /**
   * Builds the vehicle record from values submitDocuments has already checked and does no checks
   * itself. It clears earlier approval and rejection data and sets isActive to false, so a vehicle
   * approved before goes back to review.
   */
  #vehicleFields(values: {
    vehicleId: string;
    uid: string;
    context: DocumentsContext;
    country: string;
    department: string;
    municipality: string;
    brand: string;
    model: string;
    year: number;
    color: string;
    plate: string;
    circulationCardNumber: string;
    services: Record<DriverServiceId, boolean>;
    serviceList: DriverServiceId[];
    urls: DriverDocumentUrls;
    now: ReturnType<typeof serverTimestamp>;
  }): DocumentData {
    const vehicleDocuments: Record<string, string> = {};
    // Five of the ten addresses belong here, the circulation card and the four vehicle views; the
    // profile holds all ten.
    for (const key of VEHICLE_DOCUMENT_KEYS) vehicleDocuments[key] = values.urls[key];
    return {
      vehicleId: values.vehicleId,
      driverId: values.context.driverId,
      uid: values.uid,
      serviceZoneId: values.context.zoneId,
      country: values.country,
      department: values.department,
      municipality: values.municipality,
      vehicleType: values.context.vehicleType,
      vehicleLabel: values.context.vehicleLabel,
      brand: values.brand,
      model: values.model,
      year: values.year,
      color: values.color,
      plate: values.plate,
      allowedServices: { ...values.services },
      selectedServices: values.serviceList,
      status: 'pending_review',
      reviewStatus: 'pending_review',
      isPrimary: true,
      isActive: false,
      approvedAt: null,
      approvedBy: '',
      rejectedAt: null,
      rejectedBy: '',
      rejectionReason: '',
      documents: vehicleDocuments,
      documentNumbers: { circulationCardNumber: values.circulationCardNumber, plate: values.plate },
      changeRequest: { isChangeRequest: false, previousVehicleId: '', requestedAt: null, reason: '', cannotOperateUntilApproved: false },
      createdAt: values.now,
      updatedAt: values.now,
    };
  }
}
