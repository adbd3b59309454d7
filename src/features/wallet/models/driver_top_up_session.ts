/*
 * Turns a raw top-up document into a frozen session and derives from it what a driver sees and may
 * do. `fromMap` settles fallbacks and normalises the status once; the state getters then match
 * that status against fixed word sets. Expiry combines the status with the static clock, and the
 * labels, QR and cancel rules build on those answers. Nothing derived is stored, so a session
 * object can move from pending to expired merely because time passes, and a screen has to read the
 * getters again to notice. The package list and the countdown formatter stand apart from the
 * session.
 */
import { Timestamp } from '../../../platform/backend/values';
import { decimalValue, mapValue, moneyText, textValue } from './wallet_readers';
import { instantDate } from '../../../shared/utils/value_readers';

/** One top-up package the driver may buy. */
export class DriverTopUpAmountOption {
  constructor(
    readonly id: string,
    readonly amount: number,
    readonly title: string,
    readonly subtitle: string,
    readonly recommended: boolean,
  ) {
    // `readonly` is checked only at compile time; freezing also holds at run time, which matters
    // because these option objects are shared through module constants.
    Object.freeze(this);
  }

  /** "$" and the amount without decimals. */
  get amountText(): string {
    // Rounding suits whole amounts only: 5 reads "$5", but a package of 7.5 would read "$8".
    return `$${Math.round(this.amount)}`;
  }
}

/**
 * `Object.freeze` on the array is shallow: it fixes the list and its order, while each option
 * freezes itself in its constructor.
 */
export const TOP_UP_PACKAGES: readonly DriverTopUpAmountOption[] = Object.freeze([
  new DriverTopUpAmountOption('topup_5', 5, 'Recarga básica', 'Para seguir activo', false),
  new DriverTopUpAmountOption('topup_10', 10, 'Recarga recomendada', 'Balance ideal inicial', true),
  new DriverTopUpAmountOption('topup_15', 15, 'Más margen', 'Para varios servicios', false),
  new DriverTopUpAmountOption('topup_20', 20, 'Conductor activo', 'Mejor autonomía', false),
]);

/**
 * `find` returns the first flagged option, here 'topup_10'. The `!` holds only while at least one
 * package is flagged; without one this would be undefined despite its type.
 */
export const RECOMMENDED_TOP_UP_PACKAGE: DriverTopUpAmountOption = TOP_UP_PACKAGES.find((option) => option.recommended)!;

/** The top-up repository's error: one sentence for the driver. */
export class DriverTopUpException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DriverTopUpException';
  }

  override toString(): string {
    // Leaves out the class name that `Error` would put in front, so turning the error into a
    // string gives just the sentence for the driver.
    return this.message;
  }
}

/**
 * The words in these sets are lower case because `fromMap` lowers the status before the lookup.
 * Keep a word in one set only: the getters test the sets independently, so a word in two of them
 * would put a session in two states at once.
 */
const PENDING = new Set(['pending', 'created', 'awaiting_payment', 'awaiting_agent']);
const SCANNED = new Set(['scanned', 'agent_review']);
const PROCESSING = new Set(['processing', 'confirming_payment']);
const CONFIRMED = new Set(['confirmed', 'paid', 'completed', 'approved']);
const REJECTED = new Set(['rejected', 'declined']);
const CANCELLED = new Set(['cancelled', 'canceled']);
const FAILED = new Set(['failed', 'error']);

// Only a database timestamp or a date is an expiry: a text is not read.
function dateOf(value: unknown): Date | null {
  if (value instanceof Timestamp) return instantDate(value);
  // An invalid `Date` is still a `Date` but its time is NaN. Letting it through would make the
  // expiry comparison false forever and the remaining seconds NaN, so it counts as no expiry.
  if (value instanceof Date && Number.isFinite(value.getTime())) return value;
  return null;
}

/**
 * Keeps "not known" apart from 0: a missing or unreadable balance becomes null and later shows as
 * an empty text, while a stored 0 is still shown as money.
 */
function optionalAmount(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  return decimalValue(value) ?? null;
}

/** A QR top-up session as the app reads a `driver_topup_sessions` document. */
export class DriverTopUpSession {
  /** The device's clock; tests replace it. */
  static now: () => number = () => Date.now();

  /**
   * Takes its values as they are. A caller that bypasses `fromMap` must pass the status trimmed
   * and in lower case, or none of the state getters will match it.
   */
  constructor(
    readonly sessionId: string,
    readonly amount: number,
    readonly status: string,
    readonly qrPayload: string,
    readonly agentName: string,
    readonly rejectionReason: string,
    readonly referenceCode: string,
    readonly balanceBefore: number | null,
    readonly balanceAfter: number | null,
    readonly expiresAt: Date | null,
  ) {
    Object.freeze(this);
  }

  static fromMap(data: unknown, documentId: string): DriverTopUpSession {
    const doc = mapValue(data);
    // The two kinds of fallback differ on purpose of the value: `??` keeps a stored amount of 0
    // and moves on only when nothing could be read, while `||` also passes over an empty agent
    // name, so the processing agent wins over the scanning one. A document without a status counts
    // as pending.
    return new DriverTopUpSession(
      textValue(doc.sessionId, textValue(documentId)),
      decimalValue(doc.amount) ?? decimalValue(doc.topUpAmount) ?? 0,
      textValue(doc.status, 'pending').toLowerCase(),
      textValue(doc.qrPayload),
      textValue(doc.processedByAgentName) || textValue(doc.scannedByAgentName),
      textValue(doc.rejectionReason),
      textValue(doc.referenceCode),
      optionalAmount(doc.balanceBefore),
      optionalAmount(doc.balanceAfter),
      dateOf(doc.expiresAt),
    );
  }

