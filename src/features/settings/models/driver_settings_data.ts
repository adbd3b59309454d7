// The settings screen's read-only snapshot of the driver: profile, primary
// vehicle and wallet. Reading never throws; flags count only a stored `true`.

import { mapOrNone, textOf } from '../../driver_profile/models/home_document_readers';
import { ownEntry } from '../../../shared/utils/lookup_table';
import { twoDecimalDigits } from '../../../shared/utils/money_rounding';

type AnyMap = Record<string, unknown>;

export const SESSION_EXPIRED_MESSAGE = 'Tu sesión expiró. Inicia sesión nuevamente.';

/**
 * Carries a message meant to be shown to the driver. toString returns the bare sentence, so
 * putting the error into a string does not add the class name that Error would prefix.
 */
export class DriverSettingsException extends Error {
  constructor(message = SESSION_EXPIRED_MESSAGE) {
    super(message);
    this.name = 'DriverSettingsException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Turns whatever is not a map into an empty object, so callers can index the result without a null
 * check and simply find undefined.
 */
function asMap(value: unknown): AnyMap {
  return mapOrNone(value) ?? {};
}

/**
 * Blank text counts as absent: '  ' gives the fallback just as null does, and other text comes
 * back trimmed. Getters further down rely on this when they test for ''.
 */
function readString(value: unknown, fallback = ''): string {
  if (value === null || value === undefined) return fallback;
  const text = textOf(value)?.trim() ?? '';
  return text === '' ? fallback : text;
}

/** Walks nested maps along a dotted path; a dotted key is never one literal name. */
function readPath(map: AnyMap, path: string): unknown {
  let current: unknown = map;
  for (const part of path.split('.')) {
    const step = mapOrNone(current);
    // The own-property test stops a path part such as 'constructor' from reaching an inherited
    // member. A missing step, or a value that is not a map halfway along, ends the walk with null.
    if (step === null || !Object.prototype.hasOwnProperty.call(step, part)) return null;
    current = step[part];
  }
  return current;
}

/**
 * The order of the paths is the precedence. A blank or unreadable value does not stop the search,
 * so { fullName: ' ', name: 'Ana' } read with ['fullName', 'name'] gives 'Ana'.
 */
function firstString(map: AnyMap, paths: readonly string[]): string {
  for (const path of paths) {
    const text = readString(readPath(map, path));
    if (text !== '') return text;
  }
  return '';
}

/**
 * Guards Number(), which would otherwise turn '' into 0 and '0x10' into 16. Accepted forms include
 * '7.5', '.5', '5.' and '1e3'; a comma as in '7,5' is refused.
 */
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Gives null, not 0, for an unusable value so that callers can tell a stored 0 from nothing and
 * move on to their next source with ??.
 */
function decimalOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = textOf(value)?.trim();
  if (!text || !DECIMAL_TEXT.test(text)) return null;
  const parsed = Number(text);
  // Text can match the pattern and still overflow: '1e999' becomes Infinity, which is rejected
  // here.
  return Number.isFinite(parsed) ? parsed : null;
}

function readDecimal(value: unknown, fallback = 0): number {
  return decimalOrNull(value) ?? fallback;
}

function flag(value: unknown): boolean {
  return value === true;
}

/**
 * A non-finite amount is shown as $0.00. If rounding leaves '-0.00' for a tiny negative amount,
 * the sign is dropped so the driver doesn't see a negative zero.
 */
function money(amount: number): string {
  const text = twoDecimalDigits(Number.isFinite(amount) ? amount : 0);
  return `$${text === '-0.00' ? '0.00' : text}`;
}

export class DriverSettingsVehicle {
  constructor(
    readonly vehicleId: string,
    readonly vehicleType: string,
    readonly vehicleLabel: string,
    readonly brand: string,
    readonly model: string,
    readonly year: string,
    readonly color: string,
    readonly plate: string,
    readonly status: string,
    readonly isPrimary: boolean,
    readonly isActive: boolean,
  ) {}

  static empty(): DriverSettingsVehicle {
    return new DriverSettingsVehicle('', '', '', '', '', '', '', '', '', false, false);
  }

