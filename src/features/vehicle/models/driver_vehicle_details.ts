/*
 * Turns untyped profile and vehicle maps into readonly view objects, and derives the Spanish texts
 * a screen shows from them. DriverVehicleDetailsData.fromMaps is the widest entry: it builds the
 * vehicle through DriverVehicleDetails.fromMap, which in turn builds the documents and the change
 * request. Values pass through the small readers once, at construction; the getters then work on
 * the cleaned fields alone. Missing vehicles share one empty instance, whose blank status is kept
 * apart from a stored vehicle that merely lacks a status.
 */
import { Timestamp } from '../../../platform/backend/values';
import { instantDate } from '../../../shared/utils/value_readers';

// The read-only view of the driver's primary vehicle. Every reader is
// tolerant: a missing, null or mistyped value gives its fallback, and nothing
// throws. Statuses are compared exactly as stored (no change of case).

/** A map with text keys; another kind of map has its keys turned into text; anything else is empty. */
export function readMap(value: unknown): Record<string, unknown> {
  // Two keys with the same text, such as 1 and '1', fall into one entry, and the later one wins.
  if (value instanceof Map) {
    const converted: Record<string, unknown> = {};
    for (const [key, entry] of value) {
      // Plain assignment to the key '__proto__' would change the object's prototype instead of
      // adding an entry; defining the property stores it like any other key.
      Object.defineProperty(converted, String(key), { value: entry, enumerable: true, writable: true, configurable: true });
    }
    return converted;
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const prototype = Object.getPrototypeOf(value) as unknown;
    // Class instances such as Date have another prototype and fall through to the empty map. A
    // plain object is returned itself, not copied, so callers must not write to the result.
    if (prototype === Object.prototype || prototype === null) return value as Record<string, unknown>;
  }
  return {};
}

/** The trimmed text of a text, number or boolean; anything else is empty. */
export function readTrimmed(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  // NaN and the infinities count as missing, while 0 gives '0', which is not blank. A year stored
  // as the number 2018 reads as '2018'.
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** A dotted key walked through nested maps. */
export function readDotted(data: Record<string, unknown>, path: string): unknown {
  let current: unknown = data;
  for (const part of path.split('.')) {
    // Each step goes through readMap, so a text or null in the middle of the path acts as an empty
    // map and ends the walk with undefined.
    const map = readMap(current);
    // Only own keys count; otherwise a part such as 'constructor' would find the inherited member.
    if (!Object.prototype.hasOwnProperty.call(map, part)) return undefined;
    current = map[part];
  }
  return current;
}

/** The first key whose text is not blank gives the value. */
export function firstNonBlank(data: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const text = readTrimmed(readDotted(data, key));
    // The order of the keys is their priority. Blank text such as '  ' is passed over, and the
    // text returned is already trimmed.
    if (text) return text;
  }
  return '';
}

/** A date only from a timestamp or a stored date; text gives none. */
export function readDate(value: unknown): Date | null {
  if (value instanceof Timestamp) {
    return instantDate(value);
  }
  // An invalid Date would otherwise travel on as a value that looks present. A valid one is
  // returned as the same object.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  return null;
}

/**
 * Strict on purpose of permission: 'true' and 1 both read as false, so only a stored boolean true
 * switches a service on.
 */
function readFlag(value: unknown): boolean {
  return value === true;
}

export class DriverVehicleDetailsException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DriverVehicleDetailsException';
  }
}

export interface DriverVehicleDocumentItem {
  readonly label: string;
  readonly description: string;
  readonly url: string;
  readonly hasUrl: boolean;
}

/**
 * The one place where hasUrl is worked out, which keeps it in step with url. A text of spaces
 * alone counts as no document.
 */
function documentItem(label: string, description: string, url: string): DriverVehicleDocumentItem {
  return Object.freeze({ label, description, url, hasUrl: url.trim() !== '' });
}

export class DriverVehicleDocuments {
  private constructor(
    readonly circulationCardUrl: string,
    readonly vehicleFrontUrl: string,
    readonly vehicleBackUrl: string,
    readonly vehicleLeftUrl: string,
    readonly vehicleRightUrl: string,
  ) {}

  /**
   * Null or a mistyped value gives five blank addresses rather than no object, so callers can read
   * items without a null check.
   */
  static fromMap(value: unknown): DriverVehicleDocuments {
    const map = readMap(value);
    return new DriverVehicleDocuments(
      readTrimmed(map.circulationCardUrl),
      readTrimmed(map.vehicleFrontUrl),
      readTrimmed(map.vehicleBackUrl),
      readTrimmed(map.vehicleLeftUrl),
      readTrimmed(map.vehicleRightUrl),
    );
  }

  /**
   * The list has five entries in a fixed order, with or without addresses, and is built anew on
   * each read. The document counts of the vehicle rest on this length.
   */
  get items(): readonly DriverVehicleDocumentItem[] {
    return [
      documentItem('Tarjeta de circulación', 'Documento legal del vehículo', this.circulationCardUrl),
      documentItem('Foto frontal', 'Vista delantera del vehículo', this.vehicleFrontUrl),
      documentItem('Foto trasera', 'Vista posterior del vehículo', this.vehicleBackUrl),
      documentItem('Lado izquierdo', 'Vista lateral izquierda', this.vehicleLeftUrl),
      documentItem('Lado derecho', 'Vista lateral derecha', this.vehicleRightUrl),
    ];
  }
}

