/*
 * Turns the loosely shaped profile and wallet documents into one frozen record for the driver's
 * home screen. DriverHomeData.fromMaps is the way in: it wraps both documents as maps, picks each
 * value from an ordered list of places, and hands the finished fields to the private constructor.
 * The getters then derive approval, blocks, offer eligibility and display texts from those stored
 * fields, without going back to the documents. canGoOnline and onlineBlockedReason spell out the
 * same rules twice, so they have to change together.
 */
import { roundHalfAwayFromZero } from '../../../shared/utils/money_rounding';
import {
  asMap,
  boolOrNone,
  firstNonEmptyString,
  moneyText,
  hasKey,
  readBoolChain,
  readIntChain,
  readNumberChain,
  readString,
  textOf,
  normaliseServiceWord,
  type AnyMap,
} from './home_document_readers';

// The home screen's view of one driver, read tolerantly from the driver profile
// document and the wallet document. Every missing or malformed value falls back
// to a default; building the record never throws.

function readStringChain(values: readonly unknown[], fallback = ''): string {
  // The chain picks a candidate first and the fallback is applied to that pick, so the default
  // comes into play after the listed places have been tried.
  return readString(firstNonEmptyString(values), fallback);
}


/**
 * An explicit false is kept; the fallback steps in for null or undefined from boolOrNone. With ||
 * instead of ??, a stored false would turn into a true fallback.
 */
function readBool(value: unknown, fallback = false): boolean {
  return boolOrNone(value) ?? fallback;
}

/**
 * Accepts an array or a Set; any other value gives an empty list. Items without text become '' and
 * are filtered out together with the blank ones. Order and duplicates of an array are kept.
 */
function readStringList(value: unknown): string[] {
  const items = Array.isArray(value) ? value : value instanceof Set ? [...value] : [];
  return items.map((item) => textOf(item)?.trim() ?? '').filter((item) => item !== '');
}

/**
 * 'none' is not in ACTIVE_TASK_TYPES, so hasActiveTask reads that word as no task.
 */
function normaliseTaskType(value: string): string {
  return normaliseServiceWord(value, 'none');
}

/**
 * Matching is done on the trimmed, lower-cased word, and an unknown word comes back in that form:
 * ' Carro ' gives 'car', 'Bus' gives 'bus' and a blank gives ''.
 */
function normaliseVehicleType(value: string): string {
  const word = value.trim().toLowerCase();
  if (['vehicle', 'vehiculo', 'vehículo', 'carro'].includes(word)) return 'car';
  if (word === 'moto' || word === 'motorbike') return 'motorcycle';
  if (word === 'quote') return 'qute';
  return word;
}

/**
 * Folds the word first, so raw values such as 'motorbike' get the right label too. 'car', a blank
 * and unknown types share the default.
 */
function vehicleLabelFromType(value: string): string {
  switch (normaliseVehicleType(value)) {
    case 'motorcycle':
      return 'Moto';
    case 'mototaxi':
      return 'Mototaxi';
    case 'qute':
      return 'Qute';
    default:
      return 'Vehículo';
  }
}

/**
 * A readable flag in the map beats the list: { ride: false } switches rides off even when
 * selectedServices holds 'ride'. The list is matched exactly, so 'Ride' there does not enable
 * 'ride'.
 */
function serviceIsEnabled(enabledServices: AnyMap, selectedServices: readonly string[], key: string): boolean {
  return boolOrNone(enabledServices[key]) ?? selectedServices.includes(key);
}

/**
 * Array.from splits by code point, so a first character made of two UTF-16 units is not cut in
 * half as part[0] would do. Blank input gives ''.
 */
function firstLetter(part: string): string {
  const first = Array.from(part.trim())[0] ?? '';
  return first.toUpperCase();
}

/**
 * Lower-case words; hasActiveTask lower-cases the stored type before looking it up here.
 */
const ACTIVE_TASK_TYPES = ['ride', 'delivery', 'package', 'school'];

