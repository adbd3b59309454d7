/*
 * Turns a zone's fare configuration into the vehicle choices offered during onboarding. Each
 * entry's type word is normalised, its label and prices are read with fallbacks, and then inactive
 * or unofficial types are dropped and duplicates settled. OFFICIAL_VEHICLE_TYPES serves as the
 * list of accepted types, the source of default labels and descriptions, and the display order, so
 * reordering it reorders the choices.
 */
import { asStringDynamicMap, readText } from './onboarding_readers';
import { twoDecimalDigits } from '../../../shared/utils/money_rounding';

// The official vehicle types of onboarding. The home's and the active task's
// readers fold more words ("vehiculo", "carro"); onboarding keeps to these.

export type OfficialVehicleType = 'car' | 'motorcycle' | 'mototaxi' | 'qute';

export interface OfficialVehicleTypeInfo {
  readonly type: OfficialVehicleType;
  readonly label: string;
  readonly description: string;
}

export const OFFICIAL_VEHICLE_TYPES: readonly OfficialVehicleTypeInfo[] = [
  { type: 'car', label: 'Vehículo', description: 'Ideal para viajes y paquetes grandes.' },
  { type: 'motorcycle', label: 'Moto', description: 'Ideal para viajes rápidos, delivery y paquetes.' },
  { type: 'mototaxi', label: 'Mototaxi', description: 'Ideal para viajes locales, delivery y paquetes.' },
  { type: 'qute', label: 'Qute', description: 'Ideal para viajes locales, delivery y paquetes.' },
];

const OTHER_LABEL = 'Vehículo';
const OTHER_DESCRIPTION = 'Vehículo disponible para trabajar en TAZU.';

/** Onboarding's vehicle word: trimmed, lower-cased, with its few aliases folded. */
export function normalizeVehicleType(value: unknown): string {
  // Null or a non-scalar reads as an empty text, which matches no alias and is returned as it is;
  // callers needing an official type must still check with isOfficialTazuVehicleType.
  const word = readText(value).toLowerCase();
  switch (word) {
    case 'quote':
      return 'qute';
    case 'motorbike':
    case 'moto':
      return 'motorcycle';
    case 'vehicle':
      return 'car';
    default:
      return word;
  }
}

/**
 * The type predicate lets the compiler treat a checked string as OfficialVehicleType. The
 * comparison is exact, so normalise first: "moto" fails here while "motorcycle" passes.
 */
export function isOfficialTazuVehicleType(type: string): type is OfficialVehicleType {
  return OFFICIAL_VEHICLE_TYPES.some((info) => info.type === type);
}

export function officialVehicleInfo(type: string): OfficialVehicleTypeInfo | null {
  return OFFICIAL_VEHICLE_TYPES.find((info) => info.type === type) ?? null;
}

export function defaultVehicleLabel(type: string): string {
  return officialVehicleInfo(type)?.label ?? OTHER_LABEL;
}

export function vehicleDescription(type: string): string {
  return officialVehicleInfo(type)?.description ?? OTHER_DESCRIPTION;
}

/** A number, or a text holding one; anything else is 0. */
export function readDecimal(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    const text = value.trim();
    // Only plain decimal notation passes: "3.", ".5" and "1e3" are read, but "0x10", which Number
    // would turn into 16, gives 0, as does "1,5".
    if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return 0;
    const parsed = Number(text);
    // A text can fit the pattern and still overflow: "1e999" parses to Infinity and so gives 0.
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/** One vehicle type a zone's fare configuration offers. */
export class DriverVehicleTypeOption {
  constructor(
    readonly vehicleType: string,
    readonly vehicleLabel: string,
    readonly active: boolean,
    readonly minimumFare: number,
    readonly pricePerKm: number,
    readonly chargesPerPassenger: boolean,
    readonly requiresPassengerSelection: boolean,
  ) {}

  static fromTransportConfig(transportKey: string, config: unknown): DriverVehicleTypeOption {
    const map = asStringDynamicMap(config);
    // A transportId inside the entry outranks the map key, so the key matters only when that field
    // is blank or absent. The type is settled first because the default label depends on it.
    const type = normalizeVehicleType(readText(map.transportId, transportKey));
    return new DriverVehicleTypeOption(
      type,
      readText(map.transportTitle, defaultVehicleLabel(type)),
      map.active === true,
      readDecimal(map.minimumFare),
      readDecimal(map.pricePerKm),
      map.chargesPerPassenger === true,
      map.requiresPassengerSelection === true,
    );
  }

  get description(): string {
    return vehicleDescription(this.vehicleType);
  }

  /**
   * Prices of zero or below are left out rather than shown as free. With a minimum of 2.5, 0.35
   * per km and a passenger flag, the result is "Mínimo $2.50 · $0.35/km · por pasajero".
   */
  get pricingSummary(): string {
    const parts: string[] = [];
    if (this.minimumFare > 0) parts.push(`Mínimo $${twoDecimalDigits(this.minimumFare)}`);
    if (this.pricePerKm > 0) parts.push(`$${twoDecimalDigits(this.pricePerKm)}/km`);
    if (this.requiresPassengerSelection || this.chargesPerPassenger) parts.push('por pasajero');
    return parts.length > 0 ? parts.join(' · ') : 'Tarifa configurada por TAZU';
  }
}

export interface DriverVehicleTypeSetupData {
  readonly serviceZoneId: string;
  readonly currentVehicleType: string;
  readonly options: readonly DriverVehicleTypeOption[];
}

export class DriverVehicleTypeException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DriverVehicleTypeException';
  }
}

/**
 * The active official options of a `transportConfigs` map, one per type, in
 * display order. When two keys fold to one type ("moto" and "motorcycle"),
 * the key that already is the type word wins, else the first key in order.
 */
export function vehicleTypeOptionsFromConfigs(configs: Record<string, unknown>): DriverVehicleTypeOption[] {
  const byType = new Map<string, { key: string; option: DriverVehicleTypeOption }>();
  // Sorting makes the winner among aliases independent of the map's own key order: "moto" is
  // visited before "motorbike".
  for (const key of Object.keys(configs).sort()) {
    const option = DriverVehicleTypeOption.fromTransportConfig(key, configs[key]);
    // Inactive entries are skipped before duplicates are compared, so an inactive "motorcycle"
    // cannot displace an active "moto".
    if (!option.active || !isOfficialTazuVehicleType(option.vehicleType)) continue;
    const held = byType.get(option.vehicleType);
    // With both "moto" and "motorcycle" active, "moto" is stored first and then replaced, because
    // the second key equals the type word. Between "moto" and "motorbike" neither does, so "moto"
    // stays.
    if (!held || (held.key !== option.vehicleType && key === option.vehicleType)) byType.set(option.vehicleType, { key, option });
  }
  // Walking the official list instead of the map gives the display order; a type with no entry
  // adds an empty array and so vanishes.
  return OFFICIAL_VEHICLE_TYPES.flatMap((info) => {
    const entry = byType.get(info.type);
    return entry ? [entry.option] : [];
  });
}
