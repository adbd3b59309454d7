// The inbox records: one notification document read tolerantly, and the list
// the inbox shows with its counts. Nothing here throws, whatever the backend
// stored.

import type { DocumentData } from '../../../platform/backend/values';
import { copyWithTextKeys, objectMap, scalarText, instantDate } from '../../../shared/utils/value_readers';

/**
 * Also the default message of `DriverNotificationsException`, so throwing that error without
 * arguments shows this sentence to the driver.
 */
export const SESSION_EXPIRED_TEXT = 'Tu sesión expiró. Inicia sesión nuevamente.';
export const GENERIC_NOTIFICATIONS_ERROR = 'Ocurrió un problema. Inténtalo nuevamente.';
/**
 * One limit used in three places by the repository: each source query, the merged list, and the
 * number of items marked read in one go.
 */
export const MAX_NOTIFICATIONS = 120;

/** The inbox repository's error: one sentence for the driver. */
export class DriverNotificationsException extends Error {
  constructor(message: string = SESSION_EXPIRED_TEXT) {
    super(message);
    // Without this the name would be the inherited "Error".
    this.name = 'DriverNotificationsException';
  }

  override toString(): string {
    // Leaves out the "Name: " prefix of the standard `Error` text, so the error can be shown as it
    // is.
    return this.message;
  }
}

/** The sentence the inbox shows for an error of its stream or of a mark. */
export function notificationsErrorText(error: unknown): string {
  // Only this module's own error carries text meant for the driver. Any other error is replaced by
  // the generic sentence, so backend messages do not reach the screen.
  return error instanceof DriverNotificationsException ? error.message : GENERIC_NOTIFICATIONS_ERROR;
}

export type DriverNotificationCategory = 'general' | 'wallet' | 'task' | 'account' | 'system' | 'support';
export type DriverNotificationPriority = 'normal' | 'important' | 'urgent';

export const NotificationColors = {
  cyan: '#36E7E1',
  green: '#37E184',
  amber: '#FFC857',
  violet: '#8E5CFF',
  grey: '#B8C4CC',
  red: '#FF4F68',
} as const;

/** The icon a category is drawn with; the screen maps each to its glyph. */
export type NotificationIconName = 'bell' | 'wallet' | 'route' | 'verifiedUser' | 'settings' | 'supportAgent';

/**
 * The compiler does not check this list for completeness: a new category added to the union also
 * has to be added here by hand.
 */
export const DriverNotificationCategories: readonly DriverNotificationCategory[] = ['general', 'wallet', 'task', 'account', 'system', 'support'];

/**
 * The `Record` type demands an entry for each category, so extending the union without a look
 * fails to compile.
 */
const CATEGORY_LOOK: Record<DriverNotificationCategory, { label: string; color: string; icon: NotificationIconName }> = {
  general: { label: 'General', color: NotificationColors.cyan, icon: 'bell' },
  wallet: { label: 'Wallet', color: NotificationColors.green, icon: 'wallet' },
  task: { label: 'Servicio', color: NotificationColors.cyan, icon: 'route' },
  account: { label: 'Cuenta', color: NotificationColors.amber, icon: 'verifiedUser' },
  system: { label: 'Sistema', color: NotificationColors.violet, icon: 'settings' },
  support: { label: 'Soporte TAZU', color: NotificationColors.cyan, icon: 'supportAgent' },
};

const PRIORITY_LOOK: Record<DriverNotificationPriority, { label: string; color: string }> = {
  normal: { label: 'Normal', color: NotificationColors.grey },
  important: { label: 'Importante', color: NotificationColors.amber },
  urgent: { label: 'Urgente', color: NotificationColors.red },
};

export const DriverNotificationCategoryX = {
  label: (category: DriverNotificationCategory) => CATEGORY_LOOK[category].label,
  color: (category: DriverNotificationCategory) => CATEGORY_LOOK[category].color,
  icon: (category: DriverNotificationCategory) => CATEGORY_LOOK[category].icon,
};

export const DriverNotificationPriorityX = {
  label: (priority: DriverNotificationPriority) => PRIORITY_LOOK[priority].label,
  color: (priority: DriverNotificationPriority) => PRIORITY_LOOK[priority].color,
};

/**
 * Whole-word lookup from stored words to categories, with keys in lower case. "general" is left
 * out on purpose of the lookup: a document filed as "general" can still get a closer category from
 * its type.
 */
const CATEGORY_WORDS: ReadonlyMap<string, DriverNotificationCategory> = new Map([
  ...['support', 'soporte', 'help'].map((word) => [word, 'support'] as const),
  ...['wallet', 'balance', 'topup'].map((word) => [word, 'wallet'] as const),
  ...['task', 'ride', 'delivery', 'package', 'offer'].map((word) => [word, 'task'] as const),
  ...['account', 'verification', 'approval', 'review', 'sanction'].map((word) => [word, 'account'] as const),
  ...['system', 'platform'].map((word) => [word, 'system'] as const),
]);

