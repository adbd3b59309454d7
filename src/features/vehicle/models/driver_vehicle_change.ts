/*
 * Turns loosely typed maps into read-only records and derives from them the texts and the
 * permission to ask for another vehicle. The combined data record takes the driver's profile and
 * the vehicle map, builds the current vehicle and the filed request from the latter, and answers
 * whether a new request may start. The draft and the photo set hold the user's input: one yields a
 * cleaned map, the other says which photos are still missing. Records built from maps use blank
 * strings for absent text, so the getters test for blank and not for null.
 */
import type { PickedImage } from '../../../platform/device/image_picker';
import { firstNonBlank, readMap, readTrimmed } from './driver_vehicle_details';

// What a vehicle change request reads and sends: the driver's data and current
// vehicle, the request already filed, the typed draft and the five photos.

export class DriverVehicleChangeException extends Error {
  constructor(message: string) {
    super(message);
    // Errors are named 'Error' by default; setting the name makes this one recognisable in logs
    // and in its text form.
    this.name = 'DriverVehicleChangeException';
  }
}

export const ACTIVE_REQUEST_MESSAGE = 'Ya tienes una solicitud de cambio de vehículo en proceso.';

/**
 * Both in_review and reviewing are accepted spellings of one state and share a label. Keys match
 * exactly, capitals included.
 */
const REQUEST_LABELS: Readonly<Record<string, string>> = {
  pending: 'Pendiente',
  in_review: 'En revisión',
  reviewing: 'En revisión',
  approved: 'Aprobada',
  rejected: 'Rechazada',
  cancelled: 'Cancelada',
};

/**
 * The flags are matched to the names by position: ride, delivery, package, school. For example
 * [true, false, false, true] gives 'Viajes · Escolar'.
 */
function servicesText(flags: readonly boolean[]): string {
  const names = ['Viajes', 'Delivery', 'Paquetes', 'Escolar'].filter((_, index) => flags[index]);
  return names.length > 0 ? names.join(' · ') : 'Sin servicios habilitados';
}

export class DriverVehicleChangeRequestStatus {
  private constructor(
    readonly requestId: string,
    readonly status: string,
    readonly reason: string,
  ) {}

  /**
   * One shared instance stands for "no request", so callers never need to handle null.
   */
  static readonly empty = new DriverVehicleChangeRequestStatus('', '', '');

  /**
   * A value that reads as an empty map gives the shared empty record; otherwise missing fields
   * become blank text.
   */
  static fromMap(value: unknown): DriverVehicleChangeRequestStatus {
    const map = readMap(value);
    if (Object.keys(map).length === 0) return DriverVehicleChangeRequestStatus.empty;
    return new DriverVehicleChangeRequestStatus(readTrimmed(map.requestId), readTrimmed(map.status), readTrimmed(map.reason));
  }

  get isPending(): boolean {
    return this.status === 'pending';
  }

  /**
   * Must cover the same two spellings as the label table, since a status left out here would no
   * longer block a second request.
   */
  get isInReview(): boolean {
    return this.status === 'in_review' || this.status === 'reviewing';
  }

  /**
   * One non-blank field is enough. A map holding only blank defaults, such as { reason: '' },
   * therefore does not count as a request.
   */
  get hasRequest(): boolean {
    return this.requestId !== '' || this.status !== '' || this.reason !== '';
  }

  get statusLabel(): string {
    if (!this.status) return 'Sin solicitud';
    // The own-property check keeps a status such as 'toString' from picking up a function
    // inherited from Object.prototype; unknown statuses are shown unchanged.
    return Object.prototype.hasOwnProperty.call(REQUEST_LABELS, this.status) ? REQUEST_LABELS[this.status] : this.status;
  }
}

const CURRENT_STATUS_LABELS: Readonly<Record<string, string>> = {
  approved: 'Aprobado',
  pending_review: 'En revisión',
  rejected: 'Rechazado',
  blocked: 'Bloqueado',
};

/**
 * Built only through fromMap or the shared empty record. The constructor takes fifteen strings and
 * then four booleans by position, so swapping two neighbours still compiles.
 */
