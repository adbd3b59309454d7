// The rewards programme as the rewards screen reads the callable results:
// the summary, its catalogue, referrals and point movements. Every reader is
// tolerant and none throws.

import { parseISO } from 'date-fns';
import { Timestamp } from '../../../platform/backend/values';
import { mapOrNone, textOf } from '../../driver_profile/models/home_document_readers';
import { twoDecimalDigits } from '../../../shared/utils/money_rounding';
import { instantDate } from '../../../shared/utils/value_readers';

type WireMap = Record<string, unknown>;

/**
 * Gives an empty map for whatever is not a map, so callers can read fields without a null check;
 * the fields are then undefined and fall to their own defaults.
 */
export function rewardsMap(value: unknown): WireMap {
  return mapOrNone(value) ?? {};
}

/**
 * Blank text counts as missing. With no fallback the result is '', which is falsy, and the
 * `fromMap` readers rely on that to chain a second field with `||`.
 */
export function rewardsText(value: unknown, fallback = ''): string {
  const text = textOf(value)?.trim() ?? '';
  return text === '' ? fallback : text;
}

/**
 * Anchored at both ends: '+12' passes, while '12abc', '1.5' and '1e3' do not.
 */
const WHOLE = /^[+-]?\d+$/;
/**
 * Accepts '2.5', '2.', '.5' and '1e3'. It keeps out forms that Number would accept by itself, such
 * as '' (which becomes 0), '0x10' and 'Infinity'.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Numbers and text are treated differently: the number 7.9 is cut to 7, but the text '7.9' is not
 * a whole number and gives the fallback.
 */
export function rewardsInteger(value: unknown, fallback = 0): number {
  // Math.trunc turns -0.4 into -0; the `|| 0` makes that a plain 0.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : fallback;
  const text = typeof value === 'string' ? value.trim() : '';
  if (!WHOLE.test(text)) return fallback;
  const parsed = Number(text);
  // Beyond 2^53 - 1 the conversion from text may already have rounded to another integer, so such
  // text gives the fallback.
  return Number.isSafeInteger(parsed) ? parsed : fallback;
}

export function rewardsDecimal(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  const text = typeof value === 'string' ? value.trim() : '';
  if (!DECIMAL.test(text)) return fallback;
  const parsed = Number(text);
  // Text can match the pattern and still overflow: '1e999' becomes Infinity and gives the
  // fallback.
  return Number.isFinite(parsed) ? parsed : fallback;
}

/**
 * The caller chooses what an unreadable flag means, which is why the fallback has no default here.
 * Unknown words such as 'on' give the fallback, not false.
 */
export function rewardsFlag(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  // A number other than 0 and NaN is true, including negative ones; as text only '1' and '0' are
  // understood.
  if (typeof value === 'number') return Number.isNaN(value) ? fallback : value !== 0;
  if (typeof value === 'string') {
    const word = value.trim().toLowerCase();
    if (word === 'true' || word === '1' || word === 'yes') return true;
    if (word === 'false' || word === '0' || word === 'no') return false;
  }
  return fallback;
}

/** Timestamps, dates, ISO text, and epoch numbers: more than 10 digits are milliseconds, else seconds. */
export function rewardsDate(value: unknown): Date | null {
  let date: Date | null = null;
  if (value instanceof Timestamp) date = instantDate(value);
  else if (value instanceof Date) date = value;
  else if (typeof value === 'string') {
    const text = value.trim();
    // The text must begin with a dashed year, month and day, so 'ayer' is never parsed. Replacing
    // the first space turns '2026-01-01 10:00' into the ISO form that parseISO expects; without a
    // zone in the text, parseISO reads local time.
    if (/^[+-]?\d{4,6}-\d{2}-\d{2}/.test(text)) date = parseISO(text.replace(' ', 'T'));
  } else if (typeof value === 'number' && Number.isFinite(value)) {
    // The fraction goes first, since its point and digits would otherwise add to the length:
    // 1_767_225_600.9 has to count as ten digits.
    const whole = Math.trunc(value);
    date = new Date(String(whole).length > 10 ? whole : whole * 1000);
  }
  // An impossible day or an epoch number outside the range of Date yields an invalid Date object,
  // not an exception. It becomes null here, so callers only need to check for null.
  return date && Number.isFinite(date.getTime()) ? date : null;
}

