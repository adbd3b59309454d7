import type { DocumentStore } from '../../backend/documents';
import { GeoPoint, serverTimestamp, type DocumentData } from '../../backend/values';
import type { PlatformServer } from './platform_server';

// The platform's reference data on the embedded backend, in sections. Each
// document is written at start-up only when it is absent, so a developer's
// edits (through the handle or the store) survive a reload.

interface SeedDocument {
  readonly path: string;
  readonly data: () => DocumentData;
}

// ---------------------------------------------------------------------------
// Service zones and fare configurations (El Salvador)
// ---------------------------------------------------------------------------

export interface SeedZone {
  readonly id: string;
  readonly department: string;
  readonly municipality: string;
  readonly active: boolean;
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusKm: number;
  readonly enabledServices: Readonly<Record<string, boolean>>;
  readonly transports: readonly ('car' | 'motorcycle' | 'mototaxi' | 'qute')[];
}

export const SEED_ZONES: readonly SeedZone[] = [
  {
    id: 'sv_san_salvador',
    department: 'San Salvador',
    municipality: 'San Salvador',
    active: true,
    latitude: 13.6929,
    longitude: -89.2182,
    radiusKm: 9,
    enabledServices: { ride: true, delivery: true, package: true, school: false },
    transports: ['car', 'motorcycle'],
  },
  {
    id: 'sv_soyapango',
    department: 'San Salvador',
    municipality: 'Soyapango',
    active: true,
    latitude: 13.7102,
    longitude: -89.1399,
    radiusKm: 6,
    enabledServices: { ride: true, delivery: true, package: false, school: false },
    transports: ['car', 'motorcycle', 'mototaxi', 'qute'],
  },
  {
    id: 'sv_santa_tecla',
    department: 'La Libertad',
    municipality: 'Santa Tecla',
    active: true,
    latitude: 13.6769,
    longitude: -89.2797,
    radiusKm: 6,
    enabledServices: { ride: true, delivery: true, package: true, school: false },
    transports: ['car', 'motorcycle'],
  },
  {
    id: 'sv_san_miguel',
    department: 'San Miguel',
    municipality: 'San Miguel',
    active: true,
    latitude: 13.4833,
    longitude: -88.1833,
    radiusKm: 8,
    enabledServices: { ride: true, delivery: false, package: true, school: false },
    transports: ['car', 'motorcycle', 'mototaxi', 'qute'],
  },
  {
    id: 'sv_la_union',
    department: 'La Unión',
    municipality: 'La Unión',
    active: false,
    latitude: 13.3369,
    longitude: -87.8439,
    radiusKm: 5,
    enabledServices: { ride: true, delivery: true, package: true, school: false },
    transports: ['car', 'motorcycle'],
  },
];

interface SeedFare {
  readonly transportTitle: string;
  readonly minimumFare: number;
  readonly baseFare: number;
  readonly pricePerKm: number;
  readonly pricePerMinute: number;
  readonly maxPassengers: number;
  readonly chargesPerPassenger: boolean;
  readonly requiresPassengerSelection: boolean;
}

// Dollars; the capital is the dearest, San Miguel the cheapest.
const BASE_FARES: Readonly<Record<SeedZone['transports'][number], SeedFare>> = {
  car: { transportTitle: 'Vehículo', minimumFare: 2.5, baseFare: 1.0, pricePerKm: 0.55, pricePerMinute: 0.1, maxPassengers: 4, chargesPerPassenger: false, requiresPassengerSelection: false },
  motorcycle: { transportTitle: 'Moto', minimumFare: 1.5, baseFare: 0.75, pricePerKm: 0.35, pricePerMinute: 0.06, maxPassengers: 1, chargesPerPassenger: false, requiresPassengerSelection: false },
  mototaxi: { transportTitle: 'Mototaxi', minimumFare: 1.0, baseFare: 0.5, pricePerKm: 0.3, pricePerMinute: 0.05, maxPassengers: 3, chargesPerPassenger: true, requiresPassengerSelection: true },
  qute: { transportTitle: 'Qute', minimumFare: 1.75, baseFare: 0.8, pricePerKm: 0.4, pricePerMinute: 0.07, maxPassengers: 4, chargesPerPassenger: false, requiresPassengerSelection: false },
};

const ZONE_PRICE_FACTOR: Readonly<Record<string, number>> = {
  sv_san_salvador: 1,
  sv_soyapango: 0.9,
  sv_santa_tecla: 1,
  sv_san_miguel: 0.85,
  sv_la_union: 0.85,
};

const cents = (amount: number) => Math.round(amount * 100) / 100;

function zoneDocument(zone: SeedZone): DocumentData {
  const transports: Record<string, boolean> = { car: false, motorcycle: false, mototaxi: false, qute: false };
  for (const type of zone.transports) transports[type] = true;
  return {
    serviceZoneId: zone.id,
    id: zone.id,
    country: 'SV',
    department: zone.department,
    municipality: zone.municipality,
    displayName: zone.municipality,
    currencyCode: 'USD',
    active: zone.active,
    enabledServices: { ...zone.enabledServices },
    enabledTransports: transports,
    center: new GeoPoint(zone.latitude, zone.longitude),
    centerLat: zone.latitude,
    centerLng: zone.longitude,
    radiusKm: zone.radiusKm,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  };
}

function fareDocument(zone: SeedZone): DocumentData {
  const factor = ZONE_PRICE_FACTOR[zone.id] ?? 1;
  const transportConfigs: Record<string, DocumentData> = {};
  for (const type of zone.transports) {
    const fare = BASE_FARES[type];
    transportConfigs[type] = {
      transportId: type,
      transportTitle: fare.transportTitle,
      active: true,
      minimumFare: cents(fare.minimumFare * factor),
      baseFare: cents(fare.baseFare * factor),
      pricePerKm: cents(fare.pricePerKm * factor),
      pricePerMinute: cents(fare.pricePerMinute * factor),
      maxPassengers: fare.maxPassengers,
      chargesPerPassenger: fare.chargesPerPassenger,
      requiresPassengerSelection: fare.requiresPassengerSelection,
    };
  }
  return { zoneId: zone.id, currencyCode: 'USD', transportConfigs, updatedAt: serverTimestamp() };
}

const ZONE_SEED: readonly SeedDocument[] = SEED_ZONES.flatMap((zone) => [
  { path: `service_zones/${zone.id}`, data: () => zoneDocument(zone) },
  { path: `fare_configs/${zone.id}`, data: () => fareDocument(zone) },
]);

// ---------------------------------------------------------------------------
// Writing the seed
// ---------------------------------------------------------------------------

const SEED_SECTIONS: readonly (readonly SeedDocument[])[] = [ZONE_SEED];

/** Writes every seed document that is absent; present ones are left as they are. */
export async function writeSeedData(documents: DocumentStore): Promise<void> {
  for (const section of SEED_SECTIONS) {
    for (const seed of section) {
      const ref = documents.doc(seed.path);
      if (!(await ref.get()).exists) await ref.set(seed.data());
    }
  }
}

export function installSeedData(server: PlatformServer): void {
  const done = writeSeedData(server.documents).catch((error: unknown) => {
    console.error('Plataforma embebida: no se pudieron escribir los datos iniciales.', error);
  });
  server.devHandle.seedReady = () => done;
}