export interface DriverHomeDataSources {
  /** The signed-in user's e-mail, "" when none. */
  readonly authEmail: string;
  /** The driver profile document's data. */
  readonly profile: unknown;
  /** The signed-in user's uid. */
  readonly uid: string;
  /** The wallet document's data ({} when missing or unreadable). */
  readonly wallet: unknown;
}

/**
 * Constructor input: the stored fields without the computed getters. A new public getter has to be
 * added to this list, or the object literal in fromMaps stops type-checking because the getter
 * counts as a missing field.
 */
type DriverHomeDataFields = Omit<
  DriverHomeData,
  | 'isApproved'
  | 'hasProfilePhoto'
  | 'hasActiveTask'
  | 'hasCashBlock'
  | 'canGoOnline'
  | 'canReceiveNewOffers'
  | 'onlineBlockedReason'
  | 'displayName'
  | 'initials'
  | 'ratingText'
  | 'servicesText'
  | 'vehicleText'
  | 'walletText'
  | 'cashText'
  | 'zoneText'
>;

/**
 * Values are fixed at creation, so a changed document needs a new record from fromMaps. The
 * getters recompute on each access and hold no cache.
 */
export class DriverHomeData {
  /**
   * The ! marks tell the compiler that these fields get their values although it sees no
   * assignment; Object.assign in the constructor fills them.
   */
  readonly uid!: string;
  readonly driverId!: string;
  readonly fullName!: string;
  readonly email!: string;
  readonly photoUrl!: string;
  readonly status!: string;
  readonly reviewStatus!: string;
  readonly statusReason!: string;
  readonly serviceZoneId!: string;
  readonly department!: string;
  readonly municipality!: string;
  readonly vehicleType!: string;
  readonly vehicleLabel!: string;
  readonly plate!: string;
  readonly availableBalance!: number;
  readonly walletStatus!: string;
  readonly minimumBalanceRequired!: number;
  readonly lowBalanceWarning!: boolean;
  readonly canReceiveCommissionedTasks!: boolean;
  readonly cashPendingSettlement!: number;
  readonly cashOverdueSettlement!: number;
  readonly cashStatus!: string;
  readonly canReceiveCashOrders!: boolean;
  readonly isOnline!: boolean;
  readonly isAvailable!: boolean;
  readonly activeTaskId!: string;
  readonly activeTaskType!: string;
  readonly canReceiveRideRequests!: boolean;
  readonly canReceiveDeliveryOrders!: boolean;
  readonly canReceivePackageOrders!: boolean;
  readonly rideEnabled!: boolean;
  readonly deliveryEnabled!: boolean;
  readonly packageEnabled!: boolean;
  readonly schoolEnabled!: boolean;
  readonly canReceiveTasks!: boolean;
  readonly ratingAverage!: number;
  readonly ratingCount!: number;