  /**
   * Looks at the stored word alone, so it stays true after the expiry has passed; the QR and
   * cancel rules add the clock check themselves.
   */
  get isPending(): boolean {
    return PENDING.has(this.status);
  }

  get isScanned(): boolean {
    return SCANNED.has(this.status);
  }

  get isProcessing(): boolean {
    return PROCESSING.has(this.status);
  }

  get isConfirmed(): boolean {
    return CONFIRMED.has(this.status);
  }

  get isRejected(): boolean {
    return REJECTED.has(this.status);
  }

  get isCancelled(): boolean {
    return CANCELLED.has(this.status);
  }

  get isFailed(): boolean {
    return FAILED.has(this.status);
  }

  get isExpiredByStatus(): boolean {
    return this.status === 'expired';
  }

  /** The clock fact: the expiry has passed. */
  get isExpiredByTime(): boolean {
    // The exact instant of expiry already counts as passed. A session without an expiry never
    // expires by time.
    return this.expiresAt !== null && DriverTopUpSession.now() >= this.expiresAt.getTime();
  }

  /**
   * Expired by status, or by time unless an agent already holds the payment:
   * a scanned or processing session is followed to its end, so the driver is
   * never offered a second QR while the first cash is being credited.
   */
  get isExpired(): boolean {
    // Only scanned and processing sessions are exempt from the clock. A confirmed session past its
    // expiry also answers true here, which is why the label and description test for confirmed,
    // rejected and cancelled before expired.
    return this.isExpiredByStatus || (this.isExpiredByTime && !this.isScanned && !this.isProcessing);
  }

  get isTerminal(): boolean {
    // Can turn true without a new document, since a pending session ends as soon as its expiry
    // passes.
    return this.isConfirmed || this.isRejected || this.isCancelled || this.isExpired || this.isFailed;
  }

  get hasValidQrPayload(): boolean {
    return this.qrPayload.trim() !== '';
  }

  get safeQrPayload(): string {
    return this.qrPayload.trim();
  }

  get canShowQr(): boolean {
    return this.isPending && !this.isExpiredByStatus && !this.isExpiredByTime && this.hasValidQrPayload;
  }

  get canCancel(): boolean {
    // Same conditions as showing the QR, minus the payload: a session whose QR could not be
    // produced can still be cancelled.
    return this.isPending && !this.isExpiredByStatus && !this.isExpiredByTime;
  }

  get secondsRemaining(): number {
    if (this.expiresAt === null) return 0;
    // Rounds down and stops at 0. With 90,500 ms left it gives 90; with 500 ms left it already
    // gives 0 although `isExpiredByTime` is still false.
    return Math.max(0, Math.floor((this.expiresAt.getTime() - DriverTopUpSession.now()) / 1000));
  }

  get shortReference(): string {
    const reference = this.referenceCode.trim();
    if (reference !== '') return reference;
    const id = this.sessionId.trim();
    // Only ids longer than ten characters are shortened and put in capitals: 'abcdefghijklmnop'
    // becomes 'GHIJKLMNOP', while 'abcd1234' is returned untouched.
    return id.length > 10 ? id.slice(-10).toUpperCase() : id;
  }

  get amountText(): string {
    return moneyText(this.amount);
  }

  get balanceBeforeText(): string {
    return this.balanceBefore === null ? '' : moneyText(this.balanceBefore);
  }

  get balanceAfterText(): string {
    return this.balanceAfter === null ? '' : moneyText(this.balanceAfter);
  }

  get statusLabel(): string {
    if (this.isConfirmed) return 'Completada';
    if (this.isRejected) return 'Rechazada';
    if (this.isCancelled) return 'Cancelada';
    // Must come before the pending check, since a pending session past its expiry satisfies both
    // and has to read as expired. Final outcomes come earlier still, so a confirmed session keeps
    // its label however old it is.
    if (this.isExpired) return 'Expirada';
    if (this.isFailed) return 'Fallida';
    if (this.isProcessing) return 'Procesando';
    if (this.isScanned) return 'Escaneada';
    if (this.isPending) return 'Pendiente';
    // A status outside the word sets is shown as stored, in lower case, until its expiry passes.
    return this.status;
  }

  get statusDescription(): string {
    if (this.isConfirmed) return 'Tu saldo fue acreditado correctamente en la wallet TAZU.';
    if (this.isProcessing) return 'TAZU está acreditando tu saldo. No generes otra solicitud.';
    if (this.isScanned) return 'El agente escaneó tu código y está verificando la recarga.';
    if (this.isRejected) return this.rejectionReason.trim() || 'La recarga fue rechazada por TAZU.';
    if (this.isCancelled) return 'Esta solicitud de recarga fue cancelada.';
    if (this.isExpired) return 'Este QR ya expiró. Genera una nueva solicitud.';
    if (this.isFailed) return 'La operación no pudo completarse y no se acreditó saldo.';
    // Reached by pending sessions and by unknown statuses alike, so from here on the payload alone
    // decides the text.
    if (this.hasValidQrPayload) return 'Muestra este QR a un TAZU Agent para procesar tu recarga.';
    return 'TAZU no pudo generar un QR seguro para esta solicitud.';
  }
}

/** Minutes, ":" and two-digit seconds; 0 or less reads "0:00". */
export function countdownText(seconds: number): string {
  // NaN and infinities become 0 first, because `Math.max` would pass NaN on into the text.
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  // 299 splits into 4 minutes and 59 seconds, "4:59"; 7 gives "0:07" through the padding. Minutes
  // do not roll over into hours, so 3600 reads "60:00".
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