/**
 * Elements that are not maps first become {} and are then removed together with the maps that were
 * empty already. The rest keep their order, which `nextReward` uses to settle equal costs.
 */
function mapList(value: unknown): WireMap[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => rewardsMap(item)).filter((item) => Object.keys(item).length > 0);
}

/**
 * Carries a sentence meant for the driver as its message. The repository turns backend errors into
 * this type, so a screen can show the message as it is.
 */
export class DriverRewardsException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DriverRewardsException';
  }

  /**
   * Leaves out the class name that Error would put in front, so converting the exception to text
   * gives just the sentence.
   */
  override toString(): string {
    return this.message;
  }
}

/**
 * One reward of the catalogue. Whether it can be redeemed depends on three separate flags, its
 * cost and the driver's points.
 */
export class DriverRewardCatalogItem {
  constructor(
    readonly rewardId: string,
    readonly type: string,
    readonly title: string,
    readonly subtitle: string,
    readonly description: string,
    readonly pointsCost: number,
    readonly partnerName: string,
    readonly active: boolean,
    readonly available: boolean,
    readonly configurationReady: boolean,
  ) {
    // `readonly` holds only while compiling; freezing keeps the fields from being reassigned at
    // run time too.
    Object.freeze(this);
  }

  /**
   * The defaults lean to caution: an item without flags counts as active, but neither as available
   * nor as configured, so it is listed and cannot be redeemed. A missing or unreadable cost
   * becomes 0, which also blocks redemption.
   */
  static fromMap(value: unknown): DriverRewardCatalogItem {
    const m = rewardsMap(value);
    return new DriverRewardCatalogItem(
      rewardsText(m.rewardId) || rewardsText(m.id),
      rewardsText(m.type, 'benefit'),
      rewardsText(m.title, 'Recompensa TAZU'),
      rewardsText(m.subtitle),
      rewardsText(m.description),
      rewardsInteger(m.pointsCost),
      rewardsText(m.partnerName),
      rewardsFlag(m.active, true),
      rewardsFlag(m.available, false),
      rewardsFlag(m.configurationReady, false),
    );
  }

  /**
   * Having exactly the cost is enough: 100 points redeem an item of 100, 99 do not. The check for
   * a cost above 0 matters because 0 stands for an unknown cost, which any balance would otherwise
   * cover.
   */
  isRedeemableWith(points: number): boolean {
    return this.active && this.available && this.configurationReady && this.pointsCost > 0 && points >= this.pointsCost;
  }

  get costText(): string {
    if (!this.configurationReady || this.pointsCost <= 0) return 'Costo pendiente de configuración';
    return `${this.pointsCost} puntos`;
  }
}

/**
 * Keys are matched exactly, in lower case. Several statuses share one label on purpose of display
 * only; `isCompleted` looks at the status, not at the label.
 */
const REFERRAL_LABELS: ReadonlyMap<string, string> = new Map([
  ['registered', 'Registrado'],
  ['in_validation', 'En validación'],
  ['validating', 'En validación'],
  ['qualified', 'Calificado'],
  ['rewarded', 'Recompensado'],
  ['completed', 'Recompensado'],
  ['rejected', 'Rechazado'],
  ['fraud_review', 'Revisión antifraude'],
  ['manual_review', 'Revisión antifraude'],
]);

/**
 * One invited person and how far they have come. The status and the two counts are stored as read;
 * completion, progress and text are worked out from them on each reading.
 */