const CHANGE_REQUEST_LABELS: Readonly<Record<string, string>> = {
  pending: 'Pendiente',
  in_review: 'En revisión',
  approved: 'Aprobada',
  rejected: 'Rechazada',
};

export class DriverVehicleChangeRequest {
  private constructor(
    readonly status: string,
    readonly reason: string,
    readonly requestedAt: Date | null,
  ) {}

  static fromMap(value: unknown): DriverVehicleChangeRequest {
    const map = readMap(value);
    return new DriverVehicleChangeRequest(readTrimmed(map.status), readTrimmed(map.reason), readDate(map.requestedAt));
  }

  /**
   * A request date on its own does not make a request; a status or a reason is needed.
   */
  get hasRequest(): boolean {
    return this.status !== '' || this.reason !== '';
  }

  get statusLabel(): string {
    if (!this.status) return 'Sin solicitud';
    // The own-key test keeps a status such as 'toString' from picking up an inherited member. An
    // unknown status is shown as stored.
    return Object.prototype.hasOwnProperty.call(CHANGE_REQUEST_LABELS, this.status) ? CHANGE_REQUEST_LABELS[this.status] : this.status;
  }
}

/**
 * Places where a reason may be stored, in order of priority. With a blank statusReason and 'Foto
 * borrosa' in verification.adminNote, the latter is used, unless one of the keys between them has
 * text. The reason of the change request is the last resort.
 */
const STATUS_REASON_KEYS = [
  'statusReason',
  'rejectionReason',
  'reviewReason',
  'adminNote',
  'verification.rejectionReason',
  'verification.reviewReason',
  'verification.adminNote',
  'changeRequest.reason',
] as const;

const NEEDS_REVIEW = 'El estado del vehículo requiere revisión.';
const PENDING_DESCRIPTION = 'TAZU está revisando los datos, documentos y fotografías de este vehículo.';

/**
 * 'refused' joins rejected and blocked; 'other' takes the rest, including inactive, blank and
 * unknown statuses.
 */
export type VehicleStatusTone = 'approved' | 'pending' | 'refused' | 'other';

export class DriverVehicleDetails {
  /**
   * Arguments go by position: thirteen texts, then six flags, then three objects. Swapping two
   * neighbours of the same type still compiles, so a new field must be placed alike here, in empty
   * and in fromMap.
   */
  private constructor(
    readonly serviceZoneId: string,
    readonly department: string,
    readonly municipality: string,
    readonly vehicleType: string,
    readonly vehicleLabel: string,
    readonly brand: string,
    readonly model: string,
    readonly year: string,
    readonly color: string,
    readonly plate: string,
    readonly circulationCardNumber: string,
    readonly status: string,
    readonly statusReason: string,
    readonly isPrimary: boolean,
    readonly isActive: boolean,
    readonly rideAllowed: boolean,
    readonly deliveryAllowed: boolean,
    readonly packageAllowed: boolean,
    readonly schoolAllowed: boolean,
    readonly documents: DriverVehicleDocuments,
    readonly changeRequest: DriverVehicleChangeRequest,
    readonly updatedAt: Date | null,
  ) {}

  /**
   * Runs while the class is being defined, so the documents and change request classes must stand
   * above this one.
   */
  static readonly empty = new DriverVehicleDetails(
    '', '', '', '', '', '', '', '', '', '', '', '', '', false, false, false, false, false, false,
    DriverVehicleDocuments.fromMap(null), DriverVehicleChangeRequest.fromMap(null), null,
  );

  static fromMap(value: unknown): DriverVehicleDetails {
    const data = readMap(value);
    // An empty map means no vehicle and keeps the blank status, giving 'No registrado'. A map with
    // just a colour goes on and gets 'pending_review', giving 'En revisión'.
    if (Object.keys(data).length === 0) return DriverVehicleDetails.empty;
    const numbers = readMap(data.documentNumbers);
    const services = readMap(data.allowedServices);
    return new DriverVehicleDetails(
      readTrimmed(data.serviceZoneId),
      readTrimmed(data.department),
      readTrimmed(data.municipality),
      readTrimmed(data.vehicleType),
      readTrimmed(data.vehicleLabel),
      readTrimmed(data.brand),
      readTrimmed(data.model),
      readTrimmed(data.year),
      readTrimmed(data.color),
      readTrimmed(data.plate) || readTrimmed(numbers.plate),
      readTrimmed(data.circulationCardNumber) || readTrimmed(numbers.circulationCardNumber),
      readTrimmed(data.status) || 'pending_review',
      firstNonBlank(data, STATUS_REASON_KEYS),
      readFlag(data.isPrimary),
      readFlag(data.isActive),
      readFlag(services.ride),
      readFlag(services.delivery),
      readFlag(services.package),
      readFlag(services.school),
      DriverVehicleDocuments.fromMap(data.documents),
      DriverVehicleChangeRequest.fromMap(data.changeRequest),
      readDate(data.updatedAt),
    );
  }