export class DriverVehicleChangeCurrentVehicle {
  private constructor(
    readonly vehicleId: string,
    readonly driverId: string,
    readonly uid: string,
    readonly serviceZoneId: string,
    readonly country: string,
    readonly department: string,
    readonly municipality: string,
    readonly vehicleType: string,
    readonly vehicleLabel: string,
    readonly brand: string,
    readonly model: string,
    readonly year: string,
    readonly color: string,
    readonly plate: string,
    readonly status: string,
    readonly rideAllowed: boolean,
    readonly deliveryAllowed: boolean,
    readonly packageAllowed: boolean,
    readonly schoolAllowed: boolean,
  ) {}

  /**
   * Its status is blank, which sets it apart from a vehicle that exists but has no status; that
   * one gets pending_review in fromMap.
   */
  static readonly empty = new DriverVehicleChangeCurrentVehicle('', '', '', '', '', '', '', '', '', '', '', '', '', '', '', false, false, false, false);

  static fromMap(value: unknown): DriverVehicleChangeCurrentVehicle {
    const data = readMap(value);
    if (Object.keys(data).length === 0) return DriverVehicleChangeCurrentVehicle.empty;
    // Services must be exactly true below; the text 'true' or the number 1 leaves a service off.
    const services = readMap(data.allowedServices);
    const t = (key: string) => readTrimmed(data[key]);
    // Arguments follow the constructor's order and must move together with it.
    return new DriverVehicleChangeCurrentVehicle(
      t('vehicleId'), t('driverId'), t('uid'), t('serviceZoneId'), t('country'), t('department'), t('municipality'),
      t('vehicleType'), t('vehicleLabel'), t('brand'), t('model'), t('year'), t('color'), t('plate'),
      t('status') || 'pending_review',
      services.ride === true, services.delivery === true, services.package === true, services.school === true,
    );
  }

  /**
   * Uses the same keys and nesting that fromMap reads, so a snapshot can be read back. The one
   * difference is a blank status, which would return as pending_review.
   */
  toSnapshotMap(): Record<string, unknown> {
    return {
      vehicleId: this.vehicleId,
      driverId: this.driverId,
      uid: this.uid,
      serviceZoneId: this.serviceZoneId,
      country: this.country,
      department: this.department,
      municipality: this.municipality,
      vehicleType: this.vehicleType,
      vehicleLabel: this.vehicleLabel,
      brand: this.brand,
      model: this.model,
      year: this.year,
      color: this.color,
      plate: this.plate,
      status: this.status,
      allowedServices: { ride: this.rideAllowed, delivery: this.deliveryAllowed, package: this.packageAllowed, school: this.schoolAllowed },
    };
  }

  get displayName(): string {
    // Blank parts are dropped before joining, so brand 'Honda' with no model and year '2022' gives
    // 'Honda 2022' without a double space.
    const parts = [this.brand, this.model, this.year].filter((part) => part !== '');
    if (parts.length > 0) return parts.join(' ');
    return this.vehicleLabel || this.vehicleType || 'Vehículo actual';
  }

  /**
   * Capitals are applied for display only; the plate field and the snapshot keep the letters as
   * they were read.
   */
  get plateText(): string {
    return this.plate ? this.plate.toUpperCase() : 'Sin placa';
  }

  get statusLabel(): string {
    if (!this.status) return 'No registrado';
    return Object.prototype.hasOwnProperty.call(CURRENT_STATUS_LABELS, this.status) ? CURRENT_STATUS_LABELS[this.status] : this.status;
  }

  get servicesText(): string {
    return servicesText([this.rideAllowed, this.deliveryAllowed, this.packageAllowed, this.schoolAllowed]);
  }
}

export class DriverVehicleChangeData {
  private constructor(
    readonly driverId: string,
    readonly fullName: string,
    readonly email: string,
    readonly phone: string,
    readonly profileStatus: string,
    readonly currentVehicleId: string,
    readonly country: string,
    readonly department: string,
    readonly municipality: string,
    readonly serviceZoneId: string,
    readonly currentVehicle: DriverVehicleChangeCurrentVehicle,
    readonly changeRequest: DriverVehicleChangeRequestStatus,
  ) {}

