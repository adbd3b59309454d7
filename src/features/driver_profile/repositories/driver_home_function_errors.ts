import { isBackendError } from '../../../platform/backend/errors';
import { ownEntry } from '../../../shared/utils/lookup_table';

// The home's translation of a callable's failure into one sentence for the
// driver, and the choice of the offer callable by service type.

/**
 * Texts that only our client libraries and the runtime write (matched in
 * lower case): a message holding one is not shown to the driver.
 */
const TECHNICAL_MARKERS: readonly string[] = [
  // The Firebase JS SDK's error texts and the code prefixes of its callable
  // and document clients.
  'firebaseerror',
  'firebase: error',
  'functions/',
  'firestore/',
  // The backend ports' own error class name.
  'backenderror',
  'stack trace',
  // The runtime's type errors and missing methods.
  'typeerror',
  'is not a function',
  // Where the runtime writes its library and script paths.
  'node_modules/',
  'file://',
  'webpack://',
  'chrome-extension://',
];

const MAX_LENGTH = 260;

const SENTENCE_BY_CODE: Readonly<Record<string, string>> = {
  unauthenticated: 'Tu sesión expiró. Inicia sesión nuevamente.',
  'permission-denied': 'Tu cuenta no puede realizar esta acción.',
  'not-found': 'La solicitud ya no está disponible.',
  'failed-precondition': 'La solicitud cambió. Actualiza la pantalla e intenta nuevamente.',
  'already-exists': 'Esta acción ya fue registrada. Actualiza la pantalla para continuar.',
  aborted: 'TAZU ya está procesando esta acción. Espera unos segundos.',
  'deadline-exceeded': 'No pudimos conectarnos con TAZU. Revisa tu conexión e intenta nuevamente.',
  unavailable: 'No pudimos conectarnos con TAZU. Revisa tu conexión e intenta nuevamente.',
};

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code.trim().toLowerCase() : '';
}

// The web clients fill a missing message with the code itself ("aborted",
// "INTERNAL"): that is no message from the backend.
function isBareCode(message: string, code: string): boolean {
  const word = message.toLowerCase().replace(/_/g, '-');
  return word === code || word === `functions/${code}`;
}

/** The sentence for a failed callable: the backend's own message when it is readable, else one by its code, else the fallback. */
export function friendlyFunctionMessage(error: unknown, fallback: string): string {
  const code = codeOf(error);
  const raw = (error as { message?: unknown } | null)?.message;
  let message = typeof raw === 'string' ? raw.trim() : '';
  const lower = message.toLowerCase();
  if (TECHNICAL_MARKERS.some((marker) => lower.includes(marker)) || isBareCode(message, code)) message = '';
  if (message.length > MAX_LENGTH) message = message.slice(0, MAX_LENGTH).trim();
  if (message !== '') return message;
  return ownEntry(SENTENCE_BY_CODE, code) ?? fallback;
}

/** Whether a failure came from the callable itself (with a code) rather than from our own code. */
export function isFunctionError(error: unknown): boolean {
  return isBackendError(error);
}

/** Service type words folded to the offer families' types; other words are kept trimmed and lower-cased. */
export function normaliseServiceType(value: string): string {
  const word = (typeof value === 'string' ? value : '').trim().toLowerCase();
  if (word === '') return 'ride';
  if (['ride', 'rides', 'ride_request', 'ride_requests', 'viaje', 'transport', 'transporte'].includes(word)) return 'ride';
  if (['delivery', 'delivery_order', 'delivery_orders', 'deliveries'].includes(word)) return 'delivery';
  if (['package', 'package_order', 'package_orders', 'packages', 'envio', 'envío', 'envios', 'envíos'].includes(word)) return 'package';
  if (word === 'school' || word === 'school_transport') return 'school';
  return word;
}

export type DriverOfferAction = 'accept' | 'reject' | 'expire';

const FAMILY_NAMES: Readonly<Record<'ride' | 'delivery' | 'package', Readonly<Record<DriverOfferAction, string>>>> = {
  ride: { accept: 'acceptDriverOffer', reject: 'rejectDriverOffer', expire: 'expireDriverOffer' },
  delivery: { accept: 'acceptDeliveryOffer', reject: 'rejectDeliveryOffer', expire: 'expireDeliveryOffer' },
  package: { accept: 'acceptPackageOffer', reject: 'rejectPackageOffer', expire: 'expirePackageOffer' },
};

/** The callable of an offer action: packages and deliveries have their own; every other type uses the Driver ones. */
export function offerFunctionName(action: DriverOfferAction, serviceType: string): string {
  const type = normaliseServiceType(serviceType);
  const family = type === 'package' || type === 'delivery' ? type : 'ride';
  return FAMILY_NAMES[family][action];
}
