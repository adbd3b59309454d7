/*
 * Holds the embedded platform's fixed data and writes part of it to the document store. The zones
 * are turned into zone and fare documents, and the onboarding types into documents of their own;
 * both lists become path and builder pairs that `writeSeedData` walks in order. `installSeedData`
 * starts that walk at start-up and publishes a promise for its end. The city, places, customers
 * and rewards take no part in the writing: they are exported as constants for other code to read.
 */
import type { DocumentStore } from '../../backend/documents';
import { GeoPoint, serverTimestamp, type DocumentData } from '../../backend/values';
import type { PlatformServer } from './platform_server';

// The platform's reference data on the embedded backend, in sections. Each
// document is written at start-up only when it is absent, so a developer's
// edits (through the handle or the store) survive a reload.

interface SeedDocument {
  readonly path: string;
  /**
   * A function rather than a finished object, so the content is built only when the document turns
   * out to be absent, and anew for each write.
   */
  readonly data: () => DocumentData;
}

// ---------------------------------------------------------------------------
// Service zones and fare configurations (El Salvador)
// ---------------------------------------------------------------------------

export interface SeedZone {
  /**
   * Serves as the document id in both `service_zones` and `fare_configs`, and as the key into
   * `ZONE_PRICE_FACTOR`. Renaming it means changing the factor table and `SEED_CITY` too.
   */
  readonly id: string;
  readonly department: string;
  readonly municipality: string;
  /**
   * An inactive zone is still seeded with both its documents; only the flag in the zone document
   * differs. `sv_la_union` is the example.
   */
  readonly active: boolean;
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusKm: number;
  readonly enabledServices: Readonly<Record<string, boolean>>;
  /**
   * This union also types the keys of `BASE_FARES`, so the compiler demands a fare for a new
   * transport. The list decides which transports are enabled in the zone document and which get a
   * price in the fare document.
   */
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

/**
 * Prices before the zone's factor is applied. Only the four amounts are scaled; the passenger
 * limit and the two flags reach the fare document unchanged.
 */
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

/**
 * Multiplies every amount of `BASE_FARES` for the zone. The keys are plain strings, so the
 * compiler does not notice a misspelt zone id; such a zone falls back to factor 1 in
 * `fareDocument`.
 */
const ZONE_PRICE_FACTOR: Readonly<Record<string, number>> = {
  sv_san_salvador: 1,
  sv_soyapango: 0.9,
  sv_santa_tecla: 1,
  sv_san_miguel: 0.85,
  sv_la_union: 0.85,
};

/**
 * Rounds to two decimals after scaling, since a factor can yield fractions of a cent. The car's
 * 0.55 per km in San Miguel becomes 0.55 × 0.85 = 0.4675, which is stored as 0.47.
 */
const cents = (amount: number) => Math.round(amount * 100) / 100;

function zoneDocument(zone: SeedZone): DocumentData {
  // Starts with every transport at false, so the document states explicitly what a zone lacks.
  // Santa Tecla ends with car and motorcycle true, mototaxi and qute false. The record is keyed by
  // string, so a new transport has to be added here by hand to appear as false elsewhere.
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

/**
 * Builds the zone's price table from the base fares and the zone's factor. Unlike the zone
 * document, which lists all transports with a flag, this one has entries only for those the zone
 * offers, so a reader must expect a transport's entry to be missing.
 */
function fareDocument(zone: SeedZone): DocumentData {
  // The fallback applies only to an absent entry; a factor of 0 would be kept and make every
  // amount 0.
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

/**
 * Each zone yields two neighbouring entries under the same id, so five zones give ten documents.
 * The builders close over the zone and run later, when `writeSeedData` finds the path empty.
 */
const ZONE_SEED: readonly SeedDocument[] = SEED_ZONES.flatMap((zone) => [
  { path: `service_zones/${zone.id}`, data: () => zoneDocument(zone) },
  { path: `fare_configs/${zone.id}`, data: () => fareDocument(zone) },
]);

// ---------------------------------------------------------------------------
// The city of the offers: its places and the people who ask for work there
// ---------------------------------------------------------------------------

export interface SeedCity {
  /**
   * Must match the id of a zone in `SEED_ZONES`, as the city's zone and fare documents are stored
   * under it. The type is a plain string, so nothing checks the match.
   */
  readonly zoneId: string;
  readonly name: string;
  readonly department: string;
  readonly municipality: string;
  readonly country: string;
  readonly center: { readonly lat: number; readonly lng: number };
}

/** The city every offer of the embedded platform happens in. */
export const SEED_CITY: SeedCity = Object.freeze({
  zoneId: 'sv_san_salvador',
  name: 'San Salvador',
  department: 'San Salvador',
  municipality: 'San Salvador',
  country: 'SV',
  center: Object.freeze({ lat: 13.6989, lng: -89.2182 }),
});

// Places

export type SeedPlaceKind = 'shop' | 'restaurant' | 'supermarket' | 'pharmacy' | 'office' | 'home' | 'landmark' | 'agency';

export interface SeedPlace {
  readonly name: string;
  readonly address: string;
  readonly reference: string;
  readonly kind: SeedPlaceKind;
  readonly lat: number;
  readonly lng: number;
}

/**
 * The arguments are positional, and the four texts and numbers are not told apart by type:
 * swapping name with address, or latitude with longitude, still compiles. In this data latitudes
 * are near 13.7 and longitudes near -89.2, which makes a swap easy to spot. Each place is frozen
 * here because freezing the list does not reach its items.
 */
function place(kind: SeedPlaceKind, name: string, address: string, reference: string, lat: number, lng: number): SeedPlace {
  return Object.freeze({ kind, name, address, reference, lat, lng });
}

export const SEED_PLACES: readonly SeedPlace[] = Object.freeze([
  place('landmark', 'Centro Comercial Galerías', 'Paseo General Escalón 3700', 'Entrada norte, frente a la parada', 13.7034, -89.2244),
  place('landmark', 'Metrocentro', 'Bulevar de Los Héroes', 'Puerta 5, junto al parqueo', 13.7051, -89.2117),
  place('landmark', 'Plaza Salvador del Mundo', 'Alameda Franklin Delano Roosevelt', 'Costado poniente', 13.7016, -89.2245),
  place('landmark', 'Estadio Cuscatlán', 'Calle Antigua a Huizúcar', 'Acceso principal', 13.6804, -89.2251),
  place('restaurant', 'Pupusería La Ceiba', 'Av. Masferrer Norte 14', 'Local esquinero con rótulo verde', 13.7141, -89.2362),
  place('restaurant', 'Pollo Campestre Los Héroes', 'Bulevar de Los Héroes 1102', 'Ventanilla de pedidos para llevar', 13.7069, -89.2123),
  place('restaurant', 'Café del Volcán', 'Calle La Reforma 240, Col. San Benito', 'Frente al parque', 13.6978, -89.2371),
  place('supermarket', 'Supermercado La Colonia', 'Av. Jerusalén, Col. Escalón', 'Caja rápida a la izquierda', 13.6935, -89.2335),
  place('supermarket', 'Súper Selectos Los Próceres', 'Bulevar Los Próceres 18', 'Parqueo subterráneo', 13.6872, -89.2238),
  place('pharmacy', 'Farmacia San Nicolás', 'Calle Arce 512', 'A media cuadra del Hospital Rosales', 13.6997, -89.2059),
  place('pharmacy', 'Farmacia Económica Escalón', 'Paseo General Escalón 4120', 'Junto a la gasolinera', 13.7048, -89.2402),
  place('shop', 'Boutique Aurora', 'Calle El Mirador 88, Col. Escalón', 'Portón negro junto a la farmacia', 13.7009, -89.2395),
  place('shop', 'Ferretería El Martillo', 'Bulevar del Ejército km 4', 'Bodega de atrás', 13.7012, -89.1651),
  place('shop', 'Librería Cervantes', 'Av. España 317, Centro Histórico', 'Segundo piso', 13.7002, -89.1916),
  place('office', 'Torre Futura', 'Calle El Mirador y 87 Av. Norte', 'Recepción del nivel 1', 13.7063, -89.2413),
  place('office', 'Edificio Avante', 'Urbanización Madreselva, Antiguo Cuscatlán', 'Lobby, preguntar por seguridad', 13.6761, -89.2484),
  place('agency', 'Agencia de energía Metro', 'Centro Comercial Metro, local 3', 'Ventanilla 2', 13.7046, -89.2129),
  place('agency', 'Correos Centro de Gobierno', 'Alameda Juan Pablo II', 'Mostrador de envíos', 13.7078, -89.1935),
  place('home', 'Residencial Los Álamos', 'Residencial Los Álamos, casa 14', 'Casa blanca con portón café', 13.6989, -89.1914),
  place('home', 'Colonia Escalón', 'Calle Loma Linda 245, Col. Escalón', 'Frente a la iglesia', 13.7112, -89.2398),
  place('home', 'Villa Olímpica', 'Residencial Villa Olímpica, pasaje 3 casa 9', 'Segunda casa a la derecha', 13.6943, -89.2227),
  place('home', 'Colonia Médica', 'Col. Médica, Pasaje 2 casa 5', 'Portón rojo', 13.7069, -89.2105),
  place('home', 'Colonia Miramonte', 'Calle Toluca 33, Col. Miramonte', 'Casa de dos plantas', 13.7137, -89.2214),
  place('home', 'Colonia San Francisco', 'Av. Las Camelias 56, Col. San Francisco', 'Junto a la tienda', 13.6921, -89.2453),
  place('home', 'Barrio San Jacinto', '10a Av. Sur 1420, Barrio San Jacinto', 'Cerca del mercado', 13.6867, -89.1885),
  place('home', 'Colonia Layco', '23 Calle Poniente 1301, Col. Layco', 'Casa esquinera', 13.7112, -89.2021),
]);

/**
 * Filters the list, so the result keeps the order of `SEED_PLACES`, not that of the arguments:
 * asking for 'agency' and 'shop' returns the three shops first, then the two agencies. Naming a
 * kind twice adds no duplicates, and calling it with no kinds returns an empty array. The array is
 * new on each call, but the places in it are the shared frozen ones.
 */
export function placesOfKind(...kinds: SeedPlaceKind[]): readonly SeedPlace[] {
  return SEED_PLACES.filter((candidate) => kinds.includes(candidate.kind));
}

// Customers

export interface SeedCustomer {
  readonly userId: string;
  readonly name: string;
  readonly phone: string;
}

/**
 * Each row is read by position as user id, name and phone, then turned into a frozen object. All
 * three are strings, so the order within a row is not checked by the compiler.
 */
export const SEED_CUSTOMERS: readonly SeedCustomer[] = Object.freeze(
  [
    ['user_Lk93', 'Carla Méndez', '+503 7012 3344'],
    ['user_Qa71', 'Luis Herrera', '+503 7788 1020'],
    ['user_7Qm2', 'Gabriela Pineda', '+503 7151 9087'],
    ['user_Ay30', 'Jorge Ayala', '+503 7620 4415'],
    ['user_Rv12', 'Sofía Rivas', '+503 7933 2180'],
    ['user_Mn58', 'Andrés Molina', '+503 7245 6671'],
    ['user_Ct44', 'Daniela Cortez', '+503 7390 1123'],
    ['user_Fl09', 'Ricardo Flores', '+503 7804 5539'],
  ].map(([userId, name, phone]) => Object.freeze({ userId, name, phone })),
);

// ---------------------------------------------------------------------------
// Onboarding document types (what review asks each driver for)
// ---------------------------------------------------------------------------

export interface SeedDocumentType {
  /**
   * Doubles as the document id under `driver_document_types`. After a rename, a store that was
   * already seeded gets a second document under the new key and keeps the old one.
   */
  readonly key: string;
  readonly title: string;
  readonly storageSlug: string;
}

export const SEED_DOCUMENT_TYPES: readonly SeedDocumentType[] = [
  { key: 'selfieUrl', title: 'Selfie del conductor', storageSlug: 'selfie' },
  { key: 'duiFrontUrl', title: 'DUI frente', storageSlug: 'dui_front' },
  { key: 'duiBackUrl', title: 'DUI reverso', storageSlug: 'dui_back' },
  { key: 'licenseFrontUrl', title: 'Licencia frente', storageSlug: 'license_front' },
  { key: 'licenseBackUrl', title: 'Licencia reverso', storageSlug: 'license_back' },
  { key: 'circulationCardUrl', title: 'Tarjeta de circulación', storageSlug: 'circulation_card' },
  { key: 'vehicleFrontUrl', title: 'Vehículo frente', storageSlug: 'vehicle_front' },
  { key: 'vehicleBackUrl', title: 'Vehículo atrás', storageSlug: 'vehicle_back' },
  { key: 'vehicleLeftUrl', title: 'Vehículo lado izquierdo', storageSlug: 'vehicle_left' },
  { key: 'vehicleRightUrl', title: 'Vehículo lado derecho', storageSlug: 'vehicle_right' },
];

const DOCUMENT_TYPE_SEED: readonly SeedDocument[] = SEED_DOCUMENT_TYPES.map((type, index) => ({
  path: `driver_document_types/${type.key}`,
  // The order follows the position in the list, starting at 1: the selfie gets 1 and the vehicle's
  // right side 10. Inserting a type in the middle shifts the later numbers, but only for documents
  // not yet written; an already seeded store keeps its old ones.
  data: () => ({ key: type.key, title: type.title, storageSlug: type.storageSlug, order: index + 1, isRequired: true, active: true }),
}));

// ---------------------------------------------------------------------------
// Writing the seed
// ---------------------------------------------------------------------------

const SEED_SECTIONS: readonly (readonly SeedDocument[])[] = [ZONE_SEED, DOCUMENT_TYPE_SEED];

/** Writes every seed document that is absent; present ones are left as they are. */
export async function writeSeedData(documents: DocumentStore): Promise<void> {
  // Documents are handled one at a time, each awaited before the next. A failing read or write
  // rejects the whole call and leaves the remaining documents unwritten, while those already
  // stored stay. A later run fills the gaps, because it skips what exists.
  for (const section of SEED_SECTIONS) {
    for (const seed of section) {
      const ref = documents.doc(seed.path);
      // Only existence is tested, not content. Changing a fare or a title in the constants
      // therefore has no effect on a store that already holds that document; it must be deleted
      // first to be seeded again.
      if (!(await ref.get()).exists) await ref.set(seed.data());
    }
  }
}

/**
 * Starts the writing without waiting for it, so the function returns while documents may still be
 * absent. Code that depends on them has to await `seedReady`.
 */
export function installSeedData(server: PlatformServer): void {
  // The failure is caught on the stored promise itself, so `done` resolves after an error too.
  // Awaiting `seedReady` tells that the attempt has ended, not that every document was written.
  const done = writeSeedData(server.documents).catch((error: unknown) => {
    console.error('Plataforma embebida: no se pudieron escribir los datos iniciales.', error);
  });
  // Hands out the same promise on every call, so asking again does not start a second round of
  // writing.
  server.devHandle.seedReady = () => done;
}

/** One reward of the embedded rewards catalogue. */
export interface SeedReward {
  readonly rewardId: string;
  readonly type: 'wallet_credit' | 'fuel_discount' | 'benefit';
  readonly title: string;
  readonly subtitle: string;
  readonly description: string;
  /**
   * The price in points, independent of `walletAmount`: the first reward costs 150 points and
   * carries an amount of 2. In this catalogue the amount is 0 for the types other than
   * `wallet_credit`.
   */
  readonly pointsCost: number;
  readonly walletAmount: number;
  readonly partnerName: string;
  /**
   * This flag and the next two vary independently. In the catalogue the first three rewards have
   * all of them true, and each of the last three has exactly one false: `wallet_credit_10` lacks
   * `configurationReady`, `car_wash` lacks `available` and `season_bonus` lacks `active`. Keep one
   * false flag per row when editing, so that each state can be seen on its own.
   */
  readonly active: boolean;
  readonly available: boolean;
  readonly configurationReady: boolean;
}

/** The rewards catalogue: one item for every state a catalogue button can show. */
export const SEED_REWARD_CATALOG: readonly SeedReward[] = Object.freeze([
  { rewardId: 'wallet_credit_2', type: 'wallet_credit', title: 'Bono Wallet $2', subtitle: 'TAZU Wallet', description: 'Se acredita al instante en tu wallet para pagar comisiones.', pointsCost: 150, walletAmount: 2, partnerName: '', active: true, available: true, configurationReady: true },
  { rewardId: 'wallet_credit_5', type: 'wallet_credit', title: 'Bono Wallet $5', subtitle: 'TAZU Wallet', description: 'Saldo para varios servicios con comisión.', pointsCost: 350, walletAmount: 5, partnerName: '', active: true, available: true, configurationReady: true },
  { rewardId: 'fuel_discount_10', type: 'fuel_discount', title: '10% en gasolina', subtitle: 'Gasolina', description: 'Descuento en una carga de combustible presentando tu código.', pointsCost: 500, walletAmount: 0, partnerName: 'Gasolineras Volcán Azul', active: true, available: true, configurationReady: true },
  { rewardId: 'wallet_credit_10', type: 'wallet_credit', title: 'Bono Wallet $10', subtitle: '', description: 'Disponible cuando TAZU publique su costo oficial.', pointsCost: 900, walletAmount: 10, partnerName: '', active: true, available: true, configurationReady: false },
  { rewardId: 'car_wash', type: 'benefit', title: 'Lavado de vehículo', subtitle: '', description: 'Lavado exterior en talleres aliados.', pointsCost: 200, walletAmount: 0, partnerName: 'Autolavado Cuscatlán', active: true, available: false, configurationReady: true },
  { rewardId: 'season_bonus', type: 'wallet_credit', title: 'Bono de temporada', subtitle: 'TAZU Wallet', description: 'Vuelve en la próxima temporada.', pointsCost: 250, walletAmount: 3, partnerName: '', active: false, available: true, configurationReady: true },
]);
