/**
 * Holds the services a driver can switch on, their catalogue texts, and the rule for which vehicle
 * may do which service. The catalogue fixes the ids and their order, while the matrix answers
 * availability separately, so a service can be listed yet allowed for no vehicle. Selection lives
 * in immutable options that are replaced through copyWith rather than changed.
 */
export type DriverServiceId = 'ride' | 'delivery' | 'package' | 'school';

/** One service the driver may switch on. */
export class DriverServiceOption {
  constructor(
    readonly id: DriverServiceId,
    readonly title: string,
    readonly description: string,
    readonly isSelected: boolean,
    readonly isAvailable: boolean,
  ) {}

  /**
   * The ?? keeps the present selection only when isSelected is left out; an explicit false still
   * switches the service off.
   */
  copyWith({ isSelected }: { isSelected?: boolean }): DriverServiceOption {
    return new DriverServiceOption(this.id, this.title, this.description, isSelected ?? this.isSelected, this.isAvailable);
  }
}

export interface ServiceCatalogueEntry {
  readonly id: DriverServiceId;
  readonly title: string;
  readonly description: string;
}

export const SERVICE_CATALOGUE: readonly ServiceCatalogueEntry[] = [
  { id: 'ride', title: 'Viajes', description: 'Recibe solicitudes de pasajeros dentro de tu zona.' },
  { id: 'delivery', title: 'Delivery', description: 'Recibe pedidos de comercios conectados a TAZU.' },
  { id: 'package', title: 'Paquetes', description: 'Recibe envíos y entregas de paquetes dentro de TAZU.' },
  { id: 'school', title: 'Escolar', description: 'Servicio escolar TAZU cuando esté disponible en tu zona.' },
];

/**
 * Derived from the catalogue, so a service added or moved there changes this list too.
 */
export const SERVICE_IDS: readonly DriverServiceId[] = SERVICE_CATALOGUE.map((entry) => entry.id);

const NOTHING: Readonly<Record<DriverServiceId, boolean>> = { ride: false, delivery: false, package: false, school: false };

/** Which services each vehicle type can do; school is never offered. */
const VEHICLE_SERVICE_MATRIX: Readonly<Record<string, Readonly<Record<DriverServiceId, boolean>>>> = {
  car: { ride: true, delivery: false, package: true, school: false },
  motorcycle: { ride: true, delivery: true, package: true, school: false },
  mototaxi: { ride: true, delivery: true, package: true, school: false },
  qute: { ride: true, delivery: true, package: true, school: false },
};

export function vehicleAllowsService(vehicleType: string, service: DriverServiceId): boolean {
  // The own-property test keeps a word such as "constructor" from reaching an inherited member.
  // Keys match exactly: "motorcycle" finds its row, while "moto" falls to NOTHING and is refused
  // every service.
  const row = Object.prototype.hasOwnProperty.call(VEHICLE_SERVICE_MATRIX, vehicleType) ? VEHICLE_SERVICE_MATRIX[vehicleType] : NOTHING;
  return row[service];
}

export interface DriverServicesSetupData {
  readonly serviceZoneId: string;
  readonly vehicleType: string;
  readonly vehicleLabel: string;
  readonly options: readonly DriverServiceOption[];
}

export class DriverServicesException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DriverServicesException';
  }
}