  /**
   * The pending_documents status means this record refuses a change request until real data
   * replaces it.
   */
  static empty(driverId: string, { email = '' }: { email?: string } = {}): DriverVehicleChangeData {
    return new DriverVehicleChangeData(driverId, '', email, '', 'pending_documents', '', '', '', '', '', DriverVehicleChangeCurrentVehicle.empty, DriverVehicleChangeRequestStatus.empty);
  }

  /**
   * Merges both sources, with the profile winning and the vehicle filling the gaps. The filed
   * request is read from the changeRequest key of the vehicle map, not from the profile.
   */
  static fromMaps(uid: string, email: string, profile: unknown, vehicleMap: unknown): DriverVehicleChangeData {
    const data = readMap(profile);
    const vehicleData = readMap(vehicleMap);
    const vehicle = DriverVehicleChangeCurrentVehicle.fromMap(vehicleData);
    // The fallbacks use || and not ??, because a blank string must also give way to the next
    // source. Each field falls back by itself: a profile with only a municipality can be paired
    // with the vehicle's department.
    return new DriverVehicleChangeData(
      readTrimmed(data.driverId) || readTrimmed(data.uid) || uid,
      firstNonBlank(data, ['fullName', 'name', 'displayName', 'personal.fullName']),
      readTrimmed(data.email) || email.trim(),
      firstNonBlank(data, ['phone', 'phoneNumber', 'personal.phone']),
      readTrimmed(data.status) || 'pending_documents',
      readTrimmed(data.primaryVehicleId) || vehicle.vehicleId,
      readTrimmed(data.country) || vehicle.country,
      readTrimmed(data.department) || vehicle.department,
      readTrimmed(data.municipality) || vehicle.municipality,
      readTrimmed(data.serviceZoneId) || vehicle.serviceZoneId,
      vehicle,
      DriverVehicleChangeRequestStatus.fromMap(vehicleData.changeRequest),
    );
  }

  /**
   * Approved, rejected, cancelled and unknown statuses do not block, so the driver may file again
   * after a decision.
   */
  get hasActiveChangeRequest(): boolean {
    return this.changeRequest.isPending || this.changeRequest.isInReview;
  }

  /**
   * Derived from the reason, so the flag and the message cannot disagree.
   */
  get canRequestChange(): boolean {
    return this.cannotRequestReason === '';
  }

  /**
   * Returns the first obstacle found, or a blank string when there is none. The order decides what
   * the driver reads: an unapproved account with no vehicle is told about the account first.
   */
  get cannotRequestReason(): string {
    if (this.profileStatus !== 'approved') return 'Tu cuenta debe estar aprobada para solicitar cambio de vehículo.';
    if (!this.currentVehicleId) return 'No tienes un vehículo principal registrado.';
    if (this.hasActiveChangeRequest) return ACTIVE_REQUEST_MESSAGE;
    return '';
  }

  /**
   * A municipality without a department is not shown alone; the text moves on to the service zone.
   * For example, municipality 'Soyapango' with zone 'sv-ss' gives 'sv-ss'.
   */
  get zoneText(): string {
    if (this.municipality && this.department) return `${this.municipality}, ${this.department}`;
    if (this.department) return this.department;
    if (this.serviceZoneId) return this.serviceZoneId;
    return 'Zona no registrada';
  }
}

/**
 * Raw form text, year included; nothing is trimmed or checked at this stage.
 */
export interface DriverVehicleChangeDraftFields {
  readonly reason: string;
  readonly vehicleType: string;
  readonly vehicleLabel: string;
  readonly brand: string;
  readonly model: string;
  readonly year: string;
  readonly color: string;
  readonly plate: string;
  readonly circulationCardNumber: string;
}

export class DriverVehicleChangeDraft implements DriverVehicleChangeDraftFields {
  readonly reason: string;
  readonly vehicleType: string;
  readonly vehicleLabel: string;
  readonly brand: string;
  readonly model: string;
  readonly year: string;
  readonly color: string;
  readonly plate: string;
  readonly circulationCardNumber: string;