export class DriverReferralEntry {
  constructor(
    readonly inviteeRole: string,
    readonly displayName: string,
    readonly status: string,
    readonly qualificationCurrent: number,
    readonly qualificationRequired: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Folds the Spanish and English words into three roles. A missing or unknown role becomes
   * 'user'.
   */
  static _normalizeRole(value: unknown): string {
    const word = rewardsText(value).toLowerCase();
    if (word === 'commerce' || word === 'business' || word === 'comercio') return 'commerce';
    if (word === 'driver' || word === 'conductor') return 'driver';
    return 'user';
  }

  static fromMap(value: unknown): DriverReferralEntry {
    const m = rewardsMap(value);
    const qualification = rewardsMap(m.qualification);
    // Prefers the nested count unless it is null or undefined. A nested 0 therefore stays 0, where
    // `||` would have moved on to the outer field.
    const pick = (inner: unknown, outer: unknown) => (inner === undefined || inner === null ? outer : inner);
    return new DriverReferralEntry(
      DriverReferralEntry._normalizeRole(m.inviteeRole),
      rewardsText(m.inviteeDisplayName) || rewardsText(m.inviteeName, 'Invitado TAZU'),
      rewardsText(m.status, 'pending'),
      rewardsInteger(pick(qualification.current, m.qualificationCurrent)),
      rewardsInteger(pick(qualification.required, m.qualificationRequired)),
    );
  }

  get isCompleted(): boolean {
    return this.status === 'rewarded' || this.status === 'completed' || this.status === 'qualified';
  }

  /**
   * A fraction from 0 to 1. A completed referral is 1 even without counts, so that test comes
   * first; a requirement below 1 gives 0 and avoids dividing by zero. With 1 of 3 the result is 1
   * / 3, and 5 of 2 is capped at 1.
   */
  get progress(): number {
    if (this.isCompleted) return 1;
    if (this.qualificationRequired < 1) return 0;
    return Math.min(1, Math.max(0, this.qualificationCurrent / this.qualificationRequired));
  }

  /**
   * Shows the counts as stored, without the cap that `progress` applies, so 5 of 2 reads '5 de 2
   * requisitos'. Once completed, or with nothing required, the status label takes over.
   */
  get progressText(): string {
    if (!this.isCompleted && this.qualificationRequired > 0) return `${this.qualificationCurrent} de ${this.qualificationRequired} requisitos`;
    return this.statusLabel;
  }

  get statusLabel(): string {
    return REFERRAL_LABELS.get(this.status) ?? 'En proceso';
  }
}

/**
 * One movement of points or wallet money. The amounts are expected as positive numbers, and the
 * direction tells whether they were gained or spent.
 */
export class DriverRewardTransaction {
  constructor(
    readonly direction: string,
    readonly points: number,
    readonly walletAmount: number,
    readonly title: string,
    readonly description: string,
    readonly createdAt: Date | null,
  ) {
    Object.freeze(this);
  }

  static fromMap(value: unknown): DriverRewardTransaction {
    const m = rewardsMap(value);
    return new DriverRewardTransaction(
      rewardsText(m.direction, 'credit'),
      rewardsInteger(m.points),
      rewardsDecimal(m.walletAmount),
      rewardsText(m.title, 'Movimiento de puntos'),
      rewardsText(m.description),
      rewardsDate(m.createdAt),
    );
  }

  /**
   * An exact match: a missing direction was already read as 'credit', but another word or spelling
   * counts as a debit.
   */
  get isCredit(): boolean {
    return this.direction === 'credit';
  }

  /**
   * Points come before money: a movement with both shows only its points. When neither is above 0
   * the text is neutral and carries no sign.
   */
  get amountText(): string {
    const sign = this.isCredit ? '+' : '-';
    if (this.points > 0) return `${sign}${this.points} puntos`;
    if (this.walletAmount > 0) return `${sign}$${twoDecimalDigits(this.walletAmount)}`;
    return 'Actualización';
  }
}

export class DriverRewardRedemptionResult {
  constructor(readonly message: string) {
    Object.freeze(this);
  }