  /**
   * An absent document, a value that is not a map and a map without keys all end in the same empty
   * vehicle, whose blank fields let the getters choose their fallback texts.
   */
  static fromMap(value: unknown): DriverSettingsVehicle {
    const map = asMap(value);
    if (Object.keys(map).length === 0) return DriverSettingsVehicle.empty();
    const text = (key: string) => readString(map[key]);
    return new DriverSettingsVehicle(
      text('vehicleId'),
      text('vehicleType'),
      text('vehicleLabel'),
      text('brand'),
      text('model'),
      text('year'),
      text('color'),
      text('plate'),
      text('status'),
      flag(map.isPrimary),
      flag(map.isActive),
    );
  }

  /**
   * Blank parts are removed before joining, so brand 'Kia' and model 'Rio' without a year give
   * 'Kia Rio' with no trailing space. The label, then the type, is used when all three are blank;
   * the result may be '', which vehicleText in DriverSettingsData relies on to try the profile's
   * own fields.
   */
  get displayName(): string {
    const parts = [this.brand, this.model, this.year].map((part) => part.trim()).filter((part) => part !== '');
    if (parts.length > 0) return parts.join(' ');
    return this.vehicleLabel.trim() || this.vehicleType.trim();
  }

  get statusLabel(): string {
    const labels: Record<string, string> = { approved: 'Aprobado', pending_review: 'En revisión', rejected: 'Rechazado', blocked: 'Bloqueado' };
    if (this.status === '') return 'No registrado';
    // A status outside the table is shown as stored. Looking up own entries keeps a status like
    // 'toString' from matching an inherited member.
    return ownEntry(labels, this.status) ?? this.status;
  }

  get plateText(): string {
    const plate = this.plate.trim().toUpperCase();
    return plate === '' ? 'Sin placa' : plate;
  }
}

export class DriverSettingsWallet {
  constructor(
    readonly currencyCode: string,
    readonly availableBalance: number,
    readonly welcomeBalance: number,
    readonly rechargedBalance: number,
    readonly minimumBalanceRequired: number,
    readonly canReceiveCommissionedTasks: boolean,
    readonly status: string,
  ) {}

  /**
   * Stands for a driver with no wallet document. The balance of 0 lies below the minimum of 1 and
   * the permission is false, so this wallet is not operational.
   */
  static missing(): DriverSettingsWallet {
    return new DriverSettingsWallet('USD', 0, 0, 0, 1, false, 'missing');
  }

  static fromMap(value: unknown): DriverSettingsWallet {
    const map = asMap(value);
    if (Object.keys(map).length === 0) return DriverSettingsWallet.missing();
    const balance = asMap(map.balance);
    const rules = asMap(map.rules);
    // Tries the nested map, then the same key at top level, then the fallback. With balance {
    // availableBalance: 'x' } and a top-level 9 the text fails to parse and 9 is used, whereas a
    // nested 0 is a real value and stays 0.
    const nestedOr = (nested: AnyMap, key: string, fallback: number) => decimalOrNull(nested[key]) ?? readDecimal(map[key], fallback);
    const rule = rules.canReceiveCommissionedTasks;
    // The arguments are positional and must follow the constructor's order. For the permission, a
    // nested value that is present decides even when it is not a boolean: a nested 'yes' reads as
    // false and the top-level flag is not consulted.
    return new DriverSettingsWallet(
      readString(map.currencyCode, 'USD'),
      nestedOr(balance, 'availableBalance', 0),
      nestedOr(balance, 'welcomeBalance', 0),
      nestedOr(balance, 'rechargedBalance', 0),
      nestedOr(rules, 'minimumBalanceRequired', 1),
      rule === undefined || rule === null ? flag(map.canReceiveCommissionedTasks) : flag(rule),
      readString(map.status, 'active'),
    );
  }

  get availableBalanceText(): string {
    return money(this.availableBalance);
  }

  get welcomeBalanceText(): string {
    return money(this.welcomeBalance);
  }

  get minimumBalanceRequiredText(): string {
    return money(this.minimumBalanceRequired);
  }