  constructor(fields: DriverVehicleChangeDraftFields) {
    this.reason = fields.reason;
    this.vehicleType = fields.vehicleType;
    this.vehicleLabel = fields.vehicleLabel;
    this.brand = fields.brand;
    this.model = fields.model;
    this.year = fields.year;
    this.color = fields.color;
    this.plate = fields.plate;
    this.circulationCardNumber = fields.circulationCardNumber;
    // The readonly marks exist only at compile time; freezing also stops changes at run time. A
    // shallow freeze is enough because each field is a string.
    Object.freeze(this);
  }

  /** The requested vehicle, every value trimmed and the plate in upper case; the reason stays out. */
  toMap(): Record<string, string> {
    // Blank entries stay in the map as empty strings, and the year is sent as text.
    return {
      vehicleType: this.vehicleType.trim(),
      vehicleLabel: this.vehicleLabel.trim(),
      brand: this.brand.trim(),
      model: this.model.trim(),
      year: this.year.trim(),
      color: this.color.trim(),
      plate: this.plate.trim().toUpperCase(),
      circulationCardNumber: this.circulationCardNumber.trim(),
    };
  }
}

/**
 * A new slot also needs an entry in VEHICLE_CHANGE_SLOTS, because the compiler does not link the
 * two. Without it, the photo would be neither stored nor reported as missing.
 */
export type VehicleChangeSlot = 'circulation_card' | 'vehicle_front' | 'vehicle_back' | 'vehicle_left' | 'vehicle_right';

export interface VehicleChangePhotoSlot {
  readonly slot: VehicleChangeSlot;
  readonly label: string;
  /** The key of its download address in the requested documents. */
  readonly urlKey: string;
}

/** Upload order. */
export const VEHICLE_CHANGE_SLOTS: readonly VehicleChangePhotoSlot[] = [
  { slot: 'circulation_card', label: 'Tarjeta de circulación', urlKey: 'circulationCardUrl' },
  { slot: 'vehicle_front', label: 'Foto frontal', urlKey: 'vehicleFrontUrl' },
  { slot: 'vehicle_back', label: 'Foto trasera', urlKey: 'vehicleBackUrl' },
  { slot: 'vehicle_left', label: 'Lado izquierdo', urlKey: 'vehicleLeftUrl' },
  { slot: 'vehicle_right', label: 'Lado derecho', urlKey: 'vehicleRightUrl' },
];

/** The five picked photos (the web holds picked images, not file paths); a slot not taken is null. */
export class DriverVehicleChangeLocalDocuments {
  readonly images: Readonly<Record<VehicleChangeSlot, PickedImage | null>>;

  /**
   * Accepts a partial set and copies it, so later changes to the caller's object do not reach this
   * record.
   */
  constructor(images: Partial<Record<VehicleChangeSlot, PickedImage | null>> = {}) {
    const all = {} as Record<VehicleChangeSlot, PickedImage | null>;
    // An absent slot becomes null and not undefined, which matters because missingLabels compares
    // with === null.
    for (const { slot } of VEHICLE_CHANGE_SLOTS) all[slot] = images[slot] ?? null;
    this.images = Object.freeze(all);
  }

  get hasAllRequired(): boolean {
    return this.missingLabels.length === 0;
  }

  /**
   * Filtering the slot list, not the images, fixes the order: with only the front photo taken, the
   * circulation card label comes first.
   */
  get missingLabels(): string[] {
    return VEHICLE_CHANGE_SLOTS.filter(({ slot }) => this.images[slot] === null).map(({ label }) => label);
  }
}

export interface DriverVehicleChangeVehicleOption {
  readonly value: string;
  readonly label: string;
}

/**
 * Shares its name with the interface above; TypeScript keeps types and values apart, so one import
 * brings both.
 */
export const DriverVehicleChangeVehicleOption = {
  options: [
    { value: 'car', label: 'Vehículo' },
    { value: 'motorcycle', label: 'Moto' },
    { value: 'mototaxi', label: 'Mototaxi' },
    { value: 'qute', label: 'Qute' },
  ] as readonly DriverVehicleChangeVehicleOption[],

  labelFor(value: string): string {
    // Goes through the constant's name and not through this, so labelFor also works when passed
    // around as a bare function. An unknown value comes back unchanged.
    return DriverVehicleChangeVehicleOption.options.find((option) => option.value === value)?.label ?? value;
  },
};
