/*
 * Decides which services a driver may offer and stores the choice. Loading and saving both begin
 * with the same context step, which needs a signed-in user and a profile that already has a zone
 * and a vehicle type, then crosses the vehicle's rules with the zone's flags. Loading turns that
 * result into the options shown, with earlier choices marked; saving computes it again, so a
 * choice is checked against the zone as it is at that moment. The exported readers turn loosely
 * typed stored values into plain booleans and lists and touch no backend.
 */
import type { AuthUser } from '../../../platform/backend/auth';
import { currentBackend, type Backend } from '../../../platform/backend/backend';
import { serverTimestamp } from '../../../platform/backend/values';
import { SESSION_EXPIRED_MESSAGE } from '../models/driver_basic_profile';
import {
  DriverServiceOption,
  DriverServicesException,
  SERVICE_CATALOGUE,
  SERVICE_IDS,
  vehicleAllowsService,
  type DriverServiceId,
  type DriverServicesSetupData,
} from '../models/driver_service_option';
import { defaultVehicleLabel, normalizeVehicleType } from '../models/driver_vehicle_type';
import { asStringDynamicMap, DRIVER_PROFILES, loadDriverProfileDocument, readText, type DriverProfileDocument } from './driver_profile_lookup';
import { SERVICE_ZONES } from './driver_zone_repository';

type ServiceFlags = Record<DriverServiceId, boolean>;

/**
 * Applies when a zone has no document, an id containing "/" or no usable flag. Callers receive a
 * spread copy, so changing a result cannot alter this shared object.
 */
const DEFAULT_ZONE_SERVICES: Readonly<ServiceFlags> = { ride: true, delivery: true, package: true, school: false };

/** Each element of a list as trimmed text, blanks dropped; anything else an empty list. */
export function readStringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => readText(entry)).filter((text) => text !== '');
}

/** The zone's service flags; the default set when the value gives no usable entry. */
export function readBoolMap(value: unknown): Record<string, boolean> {
  const flags: Record<string, boolean> = {};
  for (const [rawKey, entry] of Object.entries(asStringDynamicMap(value))) {
    const key = rawKey.trim();
    if (!key) continue;
    // A number is on unless it is 0, and a text is on just for "true", "1" or "yes", so "si"
    // becomes false. Other types, such as a list or null, add no key.
    if (typeof entry === 'boolean') flags[key] = entry;
    else if (typeof entry === 'number') flags[key] = entry !== 0;
    else if (typeof entry === 'string') flags[key] = ['true', '1', 'yes'].includes(entry.trim().toLowerCase());
  }
  // One usable key is enough to skip the defaults: { ride: true } comes back alone, and the
  // services it leaves out later count as off. A zone whose flags are all false therefore stays
  // fully off.
  return Object.keys(flags).length > 0 ? flags : { ...DEFAULT_ZONE_SERVICES };
}

/** A service's saved flag: the profile's `enabledServices` when readable, else whether `selectedServices` lists it. */
export function readSavedServiceValue(enabled: Record<string, unknown>, selected: readonly string[], key: string): boolean {
  // The own-property check keeps names inherited from Object.prototype from being read as saved
  // values.
  const value = Object.prototype.hasOwnProperty.call(enabled, key) ? enabled[key] : undefined;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const word = value.trim().toLowerCase();
    if (['true', '1', 'yes'].includes(word)) return true;
    // A clear "no" wins over the selected list, whereas an unclear word such as "maybe" matches
    // neither set of words and falls through to that list.
    if (['false', '0', 'no'].includes(word)) return false;
  }
  return selected.includes(key);
}

/** The vehicle's matrix AND a zone flag that is exactly true, per service. */
export function intersectServiceAvailability(vehicleType: string, zoneFlags: Record<string, boolean>): ServiceFlags {
  const result = {} as ServiceFlags;
  for (const id of SERVICE_IDS) {
    // A flag the zone lacks counts as off. For a car in a zone with ride, delivery and package on,
    // the result is ride and package, since the matrix refuses delivery to a car.
    const zoneOn = Object.prototype.hasOwnProperty.call(zoneFlags, id) && zoneFlags[id] === true;
    result[id] = vehicleAllowsService(vehicleType, id) && zoneOn;
  }
  return result;
}

interface ServicesContext {
  readonly profile: DriverProfileDocument;
  readonly zoneId: string;
  readonly vehicleType: string;
  readonly vehicleLabel: string;
  readonly availability: ServiceFlags;
}

/** The services step: what the vehicle and zone allow, and the driver's choice. */
export class DriverServicesRepository {
  readonly #backend: Backend;