  /** Enough balance and allowed to take commissioned tasks. */
  get isOperational(): boolean {
    // The limit is inclusive: a balance of 1 with a minimum of 1 is enough.
    return this.availableBalance >= this.minimumBalanceRequired && this.canReceiveCommissionedTasks;
  }
}

/**
 * Labels for the account status. The vehicle keeps its own shorter table, so 'pending_documents'
 * gets a label here but is shown as written on a vehicle.
 */
const STATUS_LABELS: Record<string, string> = {
  approved: 'Aprobado',
  pending_documents: 'Documentos pendientes',
  pending_review: 'En revisión',
  rejected: 'Rechazado',
  blocked: 'Bloqueado',
  fraud_suspected: 'Revisión manual',
};

/** A nested flag when the nested map has the key, else the top-level one. */
function nestedFlag(nested: AnyMap, key: string, map: AnyMap): boolean {
  // A nested false wins over a top-level true; the top-level key is read when the nested one is
  // null or undefined.
  const value = nested[key];
  return value === undefined || value === null ? flag(map[key]) : flag(value);
}

/**
 * Immutable values behind the settings screen, with getters that compute its texts on demand.
 * Build it through fromMaps or empty, which fill in the fallbacks the getters count on, such as ''
 * for missing text.
 */
export class DriverSettingsData {
  /**
   * The parameters are positional with long runs of the same type, so swapping two strings or two
   * booleans still compiles. Adding or moving one means updating empty and fromMaps together.
   */
  constructor(
    readonly email: string,
    readonly fullName: string,
    readonly phone: string,
    readonly photoUrl: string,
    readonly status: string,
    readonly statusReason: string,
    readonly department: string,
    readonly municipality: string,
    readonly serviceZoneId: string,
    readonly vehicleType: string,
    readonly vehicleLabel: string,
    readonly isOnline: boolean,
    readonly ridesEnabled: boolean,
    readonly deliveriesEnabled: boolean,
    readonly packagesEnabled: boolean,
    readonly schoolEnabled: boolean,
    readonly buyAnywhereEnabled: boolean,
    readonly cashAdvanceEnabled: boolean,
    readonly cashAdvanceLimit: number,
    readonly vehicle: DriverSettingsVehicle,
    readonly wallet: DriverSettingsWallet,
  ) {}

  /**
   * The snapshot for a driver without a profile: it equals fromMaps({}) apart from the e-mail,
   * which is taken here as given and not trimmed.
   */
  static empty(email = ''): DriverSettingsData {
    return new DriverSettingsData(email, '', '', '', 'pending_documents', '', '', '', '', '', '', false, false, false, false, false, false, false, 0, DriverSettingsVehicle.empty(), DriverSettingsWallet.missing());
  }

  static fromMaps(profileValue: unknown, vehicleValue?: unknown, walletValue?: unknown, userEmail = ''): DriverSettingsData {
    const profile = asMap(profileValue);
    const availability = asMap(profile.availability);
    const services = asMap(profile.enabledServices);
    const preferences = asMap(profile.buyAnywherePreferences);
    // The e-mail stored in the profile beats the account's one. The assisted-purchase switch has a
    // different name at top level, buyAnywhereEnabled, so it is wrapped under 'enabled' to let
    // nestedFlag look up one key in both maps; the cash advance uses the same name in both and
    // passes the profile itself.
    return new DriverSettingsData(
      readString(profile.email, userEmail.trim()),
      firstString(profile, ['fullName', 'name', 'displayName', 'personal.fullName']),
      firstString(profile, ['phone', 'phoneNumber', 'personal.phone']),
      firstString(profile, ['photoUrl', 'profilePhotoUrl', 'avatarUrl', 'personal.photoUrl']),
      readString(profile.status, 'pending_documents'),
      firstString(profile, ['statusReason', 'rejectionReason', 'blockReason', 'verification.rejectionReason', 'verification.reviewReason', 'verification.adminNote']),
      readString(profile.department),
      readString(profile.municipality),
      readString(profile.serviceZoneId),
      readString(profile.vehicleType),
      readString(profile.vehicleLabel),
      flag(availability.isOnline),
      flag(services.ride),
      flag(services.delivery),
      flag(services.package),
      flag(services.school),
      nestedFlag(preferences, 'enabled', { enabled: profile.buyAnywhereEnabled }),
      nestedFlag(preferences, 'cashAdvanceEnabled', profile),
      decimalOrNull(preferences.cashAdvanceLimit) ?? readDecimal(profile.cashAdvanceLimit),
      DriverSettingsVehicle.fromMap(vehicleValue),
      DriverSettingsWallet.fromMap(walletValue),
    );
  }

