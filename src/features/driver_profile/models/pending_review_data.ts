/*
 * Turns a loosely typed profile snapshot into fixed text, step flags and service choices for the
 * waiting room, and decides from a status text whether the driver leaves that room. fromDocument
 * puts defaults in place of missing fields, so a half-filled profile still gives a usable view.
 * The status it yields is the kind of text pendingReviewRoute looks up, which answers with a path
 * or null.
 */
import { asStringDynamicMap, isTrue, readServiceFlags, readText, type ServiceFlags } from './account_status_readers';

/** The waiting room's view of one profile snapshot. */
export class PendingReviewData {
  constructor(
    readonly name: string,
    readonly status: string,
    readonly statusReason: string,
    readonly zoneId: string,
    readonly department: string,
    readonly municipality: string,
    readonly vehicleLabel: string,
    readonly plate: string,
    readonly steps: readonly boolean[],
    readonly duplicateCheckStatus: string,
    readonly services: ServiceFlags,
  ) {}

  static fromDocument(data: Record<string, unknown>): PendingReviewData {
    const registration = asStringDynamicMap(data.registration);
    const verification = asStringDynamicMap(data.verification);
    const numbers = asStringDynamicMap(data.documentNumbers);
    // The five step keys stand in the order of PENDING_REVIEW_STEPS; flags and labels share
    // nothing but the index, so both lists must change together.
    return new PendingReviewData(
      readText(data.fullName),
      readText(data.status, 'pending_review'),
      readText(data.statusReason),
      readText(data.serviceZoneId),
      readText(data.department),
      readText(data.municipality),
      readText(data.vehicleLabel),
      readText(numbers.plate),
      ['profileCompleted', 'zoneSelected', 'vehicleSelected', 'servicesSelected', 'documentsCompleted'].map((key) => isTrue(registration[key])),
      readText(verification.duplicateCheckStatus, 'pending'),
      readServiceFlags(data.enabledServices),
    );
  }

  /**
   * A registration with just profileCompleted and zoneSelected true gives [true, true, false,
   * false, false], hence 2.
   */
  get completedSteps(): number {
    return this.steps.filter(Boolean).length;
  }
}

export const PENDING_REVIEW_STEPS = ['Perfil completado', 'Zona seleccionada', 'Vehículo seleccionado', 'Servicios seleccionados', 'Documentos enviados'] as const;

// Compared exactly: "Approved" is not a decision here.
const REVIEW_ROUTES: ReadonlyMap<string, string> = new Map([
  ['approved', '/driver-home'],
  ['rejected', '/driver-rejected'],
  ['blocked', '/driver-blocked'],
  ['fraud_suspected', '/manual-review'],
  ['pending_documents', '/upload-documents'],
]);

/** Where the waiting room sends a driver with this status, or null to stay. */
export function pendingReviewRoute(status: string): string | null {
  // A status outside the table, such as 'pending_review', gives undefined here and so null.
  return REVIEW_ROUTES.get(status) ?? null;
}

export class PendingReviewException extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name would read 'Error', inherited from the base class.
    this.name = 'PendingReviewException';
  }
}