  /**
   * A result that is not a map still gives the standard success sentence, because the absence of a
   * message does not mean the redemption failed.
   */
  static fromMap(value: unknown): DriverRewardRedemptionResult {
    return new DriverRewardRedemptionResult(rewardsText(rewardsMap(value).message, 'Tu canje fue procesado correctamente.'));
  }
}

/**
 * Has to stay above the class below: its static `empty` is built while the class is being defined
 * and reads this constant at that moment.
 */
const DEFAULT_CONFIGURATION_MESSAGE = 'El catálogo será habilitado cuando TAZU publique los costos oficiales en puntos.';

/**
 * The whole summary as one frozen value. Points, level and referral figures describe the driver;
 * the three lists and the configuration fields describe the programme around them.
 */
export class DriverRewardsData {
  static readonly empty = new DriverRewardsData(0, 0, 0, 'Nivel inicial', '', '', 0, 0, 0, true, false, DEFAULT_CONFIGURATION_MESSAGE, [], [], [], null);

  constructor(
    readonly points: number,
    readonly lifetimePoints: number,
    readonly redeemedPoints: number,
    readonly level: string,
    readonly referralCode: string,
    readonly shareUrl: string,
    readonly pendingReferrals: number,
    readonly completedReferrals: number,
    readonly walletBonusesEarned: number,
    readonly active: boolean,
    readonly configurationReady: boolean,
    readonly configurationMessage: string,
    readonly referrals: readonly DriverReferralEntry[],
    readonly catalog: readonly DriverRewardCatalogItem[],
    readonly transactions: readonly DriverRewardTransaction[],
    readonly updatedAt: Date | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Accepts three shapes: figures under `profile`, under `rewards`, or directly at the top level.
   * The link, configuration and lists come from the top level in all three.
   */
  static fromMap(value: unknown): DriverRewardsData {
    const result = rewardsMap(value);
    const present = (v: unknown) => v !== undefined && v !== null;
    // The choice rests on presence, not on content: a `profile` that is present but not a map
    // gives an empty one and the default figures, without trying `rewards`.
    const profile = rewardsMap(present(result.profile) ? result.profile : present(result.rewards) ? result.rewards : result);
    return new DriverRewardsData(
      rewardsInteger(profile.points),
      rewardsInteger(profile.lifetimePoints),
      rewardsInteger(profile.redeemedPoints),
      rewardsText(profile.level, 'Nivel inicial'),
      rewardsText(profile.referralCode),
      rewardsText(result.shareUrl),
      rewardsInteger(profile.pendingReferrals),
      rewardsInteger(profile.completedReferrals),
      rewardsDecimal(profile.walletBonusesEarned),
      rewardsFlag(profile.active, true),
      rewardsFlag(result.configurationReady, false),
      rewardsText(result.configurationMessage, DEFAULT_CONFIGURATION_MESSAGE),
      Object.freeze(mapList(result.referrals).map((m) => DriverReferralEntry.fromMap(m))),
      Object.freeze(mapList(result.catalog).map((m) => DriverRewardCatalogItem.fromMap(m))),
      Object.freeze(mapList(result.transactions).map((m) => DriverRewardTransaction.fromMap(m))),
      rewardsDate(present(profile.updatedAt) ? profile.updatedAt : result.updatedAt),
    );
  }

  get walletBonusesText(): string {
    return `$${twoDecimalDigits(this.walletBonusesEarned)}`;
  }

  /**
   * Share of the cost already earned, from 0 to 1: 50 points towards 150 give 1 / 3. An item
   * without a cost gives 0, and a negative balance does not go below 0.
   */
  progressFor(item: DriverRewardCatalogItem): number {
    if (item.pointsCost < 1) return 0;
    return Math.min(1, Math.max(0, this.points / item.pointsCost));
  }

  /** The cheapest active item costing at least 1 point; the first of equal costs. */
  get nextReward(): DriverRewardCatalogItem | null {
    let best: DriverRewardCatalogItem | null = null;
    for (const item of this.catalog) {
      // Availability is not asked, so an active reward that cannot be redeemed yet may still be
      // the next goal. Costs below 1 are skipped, or an item with an unknown cost would win as the
      // cheapest.
      if (!item.active || item.pointsCost < 1) continue;
      // The strict comparison keeps the earlier item when costs are equal.
      if (best === null || item.pointsCost < best.pointsCost) best = item;
    }
    return best;
  }
}
