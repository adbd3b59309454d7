// The category, priority and status of a support case: wire values, labels
// and the other words the backend may have stored for them.

export type DriverSupportCategory = 'account' | 'wallet' | 'service' | 'documents' | 'technical' | 'safety' | 'other';
export type DriverSupportPriority = 'normal' | 'high' | 'urgent';
/**
 * These are the names used in memory. Two of them differ from the stored words, inReview and
 * waitingDriver, so a status has to go through `wireValue` before it is saved.
 */
export type DriverSupportStatus = 'open' | 'inReview' | 'waitingDriver' | 'resolved' | 'closed' | 'rejected';

/**
 * Brings a stored value to the form of the table keys. Numbers and booleans become text, so 42 is
 * looked up as '42'; null, lists and maps become '', which no table lists.
 */
function clean(value: unknown): string {
  if (typeof value === 'string') return value.trim().toLowerCase();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim().toLowerCase();
  return '';
}

/**
 * Never throws: an unknown word and a missing value both end in the fallback, and the caller
 * cannot tell them apart.
 */
function lookup<T extends string>(table: ReadonlyMap<string, T>, value: unknown, fallback: T): T {
  return table.get(clean(value)) ?? fallback;
}

/**
 * Turns each value's word list around into one map from word to value. Words must be written
 * trimmed and in lower case, since lookups are cleaned first, and a word listed under two values
 * would silently go to the later one.
 */
function words<T extends string>(entries: ReadonlyArray<readonly [T, readonly string[]]>): ReadonlyMap<string, T> {
  const table = new Map<string, T>();
  for (const [value, list] of entries) for (const word of list) table.set(word, value);
  return table;
}

/**
 * Words match whole, never by part, which is why 'payment' and 'payments' are both listed.
 */
const CATEGORY_WORDS = words<DriverSupportCategory>([
  ['account', ['account', 'cuenta', 'profile']],
  ['wallet', ['wallet', 'balance', 'topup', 'payment', 'payments']],
  ['service', ['service', 'task', 'ride', 'delivery', 'package', 'order']],
  ['documents', ['documents', 'document', 'verification', 'vehicle']],
  ['technical', ['technical', 'bug', 'app', 'error']],
  ['safety', ['safety', 'security', 'emergency', 'risk']],
  ['other', ['other']],
]);

/**
 * The Record type makes the compiler ask for an entry here when a category is added; the word
 * table and `values` have no such check.
 */
const CATEGORY_LABELS: Record<DriverSupportCategory, string> = {
  account: 'Cuenta',
  wallet: 'Wallet',
  service: 'Servicio',
  documents: 'Documentos',
  technical: 'Error técnico',
  safety: 'Seguridad',
  other: 'Otro',
};

const CATEGORY_PRIORITY: Record<DriverSupportCategory, DriverSupportPriority> = {
  account: 'normal',
  wallet: 'high',
  service: 'high',
  documents: 'high',
  technical: 'normal',
  safety: 'urgent',
  other: 'normal',
};

export const DriverSupportCategoryX = {
  /** The form's order. */
  values: ['account', 'wallet', 'service', 'documents', 'technical', 'safety', 'other'] as readonly DriverSupportCategory[],
  read: (value: unknown): DriverSupportCategory => lookup(CATEGORY_WORDS, value, 'other'),
  // The category names are themselves the stored words, so nothing is converted, and each one is
  // listed in CATEGORY_WORDS and reads back as itself.
  wireValue: (category: DriverSupportCategory): string => category,
  label: (category: DriverSupportCategory): string => CATEGORY_LABELS[category],
  priorityAtCreation: (category: DriverSupportCategory): DriverSupportPriority => CATEGORY_PRIORITY[category],
};

/**
 * 'alta' is accepted beside the English words. Anything unlisted, 'low' included, reads as normal.
 */
const PRIORITY_WORDS = words<DriverSupportPriority>([
  ['normal', ['normal']],
  ['high', ['high', 'important', 'alta']],
  ['urgent', ['urgent', 'critical']],
]);

const PRIORITY_LABELS: Record<DriverSupportPriority, string> = { normal: 'Normal', high: 'Alta', urgent: 'Urgente' };

export const DriverSupportPriorityX = {
  read: (value: unknown): DriverSupportPriority => lookup(PRIORITY_WORDS, value, 'normal'),
  wireValue: (priority: DriverSupportPriority): string => priority,
  label: (priority: DriverSupportPriority): string => PRIORITY_LABELS[priority],
};

/**
 * Every text in STATUS_WIRE must also be listed here, or a status the app wrote would read back as
 * open. The in-memory name is not a stored word: 'inReview' is cleaned to 'inreview', which has no
 * entry.
 */
const STATUS_WORDS = words<DriverSupportStatus>([
  ['open', ['open']],
  ['inReview', ['in_review', 'review', 'reviewing', 'pending_review']],
  ['waitingDriver', ['waiting_driver', 'waiting_for_driver', 'responded']],
  ['resolved', ['resolved', 'solved']],
  ['closed', ['closed', 'archived']],
  ['rejected', ['rejected', 'declined']],
]);

const STATUS_WIRE: Record<DriverSupportStatus, string> = {
  open: 'open',
  inReview: 'in_review',
  waitingDriver: 'waiting_driver',
  resolved: 'resolved',
  closed: 'closed',
  rejected: 'rejected',
};

const STATUS_LABELS: Record<DriverSupportStatus, string> = {
  open: 'Abierto',
  inReview: 'En revisión',
  waitingDriver: 'Esperando tu respuesta',
  resolved: 'Resuelto',
  closed: 'Cerrado',
  rejected: 'Rechazado',
};

export const DriverSupportStatusX = {
  // An unknown status becomes open, which `isFinal` does not count as final, so such a case still
  // takes messages. A resolved case is not final either.
  read: (value: unknown): DriverSupportStatus => lookup(STATUS_WORDS, value, 'open'),
  wireValue: (status: DriverSupportStatus): string => STATUS_WIRE[status],
  label: (status: DriverSupportStatus): string => STATUS_LABELS[status],
  /** Closed and rejected cases take no more messages. */
  isFinal: (status: DriverSupportStatus): boolean => status === 'closed' || status === 'rejected',
};
