// What the task actions share besides the calls: the fallback sentence of each
// callable, the tolerant truth reader, the cancellation answer and the check
// that a completion's money really closed.

import { roundHalfAwayFromZero } from '../../../shared/utils/money_rounding';
import { ActiveTaskException } from './active_task_exception';
import { readNullableDouble, readString, type WireMap } from './active_task_merge';

/**
 * Each key must equal the callable's name exactly, because the lookup below is case-sensitive and
 * does no trimming. A new callable without an entry still gets the general sentence, so a
 * forgotten key shows up only as vaguer text.
 */
const FALLBACKS: Readonly<Record<string, string>> = {
  markDriverArrived: 'No pudimos marcar tu llegada.',
  startRide: 'No pudimos iniciar el viaje.',
  completeRide: 'No pudimos finalizar el viaje.',
  driverCancelRide: 'No pudimos cancelar el viaje.',
  markDeliveryPickupArrived: 'No pudimos marcar que llegaste al comercio.',
  markMultiTaskCashPickupArrived: 'No pudimos marcar que llegaste por el efectivo.',
  recordMultiTaskCashReceived: 'No pudimos registrar el efectivo recibido.',
  markMultiTaskStopArrived: 'No pudimos marcar la llegada a la diligencia.',
  updateMultiTaskPurchaseItem: 'No pudimos actualizar este artículo.',
  completeMultiTaskStop: 'No pudimos completar la diligencia.',
  markBuyAnywhereShoppingStarted: 'No pudimos iniciar la compra.',
  submitBuyAnywhereItemUpdate: 'No pudimos actualizar el artículo.',
  requestBuyAnywhereFinalApproval: 'No pudimos enviar el total al usuario.',
  confirmBuyAnywherePurchase: 'No pudimos confirmar la compra.',
  attachBuyAnywhereReceipt: 'No pudimos registrar el comprobante.',
  markDeliveryPickedUp: 'No pudimos iniciar la entrega del pedido.',
  markDeliveryDropoffArrived: 'No pudimos marcar la llegada al cliente.',
  completeDeliveryOrder: 'No pudimos finalizar el delivery.',
  cancelDeliveryTaskAsDriver: 'No pudimos procesar la cancelación del delivery.',
  markPackagePickupArrived: 'No pudimos marcar que llegaste por el paquete.',
  markMultiPackagePickupArrived: 'No pudimos marcar que llegaste por el paquete.',
  markPackagePickedUp: 'No pudimos iniciar la entrega del paquete.',
  markMultiPackagePickedUp: 'No pudimos iniciar la entrega del paquete.',
  markPackageDropoffArrived: 'No pudimos marcar la llegada al destino.',
  markMultiPackageDropoffArrived: 'No pudimos marcar la llegada al destino.',
  completeMultiPackageParcel: 'No pudimos registrar la entrega de este paquete.',
  completePackageOrder: 'No pudimos finalizar el paquete.',
};

/**
 * The own-property check matters because a plain object also inherits names such as toString;
 * indexing directly with one of those would return a function instead of a sentence.
 */
export function fallbackMessageForFunction(name: string): string {
  return Object.hasOwn(FALLBACKS, name) ? FALLBACKS[name] : 'No pudimos actualizar el servicio.';
}

/**
 * Booleans pass through, and numbers are true unless they equal zero, so -1 and even NaN read as
 * true. Other values must come out of readString as one of four words once lowercased: "TRUE" and
 * "Si" are true, while "sí" with an accent, "on" and an empty text are false.
 */
export function readBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const text = readString(value).toLowerCase();
  return text === 'true' || text === '1' || text === 'yes' || text === 'si';
}

/** Two decimals, halves away from zero (the shared money rule). */
export function roundAmount(amount: number): number {
  return roundHalfAwayFromZero(amount, 2);
}

/**
 * Returns silently only when three proofs arrive together: the verified flag, a non-empty wallet
 * transaction id and a commission above zero. If one is lacking it throws, so a caller must run
 * this before it treats the service as finished. The label is inserted into the sentence the
 * driver reads.
 */