  /**
   * The freeze has to come after the assignment, since writing to a frozen object throws. It is
   * shallow, which is enough here because the stored fields are strings, numbers and booleans.
   */
  private constructor(fields: DriverHomeDataFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Vehicle type words folded to the app's vehicle types; unknown words are kept. */
  static normaliseVehicleType(value: string): string {
    return normaliseVehicleType(value);
  }

  /** Display label of a vehicle type. */
  static vehicleLabelFromType(value: string): string {
    return vehicleLabelFromType(value);
  }

  static fromMaps({ authEmail, profile: profileData, uid, wallet: walletData }: DriverHomeDataSources): DriverHomeData {
    const profile = asMap(profileData);
    const wallet = asMap(walletData);
    const availability = asMap(profile.availability);
    const enabledServices = asMap(profile.enabledServices);
    const profileWallet = asMap(profile.wallet);
    const documentNumbers = asMap(profile.documentNumbers);
    const policy = asMap(profile.policy);
    const metrics = asMap(profile.metrics);
    const walletBalance = asMap(wallet.balance);
    const walletRules = asMap(wallet.rules);
    const selectedServices = readStringList(profile.selectedServices);
    // The type promises a string, yet the value is checked at run time as well; it also serves as
    // the fallback for driverId.
    const signedInUid = typeof uid === 'string' ? uid : '';

    // A key present in the profile decides alone, even when its value is null.
    const profileFirst = (key: string, availabilityKeys: readonly string[], fallback: boolean): boolean =>
      hasKey(profile, key)
        ? readBool(profile[key])
        : readBoolChain(availabilityKeys.map((k) => availability[k]), fallback);

    // Read ahead of the record because reviewStatus falls back to it: a profile with status
    // 'approved' and no reviewStatus ends up with 'approved' in both.
    const status = readString(profile.status, 'pending_documents');
    // Order is priority: the wallet document comes before the copy inside the profile.
    // wallet.balance is tried in two shapes, as a map holding availableBalance and as the amount
    // itself.
    const availableBalance = readNumberChain([
      wallet.availableBalance,
      walletBalance.availableBalance,
      wallet.balance,
      profileWallet.availableBalance,
      profileWallet.balance,
    ]);
    const minimumBalanceRequired = readNumberChain([
      wallet.minimumBalanceRequired,
      walletRules.minimumBalanceRequired,
      profileWallet.minimumBalanceRequired,
    ]);
    // One true among the three places is enough; a false in one does not cancel a true in another.
    const anyTrue = (key: string): boolean =>
      [wallet[key], walletRules[key], profileWallet[key]].some((value) => boolOrNone(value) === true);

    // The two balance flags combine a stored switch with a comparison. With balance 5 and minimum
    // 5 there is no computed warning and commissioned tasks are allowed; with 4.99 both
    // comparisons flip. canReceiveCashOrders defaults to true just when the profile lacks the key,
    // and canReceiveTasks is true unless the policy map has that key.
    return new DriverHomeData({
      uid: signedInUid,
      driverId: readString(profile.driverId, signedInUid),
      fullName: readString(profile.fullName),
      email: readString(profile.email, typeof authEmail === 'string' ? authEmail : ''),
      photoUrl: readString(profile.photoUrl),
      status,
      reviewStatus: readString(profile.reviewStatus, status),
      statusReason: readString(profile.statusReason),
      serviceZoneId: readString(profile.serviceZoneId),
      department: readString(profile.department),
      municipality: readString(profile.municipality),
      vehicleType: normaliseVehicleType(readString(profile.vehicleType)),
      vehicleLabel: readString(profile.vehicleLabel),
      plate: readStringChain([profile.plate, documentNumbers.plate]),
      availableBalance,
      walletStatus: readStringChain([wallet.status, profile.walletStatus], 'active'),
      minimumBalanceRequired,
      lowBalanceWarning: anyTrue('lowBalanceWarning') || availableBalance < minimumBalanceRequired,
      canReceiveCommissionedTasks: anyTrue('canReceiveCommissionedTasks') || availableBalance >= minimumBalanceRequired,
      cashPendingSettlement: readNumberChain([profile.cashPendingSettlement]),
      cashOverdueSettlement: readNumberChain([profile.cashOverdueSettlement]),
      cashStatus: readString(profile.cashStatus, 'within_limit'),
      canReceiveCashOrders: profileFirst('canReceiveCashOrders', ['canReceiveCashOrders'], true),
      isOnline: profileFirst('isOnline', ['isOnline', 'online'], false),
      isAvailable: profileFirst('isAvailable', ['isAvailable', 'available'], false),
      activeTaskId: firstNonEmptyString([
        profile.activeTaskId,
        profile.currentTaskId,
        availability.activeTaskId,
        availability.currentTaskId,
      ]),
      activeTaskType: normaliseTaskType(
        firstNonEmptyString([
          profile.activeTaskType,
          profile.currentTaskType,
          profile.activeServiceType,
          profile.currentService,
          availability.activeTaskType,
          availability.currentTaskType,
          availability.currentService,
        ]),
      ),
      canReceiveRideRequests: profileFirst('canReceiveRideRequests', ['canReceiveRideRequests', 'canReceiveRideOffers'], false),
      canReceiveDeliveryOrders: profileFirst(
        'canReceiveDeliveryOrders',
        ['canReceiveDeliveryOrders', 'canReceiveDeliveryOffers'],
        false,
      ),
      canReceivePackageOrders: profileFirst(
        'canReceivePackageOrders',
        ['canReceivePackageOrders', 'canReceivePackageOffers'],
        false,
      ),
      rideEnabled: serviceIsEnabled(enabledServices, selectedServices, 'ride'),
      deliveryEnabled: serviceIsEnabled(enabledServices, selectedServices, 'delivery'),
      packageEnabled: serviceIsEnabled(enabledServices, selectedServices, 'package'),
      schoolEnabled: serviceIsEnabled(enabledServices, selectedServices, 'school'),
      canReceiveTasks: hasKey(policy, 'canReceiveTasks') ? readBool(policy.canReceiveTasks) : true,
      ratingAverage: readNumberChain([profile.ratingAverage, metrics.averageRating]),
      ratingCount: readIntChain([profile.ratingCount, metrics.ratingCount]),
    });
  }

  // Status words are compared trimmed and lower-cased, like the auth gate does,
  // so a driver the gate sends home is not told the account is unapproved.
  get isApproved(): boolean {
    // status accepts two words while reviewStatus accepts just 'approved'; a match in either field
    // is enough.
    const status = this.status.trim().toLowerCase();
    return status === 'approved' || status === 'active' || this.reviewStatus.trim().toLowerCase() === 'approved';
  }

  get hasProfilePhoto(): boolean {
    return this.photoUrl.trim() !== '';
  }

  /**
   * Needs both an id and a known type: an id such as 't1' with type 'none' does not count as a
   * task.
   */
  get hasActiveTask(): boolean {
    return this.activeTaskId.trim() !== '' && ACTIVE_TASK_TYPES.includes(this.activeTaskType.trim().toLowerCase());
  }

  /**
   * An overdue amount above zero blocks even when cashStatus is still 'within_limit'. A pending
   * amount alone does not block.
   */
  get hasCashBlock(): boolean {
    const cashStatus = this.cashStatus.trim().toLowerCase();
    return cashStatus === 'overdue' || cashStatus === 'blocked_pending_settlement' || this.cashOverdueSettlement > 0;
  }

  #hasAnyServiceEnabled(): boolean {
    return this.rideEnabled || this.deliveryEnabled || this.packageEnabled || this.schoolEnabled;
  }

