import { asStringDynamicMap, readText } from './onboarding_readers';

// What the review and status screens share: tolerant reads of one profile
// snapshot and the summary texts built from them.

/** A flag is set only by the boolean true. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

export interface ServiceFlags {
  readonly ride: boolean;
  readonly delivery: boolean;
  readonly package: boolean;
}

export function readServiceFlags(value: unknown): ServiceFlags {
  const map = asStringDynamicMap(value);
  return { ride: isTrue(map.ride), delivery: isTrue(map.delivery), package: isTrue(map.package) };
}

/** "Viajes", "Delivery", "Paquetes" for the enabled ones, joined; empty when none. */
export function servicesText(flags: ServiceFlags): string {
  return [flags.ride ? 'Viajes' : '', flags.delivery ? 'Delivery' : '', flags.package ? 'Paquetes' : ''].filter(Boolean).join(', ');
}

/** Municipality and department when both are there, else the zone id. */
export function zoneText(municipality: string, department: string, zoneId: string): string {
  return municipality && department ? `${municipality}, ${department}` : zoneId;
}

export { asStringDynamicMap, readText };

/** A stream value that is either a record or an error, so one failure does not end the stream. */
export type LiveValue<T> = { readonly kind: 'data'; readonly value: T } | { readonly kind: 'error'; readonly error: unknown };
