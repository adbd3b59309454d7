/*
 * Decides what a driver sees when the account cannot simply proceed. A profile document is
 * flattened into DriverStatusInfoData; driverStatusRoute then picks a path from that record, and
 * statusReasonText picks the explanation shown with a given screen mode. The modes are fixed texts
 * and looks, whose routes must match the paths driverStatusRoute returns. Nothing here performs
 * the navigation or changes the profile.
 */
import { asStringDynamicMap, isTrue, readServiceFlags, readText, type ServiceFlags } from './account_status_readers';

/** The status screens' view of one profile snapshot. */
export class DriverStatusInfoData {
  constructor(
    readonly name: string,
    readonly status: string,
    readonly statusReason: string,
    readonly manualReviewRequired: boolean,
    readonly department: string,
    readonly municipality: string,
    readonly zoneId: string,
    readonly vehicleLabel: string,
    readonly plate: string,
    readonly duplicateCheckStatus: string,
    readonly duplicateCheckReason: string,
    readonly services: ServiceFlags,
    readonly sanctionStatus: string,
  ) {}

  static fromDocument(data: Record<string, unknown>): DriverStatusInfoData {
    // The plate, the duplicate check and the sanction live in nested sections, so these are turned
    // into maps before their fields are read.
    const numbers = asStringDynamicMap(data.documentNumbers);
    const verification = asStringDynamicMap(data.verification);
    const policy = asStringDynamicMap(data.policy);
    return new DriverStatusInfoData(
      readText(data.fullName),
      readText(data.status, 'pending_documents'),
      readText(data.statusReason),
      isTrue(data.manualReviewRequired),
      readText(data.department),
      readText(data.municipality),
      readText(data.serviceZoneId),
      readText(data.vehicleLabel),
      readText(numbers.plate),
      readText(verification.duplicateCheckStatus, 'pending'),
      readText(verification.duplicateCheckReason),
      readServiceFlags(data.enabledServices),
      readText(policy.currentSanctionStatus, 'none'),
    );
  }
}

export class DriverStatusException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DriverStatusException';
  }
}

/**
 * Names the main button's intent only; carrying it out is left to the code that uses the mode.
 */
export enum DriverStatusPrimaryAction {
  refresh = 'refresh',
  support = 'support',
  uploadDocuments = 'uploadDocuments',
}

export type DriverStatusIcon = 'block' | 'cancel' | 'manageSearch';

/**
 * The fixed content of one status screen. Its defaultReason is the last resort of
 * statusReasonText, used when the record holds no reason of its own.
 */
export interface DriverStatusScreenMode {
  readonly route: string;
  readonly headerLabel: string;
  readonly title: string;
  readonly subtitle: string;
  readonly defaultReason: string;
  readonly footerText: string;
  readonly icon: DriverStatusIcon;
  readonly accentColor: string;
  readonly primaryAction: DriverStatusPrimaryAction;
}

const RED = '#FF4F68';
const AMBER = '#FFC857';

/**
 * The satisfies clause checks each entry against DriverStatusScreenMode, while as const keeps the
 * exact keys and literal values in the type, so a misspelt mode name fails at compile time.
 */
export const DriverStatusScreenModes = {
  blocked: {
    route: '/driver-blocked',
    headerLabel: 'CUENTA BLOQUEADA',
    title: 'Cuenta bloqueada',
    subtitle: 'Tu cuenta no puede operar en TAZU hasta una revisión administrativa.',
    defaultReason: 'Tu cuenta fue bloqueada por seguridad o por incumplimiento de políticas.',
    footerText: 'Contacta soporte si necesitas revisión de tu cuenta',
    icon: 'block',
    accentColor: RED,
    primaryAction: DriverStatusPrimaryAction.support,
  },
  rejected: {
    route: '/driver-rejected',
    headerLabel: 'SOLICITUD RECHAZADA',
    title: 'Solicitud rechazada',
    subtitle: 'TAZU no pudo aprobar tu cuenta con la información enviada.',
    defaultReason: 'Tu solicitud fue rechazada. Revisa el motivo y corrige tus documentos si corresponde.',
    footerText: 'Puedes corregir tus datos o contactar soporte TAZU',
    icon: 'cancel',
    accentColor: RED,
    primaryAction: DriverStatusPrimaryAction.uploadDocuments,
  },
  manualReview: {
    route: '/manual-review',
    headerLabel: 'REVISIÓN MANUAL',
    title: 'Revisión manual',
    subtitle: 'Tu cuenta necesita validación adicional antes de poder operar.',
    defaultReason: 'TAZU necesita revisar manualmente tu cuenta antes de tomar una decisión.',
    footerText: 'TAZU revisará tu caso y actualizará el estado',
    icon: 'manageSearch',
    accentColor: AMBER,
    primaryAction: DriverStatusPrimaryAction.refresh,
  },
} as const satisfies Record<string, DriverStatusScreenMode>;

/** Where a status screen sends a driver with this record, or null. */
export function driverStatusRoute(record: DriverStatusInfoData): string | null {
  // The status is matched exactly and decides first. The manualReviewRequired flag is consulted
  // only for statuses without a case, so an approved driver with the flag set still goes to
  // /driver-home, and a rejected one to /driver-rejected.
  switch (record.status) {
    case 'approved':
      return '/driver-home';
    case 'pending_review':
      return '/pending-review';
    case 'pending_documents':
      return '/upload-documents';
    case 'rejected':
      return '/driver-rejected';
    case 'blocked':
      return '/driver-blocked';
    default:
      // An unlisted status such as "paused" gives null without the flag and /manual-review with
      // it. Callers must handle null as no destination.
      return record.status === 'fraud_suspected' || record.manualReviewRequired ? '/manual-review' : null;
  }
}

/** The status reason, else the duplicate check reason, else the mode's own. */
export function statusReasonText(record: DriverStatusInfoData, mode: DriverStatusScreenMode): string {
  // The || operator skips empty strings, which ?? would keep; an empty statusReason therefore lets
  // the duplicate check reason through.
  return record.statusReason || record.duplicateCheckReason || mode.defaultReason;
}