  /**
   * Every condition has to hold. The balance is compared again beside canReceiveCommissionedTasks
   * because that field can be true through a stored switch alone: balance 3, minimum 5 and a true
   * switch still give false here.
   */
  get canGoOnline(): boolean {
    return (
      this.isApproved &&
      this.hasProfilePhoto &&
      !this.hasActiveTask &&
      this.#hasAnyServiceEnabled() &&
      this.canReceiveTasks &&
      this.canReceiveCommissionedTasks &&
      this.availableBalance >= this.minimumBalanceRequired &&
      !this.hasCashBlock
    );
  }

  /** The sentence for the first rule that keeps the driver offline (always a sentence). */
  get onlineBlockedReason(): string {
    // The checks run in the order of canGoOnline and the first failure decides the text, so moving
    // one changes what a driver with several problems is told.
    if (!this.isApproved) {
      return this.statusReason.trim() !== '' ? this.statusReason : 'Tu cuenta todavía no está aprobada por TAZU.';
    }
    if (!this.hasProfilePhoto) return 'Configura una fotografía real de perfil para poder conectarte a TAZU.';
    if (this.hasActiveTask) return 'Tienes una tarea activa. Continúala o solicita una revisión automática.';
    if (!this.#hasAnyServiceEnabled()) return 'No tienes servicios activos configurados.';
    if (!this.canReceiveTasks) return 'Tu cuenta necesita revisión por políticas de TAZU.';
    if (!this.canReceiveCommissionedTasks || this.availableBalance < this.minimumBalanceRequired) {
      return 'Tu saldo TAZU está por debajo del mínimo requerido.';
    }
    if (this.hasCashBlock) return 'Tienes efectivo pendiente por liquidar. Debes ponerte al día para conectarte.';
    // Reached when none of the checks above failed, which includes a driver who can go online. A
    // sentence is therefore no sign of a block; test canGoOnline for that.
    return 'No puedes conectarte en este momento.';
  }

  /**
   * A service counts when it is enabled and its own switch is on; an enabled ride service with
   * just the delivery switch on does not. canGoOnline is applied to drivers already online too, so
   * a balance that falls below the minimum stops new offers.
   */
  get canReceiveNewOffers(): boolean {
    const someServiceTakesOffers =
      (this.rideEnabled && this.canReceiveRideRequests) ||
      (this.deliveryEnabled && this.canReceiveDeliveryOrders) ||
      (this.packageEnabled && this.canReceivePackageOrders) ||
      // School routes need no offers switch.
      this.schoolEnabled;
    return this.isOnline && this.isAvailable && !this.hasActiveTask && this.canGoOnline && someServiceTakesOffers;
  }

  /**
   * || skips names that are blank after trimming, so the result is never empty.
   */
  get displayName(): string {
    return this.fullName.trim() || this.email.trim() || 'Driver TAZU';
  }

  /**
   * Takes the first two words, not the first and last: 'Ana María López' gives 'AM'. A single word
   * gives one letter.
   */
  get initials(): string {
    const parts = this.displayName.split(' ').filter((part) => part.trim() !== '');
    if (parts.length === 0) return 'T';
    if (parts.length === 1) return firstLetter(parts[0]) || 'T';
    return (firstLetter(parts[0]) + firstLetter(parts[1])).trim() || 'T';
  }

  /**
   * The count decides, not the average: a driver with no ratings is shown as new. After the
   * rounding, toFixed keeps the one decimal visible, so 5 becomes '5.0'.
   */
  get ratingText(): string {
    return this.ratingCount > 0 ? roundHalfAwayFromZero(this.ratingAverage, 1).toFixed(1) : 'Nuevo';
  }

  get servicesText(): string {
    const labels: string[] = [];
    if (this.rideEnabled) labels.push('Viajes');
    if (this.deliveryEnabled) labels.push('Delivery');
    if (this.packageEnabled) labels.push('Paquetes');
    if (this.schoolEnabled) labels.push('Escolar');
    return labels.length === 0 ? 'Sin servicios' : labels.join(' · ');
  }

  /**
   * A stored label wins over the one derived from the type. Type 'motorcycle' with plate 'P1' and
   * no label gives 'Moto · P1'.
   */
  get vehicleText(): string {
    const label = this.vehicleLabel.trim() || vehicleLabelFromType(this.vehicleType);
    return this.plate.trim() !== '' ? `${label} · ${this.plate}` : label;
  }

  get walletText(): string {
    return moneyText(this.availableBalance);
  }

  /**
   * Shows the pending amount; the overdue amount that hasCashBlock tests is not part of this text.
   */
  get cashText(): string {
    return moneyText(this.cashPendingSettlement);
  }

  /**
   * Municipality and department are used as a pair; if one is blank the other is dropped too and
   * the zone id is tried next.
   */
  get zoneText(): string {
    if (this.municipality.trim() !== '' && this.department.trim() !== '') {
      return `${this.municipality}, ${this.department}`;
    }
    if (this.serviceZoneId.trim() !== '') return this.serviceZoneId;
    return 'Zona no registrada';
  }
}