// The wallet words come before the account words: "wallet_topup_approved" is money news.
const TYPE_CLUES: readonly (readonly [DriverNotificationCategory, readonly string[]])[] = [
  ['support', ['support', 'ticket']],
  ['wallet', ['wallet', 'topup', 'balance', 'commission']],
  ['task', ['offer', 'task', 'ride', 'delivery', 'package']],
  ['account', ['approved', 'rejected', 'blocked', 'review', 'document']],
];

/** The category from the category word, else from the words inside the type. */
export function _readCategory(categoryWord: string, typeWord: string): DriverNotificationCategory {
  const category = categoryWord.trim().toLowerCase();
  // The whole word must match here, unlike the type clues below, which may sit anywhere in the
  // text.
  const exact = CATEGORY_WORDS.get(category);
  if (exact) return exact;
  const type = typeWord.trim().toLowerCase();
  // The first group with a hit wins, so the order of `TYPE_CLUES` is part of the rule.
  // "delivery_rejected" misses support and wallet, hits "delivery" and becomes a task before
  // "rejected" is looked at.
  for (const [found, clues] of TYPE_CLUES) {
    if (clues.some((clue) => type.includes(clue))) return found;
  }
  return 'general';
}

export function _readPriority(word: string): DriverNotificationPriority {
  // Several backend words fold into three levels. Unknown words fall to normal rather than raising
  // an alarm.
  switch (word.trim().toLowerCase()) {
    case 'urgent':
    case 'critical':
    case 'high':
      return 'urgent';
    case 'important':
    case 'medium':
      return 'important';
    default:
      return 'normal';
  }
}

function text(value: unknown): string {
  // A value that `scalarText` gives no text for becomes '', so callers have one empty case to test
  // instead of null, undefined and blank.
  return scalarText(value)?.trim() ?? '';
}

function firstText(map: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    // Inherited names are skipped, so a key counts only when the document itself stores it.
    if (!Object.prototype.hasOwnProperty.call(map, key)) continue;
    const found = text(map[key]);
    // Blank text does not end the search. With `{ body: '', message: 'Hola' }` the keys body and
    // message give "Hola".
    if (found !== '') return found;
  }
  return '';
}

