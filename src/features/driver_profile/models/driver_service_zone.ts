/*
 * Reads a stored zone document into a typed record and gives zones their list order. Fields pass
 * through readText, so blanks and non-scalar values become fallbacks instead of errors, and the
 * order is then computed from the cleaned texts.
 */
import { readText } from './onboarding_readers';

/** One zone of `service_zones` as onboarding shows it. */
export class DriverServiceZone {
  constructor(
    readonly id: string,
    readonly country: string,
    readonly department: string,
    readonly municipality: string,
    readonly displayName: string,
    readonly currencyCode: string,
    readonly active: boolean,
  ) {}

  static fromDocument(documentId: string, data: Record<string, unknown>): DriverServiceZone {
    // The inner call runs first: the id field or the document id becomes the fallback for
    // serviceZoneId.
    const id = readText(data.serviceZoneId, readText(data.id, documentId));
    const department = readText(data.department);
    const municipality = readText(data.municipality);
    // Empty parts are dropped before joining, so a lone department gives no stray comma; with
    // neither part, the id becomes the name.
    const named = [municipality, department].filter((part) => part !== '').join(', ');
    return new DriverServiceZone(
      id,
      readText(data.country, 'SV'),
      department,
      municipality,
      readText(data.displayName, named || id),
      readText(data.currencyCode, 'USD'),
      data.active === true,
    );
  }
}

/** Compares lower-cased texts by character code, as the zone list orders them. */
function compareLower(a: string, b: string): number {
  const left = a.toLowerCase();
  const right = b.toLowerCase();
  return left < right ? -1 : left > right ? 1 : 0;
}

/** By department, then municipality, then display name, ignoring case. */
export function compareZones(a: DriverServiceZone, b: DriverServiceZone): number {
  // A tie yields 0, which is falsy, so || moves on to the next field.
  return compareLower(a.department, b.department) || compareLower(a.municipality, b.municipality) || compareLower(a.displayName, b.displayName);
}

export class DriverZoneException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DriverZoneException';
  }
}