  constructor(backend: Backend = currentBackend()) {
    this.#backend = backend;
  }

  #requireUser(): AuthUser {
    const user = this.#backend.auth.currentUser;
    if (!user) throw new DriverServicesException(SESSION_EXPIRED_MESSAGE);
    return user;
  }

  async #loadZoneEnabledServices(zoneId: string): Promise<Record<string, boolean>> {
    // An id with "/" cannot name a zone document, so it is handled like a missing one, without a
    // read.
    if (zoneId.includes('/')) return { ...DEFAULT_ZONE_SERVICES };
    const zone = await this.#backend.documents.collection(SERVICE_ZONES).doc(zoneId).get();
    if (!zone.exists) return { ...DEFAULT_ZONE_SERVICES };
    return readBoolMap(zone.get('enabledServices'));
  }

  /**
   * Fails in a fixed order: session, profile, zone, vehicle type. The zone document is read once
   * all four are there.
   */
  async #loadContext(): Promise<ServicesContext> {
    const user = this.#requireUser();
    const profile = await loadDriverProfileDocument(this.#backend.documents, user.uid);
    if (!profile) throw new DriverServicesException('No encontramos tu perfil de conductor.');
    const vehicleType = normalizeVehicleType(profile.data.vehicleType);
    const vehicleLabel = readText(profile.data.vehicleLabel, defaultVehicleLabel(vehicleType));
    const zoneId = readText(profile.data.serviceZoneId);
    if (!zoneId) throw new DriverServicesException('Primero debes seleccionar tu zona.');
    if (!vehicleType) throw new DriverServicesException('Primero debes seleccionar tu tipo de vehículo.');
    const zoneFlags = await this.#loadZoneEnabledServices(zoneId);
    return { profile, zoneId, vehicleType, vehicleLabel, availability: intersectServiceAvailability(vehicleType, zoneFlags) };
  }

  async loadSetupData(): Promise<DriverServicesSetupData> {
    const context = await this.#loadContext();
    const enabled = asStringDynamicMap(context.profile.data.enabledServices);
    const selected = readStringList(context.profile.data.selectedServices);
    // The catalogue's order is kept. A service saved as selected but no longer available is
    // dropped by the filter, so it cannot appear as a ticked option.
    const options = SERVICE_CATALOGUE.map(
      (entry) =>
        new DriverServiceOption(
          entry.id,
          entry.title,
          entry.description,
          readSavedServiceValue(enabled, selected, entry.id),
          context.availability[entry.id],
        ),
    ).filter((option) => option.isAvailable);
    if (options.length === 0) throw new DriverServicesException('Este vehículo no tiene servicios disponibles en esta zona.');
    return { serviceZoneId: context.zoneId, vehicleType: context.vehicleType, vehicleLabel: context.vehicleLabel, options };
  }

  async saveSelectedServices(options: readonly DriverServiceOption[]): Promise<void> {
    const context = await this.#loadContext();
    const chosen = new Map<string, boolean>();
    // When an id is repeated, the last option wins. Ids outside SERVICE_IDS have no effect,
    // because the next loop walks the known ids.
    for (const option of options) chosen.set(option.id, option.isSelected);
    const enabledServices = {} as ServiceFlags;
    // Availability comes from the fresh context and not from the option's own isAvailable, so an
    // outdated option cannot switch on a refused service. A service absent from the options is
    // saved as false.
    for (const id of SERVICE_IDS) enabledServices[id] = context.availability[id] && chosen.get(id) === true;
    const selectedServices = SERVICE_IDS.filter((id) => enabledServices[id]);
    if (selectedServices.length === 0) throw new DriverServicesException('Selecciona al menos un servicio para trabajar en TAZU.');
    // The dotted keys change single entries inside availability and registration and leave their
    // siblings alone, while enabledServices is replaced whole. Saving also takes the driver
    // offline and turns the receive flags off, whichever services were chosen.
    await this.#backend.documents.collection(DRIVER_PROFILES).doc(context.profile.id).update({
      selectedServices,
      enabledServices,
      canReceiveRideRequests: false,
      canReceiveDeliveryOrders: false,
      canReceivePackageOrders: false,
      isOnline: false,
      isAvailable: false,
      currentService: 'general',
      'availability.canReceiveRideOffers': false,
      'availability.canReceiveDeliveryOffers': false,
      'availability.canReceivePackageOffers': false,
      'availability.isOnline': false,
      'availability.isAvailable': false,
      'registration.servicesSelected': true,
      'registration.currentStep': 'upload_documents',
      updatedAt: serverTimestamp(),
    });
  }
}
