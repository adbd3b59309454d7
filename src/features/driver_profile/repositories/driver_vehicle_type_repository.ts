/*
 * Offers the vehicle types that are active in the driver's zone and records the one picked.
 * Loading follows the zone id on the profile to the fare document with the same id and builds the
 * options from its transport configs. Selecting writes the type to the profile, resets what
 * depended on the previous one and moves registration on to the services step. Both calls need a
 * session, a profile and a zone already saved on it.
 */
import type { AuthUser } from '../../../platform/backend/auth';
import { currentBackend, type Backend } from '../../../platform/backend/backend';
import { serverTimestamp } from '../../../platform/backend/values';
import { SESSION_EXPIRED_MESSAGE } from '../models/driver_basic_profile';
import {
  DriverVehicleTypeException,
  isOfficialTazuVehicleType,
  normalizeVehicleType,
  vehicleTypeOptionsFromConfigs,
  type DriverVehicleTypeOption,
  type DriverVehicleTypeSetupData,
} from '../models/driver_vehicle_type';
import { asStringDynamicMap, DRIVER_PROFILES, loadDriverProfileDocument, readText } from './driver_profile_lookup';

export const FARE_CONFIGS = 'fare_configs';

/** The vehicle type step: the zone's active types and the driver's choice. */
export class DriverVehicleTypeRepository {
  readonly #backend: Backend;

  constructor(backend: Backend = currentBackend()) {
    this.#backend = backend;
  }

  #requireUser(): AuthUser {
    const user = this.#backend.auth.currentUser;
    if (!user) throw new DriverVehicleTypeException(SESSION_EXPIRED_MESSAGE);
    return user;
  }

  /**
   * Turns a missing profile into this step's own exception, so loading and selecting can go on
   * with a document that is surely there.
   */
  async #requireProfile(uid: string) {
    const profile = await loadDriverProfileDocument(this.#backend.documents, uid);
    if (!profile) throw new DriverVehicleTypeException('No encontramos tu perfil de conductor.');
    return profile;
  }

  async loadSetupData(): Promise<DriverVehicleTypeSetupData> {
    const user = this.#requireUser();
    const profile = await this.#requireProfile(user.uid);
    const zoneId = readText(profile.data.serviceZoneId);
    if (!zoneId) throw new DriverVehicleTypeException('Primero debes seleccionar tu zona de trabajo.');
    // Stored spellings are brought to one form: "Moto " comes back as motorcycle, the form the
    // options use.
    const currentVehicleType = normalizeVehicleType(profile.data.vehicleType);
    // A zone id with "/" cannot name a fare document; it reads as a missing one.
    const fares = zoneId.includes('/') ? null : await this.#backend.documents.collection(FARE_CONFIGS).doc(zoneId).get();
    // Covers both the null left by a "/" id and a fare document that does not exist.
    if (!fares?.exists) throw new DriverVehicleTypeException(`No encontramos configuración de tarifas para la zona ${zoneId}.`);
    const configs = asStringDynamicMap(fares.get('transportConfigs'));
    // An empty map and a value that is not a map, such as a list, both end here. Configs that
    // exist but give no active official type get past this and stop at the check on options.
    if (Object.keys(configs).length === 0) throw new DriverVehicleTypeException('Esta zona no tiene tipos de vehículo configurados.');
    const options = vehicleTypeOptionsFromConfigs(configs);
    if (options.length === 0) throw new DriverVehicleTypeException('No hay vehículos activos para esta zona.');
    return { serviceZoneId: zoneId, currentVehicleType, options };
  }

  /**
   * The old type is not compared, so picking the same type again also clears the services. The
   * dotted keys leave the other entries of availability and registration alone; zoneSelected, for
   * instance, stays true.
   */
  async selectVehicleType(option: DriverVehicleTypeOption): Promise<void> {
    const user = this.#requireUser();
    // Both checks on the option come before the profile is loaded, so a refused option costs no
    // read.
    if (!option.active) throw new DriverVehicleTypeException('Este tipo de vehículo no está activo.');
    if (!isOfficialTazuVehicleType(option.vehicleType)) throw new DriverVehicleTypeException('Este tipo de vehículo no es válido para TAZU Driver.');
    const profile = await this.#requireProfile(user.uid);
    if (!readText(profile.data.serviceZoneId)) throw new DriverVehicleTypeException('Primero debes seleccionar tu zona de trabajo.');
    // A new vehicle type clears the services and the registered vehicle chosen before.
    await this.#backend.documents.collection(DRIVER_PROFILES).doc(profile.id).update({
      vehicleType: option.vehicleType,
      vehicleLabel: option.vehicleLabel,
      primaryVehicleId: '',
      selectedServices: [],
      canReceiveRideRequests: false,
      canReceiveDeliveryOrders: false,
      canReceivePackageOrders: false,
      enabledServices: { ride: false, delivery: false, package: false, school: false },
      'availability.canReceiveRideOffers': false,
      'availability.canReceiveDeliveryOffers': false,
      'availability.canReceivePackageOffers': false,
      'registration.vehicleSelected': true,
      'registration.servicesSelected': false,
      'registration.currentStep': 'select_services',
      updatedAt: serverTimestamp(),
    });
  }
}