export function assertFinancialSettlementVerified(answer: WireMap, label: string): void {
  const verified = readBool(answer.financialSettlementVerified);
  const transaction = readString(answer.walletTransactionId);
  const first = readNullableDouble(answer.driverPlatformCommission);
  // The driver's own commission wins whenever it is a number, even zero. With
  // driverPlatformCommission 0 and platformCommission 1.5 the result is 0, which fails the check
  // below; the second field counts only when the first reads as null.
  const commission = first ?? readNullableDouble(answer.platformCommission) ?? 0;
  if (verified && transaction !== '' && commission > 0) return;
  throw new ActiveTaskException(
    `TAZU no pudo confirmar el cierre financiero de este ${label}. El servicio no se marcará como finalizado en la app hasta validar la comisión.`,
  );
}

/**
 * Holds the server's answer to a cancellation and derives from it whether the driver is let go of
 * the task.
 */
export class ActiveTaskCancellationResult {
  readonly status: string;
  readonly action: string;

  constructor(status: string, action: string) {
    this.status = status;
    this.action = action;
    // readonly binds only at compile time; freezing also makes a later assignment throw at run
    // time in module code.
    Object.freeze(this);
  }

  static fromMap(map: WireMap): ActiveTaskCancellationResult {
    return new ActiveTaskCancellationResult(readString(map.status), readString(map.action));
  }

  /**
   * Either field is enough, so an answer that carries only the pending status still counts as
   * escalated even when its action is blank.
   */
  get isEscalated(): boolean {
    return this.action === 'escalated' || this.status === 'cancellation_pending';
  }

  /**
   * This is the exact complement of isEscalated, so an answer with both texts empty, or with an
   * unfamiliar action, releases the driver. A new server state that must keep the driver therefore
   * has to be added to isEscalated.
   */
  get releasesDriver(): boolean {
    return !this.isEscalated;
  }
}

// ---------------------------------------------------------------------------
// Evidence images

export function fileExtensionForImage(fileName: string): 'png' | 'webp' | 'heic' | 'heif' | 'jpg' {
  // Judges the name alone, not the image bytes. " Foto.PNG " becomes "foto.png" and gives png,
  // while "a.jpeg", a name without an extension and an empty name all end at jpg.
  const name = fileName.trim().toLowerCase();
  if (name.endsWith('.png')) return 'png';
  if (name.endsWith('.webp')) return 'webp';
  if (name.endsWith('.heic')) return 'heic';
  if (name.endsWith('.heif')) return 'heif';
  return 'jpg';
}

export function contentTypeForImage(fileName: string): string {
  const extension = fileExtensionForImage(fileName);
  // The registered type is image/jpeg, not image/jpg, so this one extension cannot be pasted into
  // the template as the other four are.
  return extension === 'jpg' ? 'image/jpeg' : `image/${extension}`;
}

/**
 * Codes are compared whole, so one that arrives with a prefix in front would not match and would
 * get the general upload sentence.
 */
const STORAGE_SENTENCES: Readonly<Record<string, string>> = {
  unauthorized: 'No tienes permiso para subir este comprobante. Verifica que la tarea siga activa.',
  canceled: 'La carga de la foto fue cancelada.',
  'retry-limit-exceeded': 'La conexión se interrumpió. Revisa tu internet e inténtalo nuevamente.',
  'network-request-failed': 'La conexión se interrumpió. Revisa tu internet e inténtalo nuevamente.',
  'object-not-found': 'No pudimos guardar la foto. Tómala nuevamente.',
};

/**
 * A code that is absent or not a string becomes empty text, which is not a key, so the caller gets
 * a readable sentence for any error object.
 */
export function friendlyStorageMessage(error: { code?: unknown }): string {
  const code = typeof error.code === 'string' ? error.code : '';
  return Object.hasOwn(STORAGE_SENTENCES, code) ? STORAGE_SENTENCES[code] : 'No pudimos subir la evidencia de compra. Inténtalo nuevamente.';
}
