// The task's service and vehicle words, folded to the app's own.



export const SERVICE_TYPE_ALIASES: ReadonlyMap<string, string> = new Map([
  ...['rides', 'ride_request', 'ride_requests', 'transport', 'transporte'].map((word) => [word, 'ride'] as const),
  ...['delivery_order', 'delivery_orders', 'deliveries'].map((word) => [word, 'delivery'] as const),
  ...['package_order', 'package_orders', 'packages', 'envio', 'envío', 'envios', 'envíos'].map(
    (word) => [word, 'package'] as const,
  ),
  ['school_transport', 'school'],
]);

/**
 * A word without an alias passes through trimmed and lower-cased, so callers can compare with
 * 'package' or 'delivery' directly. " Envíos " becomes "package".
 */
export function normalizeServiceType(value: string): string {
  const word = value.trim().toLowerCase();
  return SERVICE_TYPE_ALIASES.get(word) ?? word;
}

/**
 * Keys must be lower case, since the lookup lower-cases the word first; a key with a capital would
 * never match.
 */
export const VEHICLE_TYPE_ALIASES: ReadonlyMap<string, string> = new Map([
  ['quote', 'qute'],
  ['moto', 'motorcycle'],
  ['motorbike', 'motorcycle'],
  ...['vehicle', 'vehiculo', 'vehículo', 'carro', 'auto'].map((word) => [word, 'car'] as const),
  ['moto_taxi', 'mototaxi'],
]);

export function normalizeVehicleType(value: string): string {
  const word = value.trim().toLowerCase();
  return VEHICLE_TYPE_ALIASES.get(word) ?? word;
}

/**
 * Keyed by the folded words, not the aliases. A new vehicle word needs an entry here too, or its
 * label is empty.
 */
export const VEHICLE_LABELS: ReadonlyMap<string, string> = new Map([
  ['car', 'Vehículo'],
  ['motorcycle', 'Moto'],
  ['mototaxi', 'Mototaxi'],
  ['qute', 'Qute'],
]);

/**
 * "Carro" folds to "car" and reads "Vehículo"; an unlisted word gives an empty string.
 */
export function vehicleLabelOf(value: string): string {
  return VEHICLE_LABELS.get(normalizeVehicleType(value)) ?? '';
}