  get displayName(): string {
    // Blank parts are dropped before joining, so a missing brand gives 'Corolla 2018' with no
    // leading space. The label and then the type are used only when all three are blank.
    const parts = [this.brand, this.model, this.year].filter((part) => part !== '');
    if (parts.length > 0) return parts.join(' ');
    return this.vehicleLabel || this.vehicleType || 'Vehículo no registrado';
  }

  get plateText(): string {
    // Upper case is for display only: 'p123456' shows as 'P123456' while the plate field keeps its
    // stored form.
    return this.plate ? this.plate.toUpperCase() : 'Sin placa';
  }

  get circulationCardText(): string {
    return this.circulationCardNumber || 'No registrada';
  }

  get servicesText(): string {
    const names: string[] = [];
    if (this.rideAllowed) names.push('Viajes');
    if (this.deliveryAllowed) names.push('Delivery');
    if (this.packageAllowed) names.push('Paquetes');
    if (this.schoolAllowed) names.push('Escolar');
    return names.length > 0 ? names.join(' · ') : 'Sin servicios habilitados';
  }

  get isApproved(): boolean {
    return this.status === 'approved';
  }

  get isPendingReview(): boolean {
    return this.status === 'pending_review' || this.status === 'reviewing';
  }

  get isRejected(): boolean {
    return this.status === 'rejected';
  }

  get isBlocked(): boolean {
    return this.status === 'blocked';
  }

  /** Which look of the status table applies. */
  get statusTone(): VehicleStatusTone {
    // The tests behind these branches compare the status with different values, so at most one
    // holds and their order does not affect the result.
    if (this.isApproved) return 'approved';
    if (this.isPendingReview) return 'pending';
    if (this.isRejected || this.isBlocked) return 'refused';
    return 'other';
  }

  get statusLabel(): string {
    switch (this.status) {
      case 'approved':
        return 'Aprobado';
      case 'pending_review':
        return 'En revisión';
      case 'rejected':
        return 'Rechazado';
      case 'blocked':
        return 'Bloqueado';
      case 'inactive':
        return 'Inactivo';
      case '':
        return 'No registrado';
      default:
        return this.status;
    }
  }

  get statusDescription(): string {
    if (this.isApproved) return 'Este vehículo está aprobado para operar en TAZU Driver según los servicios habilitados.';
    if (this.isPendingReview) return PENDING_DESCRIPTION;
    // The stored reason is shown only for rejected and blocked vehicles; in the other states it is
    // ignored even when present.
    if (this.isRejected) return this.statusReason || 'El vehículo fue rechazado. Revisa los documentos o solicita ayuda a soporte.';
    if (this.isBlocked) return this.statusReason || 'Este vehículo está bloqueado. Contacta soporte TAZU para más información.';
    return NEEDS_REVIEW;
  }

  get totalDocumentsCount(): number {
    return this.documents.items.length;
  }

  get completedDocumentsCount(): number {
    return this.documents.items.filter((item) => item.hasUrl).length;
  }
}

export class DriverVehicleDetailsData {
  private constructor(
    readonly uid: string,
    readonly profileVehicleType: string,
    readonly profileVehicleLabel: string,
    readonly department: string,
    readonly municipality: string,
    readonly serviceZoneId: string,
    readonly vehicle: DriverVehicleDetails,
  ) {}

  static readonly empty = new DriverVehicleDetailsData('', '', '', '', '', '', DriverVehicleDetails.empty);

  /** The whole view from the profile's map and the vehicle's map (null when that document is missing). */
  static fromMaps(uid: string, profile: unknown, vehicleMap: unknown): DriverVehicleDetailsData {
    // The uid is taken as given, while the profile's values are trimmed.
    const data = readMap(profile);
    // A missing vehicle still gives a usable object, so the getters below never meet null.
    const vehicle = vehicleMap === null || vehicleMap === undefined ? DriverVehicleDetails.empty : DriverVehicleDetails.fromMap(vehicleMap);
    return new DriverVehicleDetailsData(
      uid,
      readTrimmed(data.vehicleType),
      readTrimmed(data.vehicleLabel),
      readTrimmed(data.department) || vehicle.department,
      readTrimmed(data.municipality) || vehicle.municipality,
      readTrimmed(data.serviceZoneId) || vehicle.serviceZoneId,
      vehicle,
    );
  }

  get displayVehicleType(): string {
    // Both labels come before both types: a profile label 'Moto' is preferred to a vehicle type
    // 'motorcycle' when the vehicle has no label.
    return this.vehicle.vehicleLabel || this.profileVehicleLabel || this.vehicle.vehicleType || this.profileVehicleType || 'Vehículo';
  }

  get zoneText(): string {
    // A municipality is shown only beside its department; without one, the zone id is the next
    // choice.
    if (this.municipality && this.department) return `${this.municipality}, ${this.department}`;
    if (this.department) return this.department;
    if (this.serviceZoneId) return this.serviceZoneId;
    return 'Zona no registrada';
  }
}