function own(map: Record<string, unknown>, key: string): unknown {
  // The own-property test keeps members of `Object.prototype` from passing as stored fields.
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

// Only timestamps and dates: a date written as text is not trusted.
function dateOf(value: unknown): Date | null {
  return instantDate(value);
}

/** A fresh plain copy; "__proto__" and friends stay ordinary keys. Anything but a map is empty. */
function argumentsOf(value: unknown): Record<string, unknown> {
  // A Map is taken as it is, so keys that are not text still reach `copyWithTextKeys`, which turns
  // 7 into "7".
  const map = value instanceof Map ? value : objectMap(value);
  if (map === null) return {};
  // Plain objects are turned into a Map first, so both shapes go through the same copying step and
  // "__proto__" travels as an entry, not as an assignment.
  return copyWithTextKeys(map instanceof Map ? map : new Map(Object.entries(map)));
}

/**
 * The order is the precedence: `firstText` stops at the first key holding text, and the later keys
 * are then not compared at all.
 */
const OWNER_KEYS = ['recipientId', 'recipientUid', 'targetUid', 'driverUid', 'driverId', 'uid'];
const ROLE_KEYS = ['recipientRole', 'targetRole'];
const APP_KEYS = ['recipientAppId', 'targetAppId', 'recipientApp'];

/** Whether a notification document is addressed to this uid; a document naming nobody passes. */
export function _belongsToDriver(data: DocumentData, uid: string): boolean {
  // Data that is not a map is treated as an empty document, which names no owner, role or app and
  // therefore passes.
  const map = objectMap(data) ?? {};
  const owner = firstText(map, OWNER_KEYS);
  // The uid is compared exactly after trimming, case included, while role and app below are
  // lower-cased first. Each of the three checks can only reject; an absent value leaves the
  // decision to the next one.
  if (owner !== '' && owner !== uid) return false;
  const role = firstText(map, ROLE_KEYS).toLowerCase();
  if (role !== '' && role !== 'driver') return false;
  const app = firstText(map, APP_KEYS).toLowerCase();
  if (app !== '' && app !== 'tazu_driver') return false;
  return true;
}

const DEFAULT_TITLE = 'Notificación TAZU';
const DEFAULT_BODY = 'Tienes una actualización importante en TAZU Driver.';
/**
 * Compared with the trimmed, lower-cased status, so new entries must be in lower case.
 */
const READ_STATUSES = new Set(['read', 'seen', 'archived']);

export class DriverNotificationItem {
  /**
   * Stores the values as given. Defaults, trimming and date checks happen in `fromMap`, so a
   * direct caller has to supply clean values itself.
   */
  constructor(
    readonly id: string,
    readonly title: string,
    readonly body: string,
    readonly status: string,
    readonly category: DriverNotificationCategory,
    readonly priority: DriverNotificationPriority,
    readonly actionLabel: string,
    readonly actionRoute: string,
    readonly actionArguments: Readonly<Record<string, unknown>>,
    readonly createdAt: Date | null,
    readonly readAt: Date | null,
    readonly expiresAt: Date | null,
  ) {}

  static fromDocument(doc: { readonly id: string; data(): DocumentData | undefined }): DriverNotificationItem {
    let data: Record<string, unknown>;
    // `data()` is called inside the guard, so a snapshot that throws or holds nothing still gives
    // an item, with its id and the defaults.
    try {
      data = objectMap(doc.data()) ?? {};
    } catch {
      data = {};
    }
    return DriverNotificationItem.fromMap(doc.id, data);
  }

  static fromMap(id: string, data: Record<string, unknown>): DriverNotificationItem {
    // An `action` that is missing or not a map becomes empty, and the flat `actionLabel`,
    // `actionRoute` and `actionArguments` take over field by field.
    const action = objectMap(own(data, 'action')) ?? {};
    // Kept raw because null and an empty map differ below: null falls back to the flat arguments,
    // while `{}` wins and leaves the action without arguments.
    const nestedArguments = own(action, 'arguments');
    // The values are positional and several neighbours share a type, so swapping two of them would
    // compile. `read: true` overrides the stored status, but `read: false` does not: with status
    // "seen" the item still counts as read.
    return new DriverNotificationItem(
      id,
      firstText(data, ['title']) || DEFAULT_TITLE,
      firstText(data, ['body', 'message']),
      own(data, 'read') === true ? 'read' : firstText(data, ['status']) || 'unread',
      _readCategory(firstText(data, ['category', 'notificationCategory']), firstText(data, ['type'])),
      _readPriority(firstText(data, ['priority', 'severity'])),
      firstText(action, ['label']) || firstText(data, ['actionLabel']),
      firstText(action, ['route']) || firstText(data, ['actionRoute']),
      argumentsOf(nestedArguments !== undefined && nestedArguments !== null ? nestedArguments : own(data, 'actionArguments')),
      dateOf(own(data, 'createdAt')),
      dateOf(own(data, 'readAt')),
      dateOf(own(data, 'expiresAt')),
    );
  }

  get isUnread(): boolean {
    // The `read` flag needs no check here, since `fromMap` has already folded it into the status.
    return this.readAt === null && !READ_STATUSES.has(this.status.trim().toLowerCase());
  }

  isExpiredAt(now: Date): boolean {
    // The comparison is strict: at the exact moment of `expiresAt` the item is still valid, one
    // millisecond later it is expired.
    return this.expiresAt !== null && now.getTime() > this.expiresAt.getTime();
  }

  get isExpired(): boolean {
    // Reads the device clock at each call. Code that needs one fixed moment for a whole list
    // should use `isExpiredAt`.
    return this.isExpiredAt(new Date());
  }

  get hasAction(): boolean {
    // The route alone decides; a label or arguments without a route do not make an action.
    return this.actionRoute.trim() !== '';
  }

  get safeBody(): string {
    // `body` itself stays empty when nothing was stored, so the default appears only through this
    // getter.
    return this.body || DEFAULT_BODY;
  }
}

export class DriverNotificationData {
  constructor(
    readonly items: readonly DriverNotificationItem[],
    readonly unreadCount: number,
    readonly walletCount: number,
    readonly taskCount: number,
    readonly accountCount: number,
    readonly generatedAt: Date,
  ) {}

  /** Counts the list as given, without reordering it. */
  static fromItems(items: readonly DriverNotificationItem[], now: Date = new Date()): DriverNotificationData {
    const count = (keep: (item: DriverNotificationItem) => boolean) => items.filter(keep).length;
    // General, system and support items have no counter of their own, so the three category counts
    // need not add up to the list length. They include read items as well.
    return new DriverNotificationData(
      items,
      count((item) => item.isUnread),
      count((item) => item.category === 'wallet'),
      count((item) => item.category === 'task'),
      count((item) => item.category === 'account'),
      now,
    );
  }

  static get empty(): DriverNotificationData {
    // Builds a new object on each access, with its own list and time, so two reads are not the
    // same reference.
    return new DriverNotificationData([], 0, 0, 0, 0, new Date());
  }
}