  get displayName(): string {
    return this.fullName || this.email || 'Conductor TAZU';
  }

  get initials(): string {
    const words = this.displayName.split(/\s+/).filter((word) => word !== '');
    // Reached when the name consists of whitespace alone, which the constructor accepts although
    // fromMaps trims such a name away.
    if (words.length === 0) return 'T';
    // Spreading a word splits it by code point, so a first character stored as a surrogate pair is
    // not cut in half. 'carla' gives C, and 'luis alberto díaz' gives LA because words after the
    // second are ignored.
    const letters = words.length === 1 ? [...words[0]].slice(0, 1) : [[...words[0]][0], [...words[1]][0]];
    return letters.join('').toUpperCase();
  }

  get hasApprovedAccount(): boolean {
    return this.status === 'approved';
  }

  get statusLabel(): string {
    return ownEntry(STATUS_LABELS, this.status) ?? this.status;
  }

  /**
   * The stored reason is used for rejected and blocked accounts and ignored for the others. A
   * status without its own case, 'fraud_suspected' included, gets the neutral review sentence.
   */
  get accountStateText(): string {
    switch (this.status) {
      case 'approved':
        return this.isOnline ? 'Estás conectado y disponible en TAZU Driver.' : 'Tu cuenta está aprobada. Puedes conectarte desde el Home.';
      case 'pending_review':
        return 'TAZU está revisando tus documentos y vehículo.';
      case 'pending_documents':
        return 'Completa tus documentos para entrar a revisión.';
      case 'rejected':
        return this.statusReason || 'Tus documentos fueron rechazados. Revisa y vuelve a enviar.';
      case 'blocked':
        return this.statusReason || 'Tu cuenta está bloqueada. Contacta soporte TAZU.';
      default:
        return 'Tu cuenta requiere revisión de TAZU.';
    }
  }

  /**
   * A department can stand alone, a municipality cannot: with the municipality alone the text
   * moves on to the zone id and then to the fixed sentence.
   */
  get zoneText(): string {
    if (this.municipality !== '' && this.department !== '') return `${this.municipality}, ${this.department}`;
    return this.department || this.serviceZoneId || 'Zona no seleccionada';
  }

  /**
   * The vehicle document comes first; the label and type kept in the profile serve when it yields
   * no name.
   */
  get vehicleText(): string {
    return this.vehicle.displayName || this.vehicleLabel || this.vehicleType || 'Vehículo no registrado';
  }

  get servicesText(): string {
    const names = [
      [this.ridesEnabled, 'Viajes'],
      [this.deliveriesEnabled, 'Delivery'],
      [this.packagesEnabled, 'Paquetes'],
      [this.schoolEnabled, 'Escolar'],
    ].flatMap(([on, name]) => (on ? [name as string] : []));
    return names.length === 0 ? 'Sin servicios activos' : names.join(' · ');
  }

  /**
   * The order of the checks matters, as each one assumes those before it passed. A stored limit of
   * 15 is not mentioned while delivery, the feature or the cash advance is off.
   */
  get buyAnywhereStatusText(): string {
    if (!this.deliveriesEnabled) return 'Activa Delivery para usar Rerado ruvad edi';
    if (!this.buyAnywhereEnabled) return 'Rerado ruvad edi desactivado';
    if (!this.cashAdvanceEnabled) return 'Solo pedidos pagados previamente';
    return `Adelantos voluntarios hasta ${money(this.cashAdvanceLimit)}`;
  }
}
