// The assisted purchase's own operations of the active task repository: the
// live order, the item updates, the product photo, the customer's approval,
// the payment and the receipt. The repository's methods delegate here.

import { Observable } from 'rxjs';
import { BuyAnywhereOrderSummary } from '../../delivery/models/buy_anywhere_order_summary';
import type { ActiveTaskDetails } from '../models/active_task_details';
import { ActiveTaskException } from './active_task_exception';
import type { WireMap } from './active_task_merge';
import type { ActiveTaskRepository, EvidencePhoto } from './active_task_repository';
import { EVIDENCE_CACHE_CONTROL, MAX_EVIDENCE_BYTES, uploadEvidence } from './evidence_upload';
import { contentTypeForImage, fileExtensionForImage, friendlyStorageMessage, roundAmount } from './task_action_rules';

/**
 * These sentences become the messages of the ActiveTaskExceptions thrown below. The two that speak
 * of 12 MB repeat MAX_EVIDENCE_BYTES in words, so a change of that limit has to reach them by
 * hand.
 */
export const PurchaseOperationTexts = {
  receiptMissing: 'No encontramos la foto seleccionada. Tómala nuevamente.',
  receiptEmpty: 'La imagen seleccionada está vacía.',
  receiptTooLarge: 'La foto pesa más de 12 MB. Usa una imagen más liviana.',
  receiptConnection: 'No pudimos registrar el comprobante. Revisa tu conexión e inténtalo nuevamente.',
  invalidItem: 'Selecciona un artículo válido.',
  invalidProduct: 'Selecciona un producto válido.',
  foundQuantity: 'Ingresa la cantidad encontrada.',
  unitPrice: 'Ingresa el precio por unidad.',
  itemPhotoMissing: 'No encontramos la foto. Tómala nuevamente.',
  itemPhotoInvalid: 'La foto no es válida o pesa más de 12 MB.',
  itemPhotoNoAddress: 'La foto subió, pero TAZU no pudo obtener su enlace.',
  itemPhotoConnection: 'No pudimos subir la foto del producto. Revisa tu conexión.',
} as const;

/** Refusals after which the backend surely holds nothing of the call: the uploaded receipt can go. */
const DEFINITE_REFUSALS: ReadonlySet<string> = new Set(['invalid-argument', 'failed-precondition', 'permission-denied', 'not-found', 'unauthenticated']);

const ORDERS = 'delivery_orders';

/**
 * A slash would turn one path segment into two. Nothing is trimmed here: watchBuyAnywhereOrder
 * trims first, while the upload methods pass task.taskId exactly as it will stand in the path.
 */
function isDocumentIdText(id: string): boolean {
  return id !== '' && !id.includes('/') && id !== '.' && id !== '..';
}

/**
 * Nothing is listened to until someone subscribes, and each subscription opens its own listener.
 * What onSnapshot returns is handed to RxJS as the teardown, so unsubscribing ends that listener.
 */
export function watchBuyAnywhereOrder(repo: ActiveTaskRepository, orderId: string): Observable<BuyAnywhereOrderSummary | null> {
  const id = orderId.trim();
  return new Observable<BuyAnywhereOrderSummary | null>((subscriber) => {
    // An id that cannot name a document reads as no order rather than another path.
    if (!isDocumentIdText(id)) {
      // A value has to precede the completion, because firstValueFrom rejects on a stream that
      // ends empty.
      subscriber.next(null);
      subscriber.complete();
      return undefined;
    }
    // A missing document also gives null, but here the stream stays open, so an order created
    // later still arrives. An error ends the stream for good, and a new subscription is needed
    // after it.
    return repo._firestore.doc(`${ORDERS}/${id}`).onSnapshot(
      (snapshot) => subscriber.next(snapshot.exists ? BuyAnywhereOrderSummary.fromSnapshot(snapshot) : null),
      (error) => subscriber.error(error),
    );
  });
}

/**
 * The total is sent exactly as passed, without rounding, next to whatever _callDeliveryFunction
 * takes from the task.
 */
export async function confirmBuyAnywherePurchase(repo: ActiveTaskRepository, actualItemsTotal: number, task: ActiveTaskDetails): Promise<void> {
  repo._assertBuyAnywhereTask(task);
  await repo._callDeliveryFunction('confirmBuyAnywherePurchase', task, { actualItemsTotal });
}

export interface ReceiptUpload {
  /**
   * True changes three things together: the file name prefix, the evidenceType in the metadata,
   * and whether the link travels in evidenceUrls or in receiptUrl. A photo is required either way.
   */
  readonly noPrintedReceipt: boolean;
  readonly onProgress: (fraction: number) => void;
  readonly photo: EvidencePhoto | null;
  readonly task: ActiveTaskDetails;
  readonly declaredTotal: number;
}

/**
 * An ActiveTaskException can carry a string code as well, so the catch block below must test for
 * that class before it asks this.
 */
function hasCode(error: unknown): error is { code: string } {
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string';
}

/**
 * Runs in a fixed order: checks, upload, link, callable. A failure after the upload decides
 * whether the stored file is deleted or kept, and the two flags below record how far the run came.
 */
export async function attachBuyAnywhereReceipt(repo: ActiveTaskRepository, upload: ReceiptUpload): Promise<void> {
  const { task, photo, noPrintedReceipt } = upload;
  repo._assertBuyAnywhereTask(task);
  const user = repo._requireUser();
  if (photo === null || photo === undefined) throw new ActiveTaskException(PurchaseOperationTexts.receiptMissing);
  if (photo.blob.size < 1) throw new ActiveTaskException(PurchaseOperationTexts.receiptEmpty);
  // Exactly 12,582,912 bytes still pass; one more byte is refused. These checks come before the
  // upload, so their refusals leave no file to remove.
  if (photo.blob.size > MAX_EVIDENCE_BYTES) throw new ActiveTaskException(PurchaseOperationTexts.receiptTooLarge);
  if (!isDocumentIdText(task.taskId)) throw new ActiveTaskException(PurchaseOperationTexts.receiptConnection);

  const kind = noPrintedReceipt ? 'evidence' : 'receipt';
  // The millisecond stamp gives a later try a new name, so it does not overwrite a file the
  // backend may already hold. A printed receipt named foto.png becomes receipt_<ms>.png, and the
  // other kind evidence_<ms>.png.
  const path = `${ORDERS}/${task.taskId}/purchase/${kind}_${Date.now()}.${fileExtensionForImage(photo.name)}`;
  let uploaded = false;
  let callableTried = false;
  try {
    await repo._storage.upload(
      path,
      photo.blob,
      {
        contentType: contentTypeForImage(photo.name),
        customMetadata: {
          deliveryOrderId: task.taskId,
          driverUid: user.uid,
          evidenceType: noPrintedReceipt ? 'products_without_printed_receipt' : 'purchase_receipt',
        },
      },
      (progress) => {
        // A total of 0 would divide by zero, so that report is skipped. The clamp keeps the
        // fraction within 0 and 1: 32 of 64 bytes gives 0.5.
        if (progress.totalBytes > 0) upload.onProgress(Math.min(1, Math.max(0, progress.bytesTransferred / progress.totalBytes)));
      },
    );
    uploaded = true;
    // Reports the end even if the last progress event stopped short of it. The callable has not
    // run yet, so 1 means stored, not registered.
    upload.onProgress(1);
    const url = await repo._storage.getDownloadURL(path);
    // Set before the await on purpose: if it came after, a call that failed on its way back would
    // look as if it had never been made, and the file would be deleted.
    callableTried = true;
    // The storage path is sent in both cases. Without a printed receipt the link moves into
    // evidenceUrls and receiptUrl goes out empty.
    await repo._callDeliveryFunction('attachBuyAnywhereReceipt', task, {
      receiptUrl: noPrintedReceipt ? '' : url,
      receiptStoragePath: path,
      noPrintedReceipt,
      evidenceUrls: noPrintedReceipt ? [url] : [],
      declaredTotal: upload.declaredTotal,
    });
  } catch (error) {
    // After a lost answer the backend may already hold this path: the file stays then.
    const refused = !callableTried || (error instanceof ActiveTaskException && DEFINITE_REFUSALS.has(error.code));
    // If getDownloadURL fails, the callable was never tried and the file goes. A callable refused
    // with permission-denied also removes it, while one that ends in unavailable keeps it. A
    // failing delete is swallowed so that the first error is the one reported.
    if (uploaded && refused) await repo._storage.delete(path).catch(() => undefined);
    // An ActiveTaskException already has its sentence and passes unchanged. Other errors with a
    // code get the storage sentence, and the rest the connection one.
    if (error instanceof ActiveTaskException) throw error;
    if (hasCode(error)) throw new ActiveTaskException(friendlyStorageMessage(error));
    throw new ActiveTaskException(PurchaseOperationTexts.receiptConnection);
  }
}

/**
 * An extra left out is still sent, as 0 or an empty string; substitution is the exception and is
 * then missing from the request.
 */
export interface ItemUpdateExtras {
  readonly purchasedQuantity?: number;
  readonly unitPrice?: number;
  readonly finalPrice?: number;
  readonly photoUrl?: string;
  readonly photoStoragePath?: string;
  readonly substitution?: WireMap | null;
}

/**
 * Sends the full set of fields on each call, so a caller changing just the note must pass the
 * quantity, prices and photo again or they go out as 0 and empty. Numbers are not clamped or
 * rounded here; requestedItemUpdate does that for the editor's path.
 */
export async function updateBuyAnywhereItem(
  repo: ActiveTaskRepository,
  task: ActiveTaskDetails,
  itemId: string,
  status: string,
  note: string,
  unavailableReason: string,
  extras: ItemUpdateExtras = {},
): Promise<void> {
  repo._assertBuyAnywhereTask(task);
  const id = itemId.trim();
  if (id === '') throw new ActiveTaskException(PurchaseOperationTexts.invalidItem);
  const request: WireMap = {
    itemId: id,
    status: status.trim(),
    draftAction: 'update',
    manualDraftItem: false,
    purchasedQuantity: extras.purchasedQuantity ?? 0,
    unitPrice: extras.unitPrice ?? 0,
    finalPrice: extras.finalPrice ?? 0,
    note: note.trim(),
    unavailableReason: unavailableReason.trim(),
    photoUrl: (extras.photoUrl ?? '').trim(),
    photoStoragePath: (extras.photoStoragePath ?? '').trim(),
  };
  // The key is left off rather than sent as null.
  if (extras.substitution !== undefined && extras.substitution !== null) request.substitution = extras.substitution;
  await repo._callDeliveryFunction('submitBuyAnywhereItemUpdate', task, request);
}

/**
 * Raw editor values. When found is false, foundQuantity, unitPrice and alternativeName have no
 * effect on what is sent.
 */
export interface RequestedItemSave {
  readonly itemId: string;
  readonly requestedQuantity: number;
  readonly found: boolean;
  readonly foundQuantity: number;
  readonly unitPrice: number;
  readonly note: string;
  readonly alternativeName: string;
  readonly photoUrl: string;
  readonly photoStoragePath: string;
}

/** What the editor's values become on the wire: clamped, rounded, with the substitution map. */
export function requestedItemUpdate(input: RequestedItemSave): {
  status: string;
  note: string;
  reason: string;
  extras: Required<Omit<ItemUpdateExtras, 'substitution'>> & { substitution: WireMap };
} {
  // On the editor's path this check fires before the similar one in updateBuyAnywhereItem, so a
  // blank id gives the product sentence instead of the item one.
  if (input.itemId.trim() === '') throw new ActiveTaskException(PurchaseOperationTexts.invalidProduct);
  const requested = Number.isFinite(input.requestedQuantity) && input.requestedQuantity > 0 ? input.requestedQuantity : 1;
  if (input.found) {
    // Quantity and price are demanded for a found product alone; an unavailable one can be saved
    // with both fields blank or NaN.
    if (!(Number.isFinite(input.foundQuantity) && input.foundQuantity > 0)) throw new ActiveTaskException(PurchaseOperationTexts.foundQuantity);
    if (!(Number.isFinite(input.unitPrice) && input.unitPrice > 0)) throw new ActiveTaskException(PurchaseOperationTexts.unitPrice);
  }
  // Worked out in both cases, then replaced by zeros when the product was not found. Requested 3,
  // found 5 at 2.5 gives quantity 3 and a final price of 7.5.
  const line = pricedLine(requested, input.foundQuantity, input.unitPrice);
  const quantity = input.found ? line.quantity : 0;
  const price = input.found ? line.unitPrice : 0;
  const finalPrice = input.found ? line.finalPrice : 0;
  const note = input.note.trim();
  const photoUrl = input.photoUrl.trim();
  const photoStoragePath = input.photoStoragePath.trim();
  // For an unavailable product the note is sent three times: as the note, as the reason and inside
  // substitution. The substitution map goes along even when no alternative was named, with an
  // empty name.
  return {
    status: input.found ? 'priced' : 'unavailable',
    note,
    reason: input.found ? '' : note,
    extras: {
      purchasedQuantity: quantity,
      unitPrice: price,
      finalPrice,
      photoUrl,
      photoStoragePath,
      substitution: {
        name: input.found ? input.alternativeName.trim() : '',
        quantity,
        unitPrice: price,
        finalPrice,
        note,
        photoUrl,
        photoStoragePath,
      },
    },
  };
}

/** The quantity, unit price and line total a found product is sent with (the editor shows the same). */
export function pricedLine(requestedQuantity: number, foundQuantity: number, unitPrice: number): { quantity: number; unitPrice: number; finalPrice: number } {
  const requested = Number.isFinite(requestedQuantity) && requestedQuantity > 0 ? requestedQuantity : 1;
  // A quantity that is not a number counts as 0 and is then lifted to 0.01 by the clamp. With 2
  // requested, finding 0.004 gives 0.01 and finding 5 gives 2.
  const found = Number.isFinite(foundQuantity) ? foundQuantity : 0;
  // A request below one hundredth leaves no room to clamp into: the requested amount is sent.
  const quantity = requested < 0.01 ? requested : Math.min(requested, Math.max(0.01, found));
  // The unit price is rounded before it is multiplied, so the total agrees with the price shown: 3
  // at 1.996 is 3 × 2 = 6, not 5.99.
  const price = Number.isFinite(unitPrice) && unitPrice > 0 ? roundAmount(unitPrice) : 0;
  return { quantity, unitPrice: price, finalPrice: roundAmount(quantity * price) };
}

/**
 * The input is checked before the task, so a bad quantity is reported first and no call is made.
 */
export async function saveBuyAnywhereRequestedItem(repo: ActiveTaskRepository, task: ActiveTaskDetails, input: RequestedItemSave): Promise<void> {
  const update = requestedItemUpdate(input);
  await updateBuyAnywhereItem(repo, task, input.itemId, update.status, update.note, update.reason, update.extras);
}

/** Letters, digits, "_" and "-" stay; anything else in an item id becomes "_" in the object name. */
export function itemPhotoSegment(itemId: string): string {
  // For example, " a/b.1 " becomes "a_b_1". Different ids can end up with the same segment; the
  // photo's metadata keeps the trimmed id itself.
  return itemId.trim().replace(/[^A-Za-z0-9_-]/g, '_');
}

/**
 * Stores the photo and returns its link and path, but registers nothing on the item: the caller
 * passes both on through an item update.
 */
export async function uploadBuyAnywhereItemPhoto(
  repo: ActiveTaskRepository,
  task: ActiveTaskDetails,
  itemId: string,
  photo: EvidencePhoto | null,
  onProgress: (fraction: number) => void,
): Promise<{ url: string; storagePath: string }> {
  repo._assertBuyAnywhereTask(task);
  const user = repo._requireUser();
  const id = itemId.trim();
  if (id === '') throw new ActiveTaskException(PurchaseOperationTexts.invalidItem);
  if (photo === null || photo === undefined) throw new ActiveTaskException(PurchaseOperationTexts.itemPhotoMissing);
  if (!(photo.blob.size >= 1 && photo.blob.size <= MAX_EVIDENCE_BYTES)) throw new ActiveTaskException(PurchaseOperationTexts.itemPhotoInvalid);
  if (!isDocumentIdText(task.taskId)) throw new ActiveTaskException(PurchaseOperationTexts.itemPhotoConnection);
  // Built once, outside the attempts, so a second attempt writes to the same object instead of
  // leaving two.
  const path = `${ORDERS}/${task.taskId}/purchase/item_${itemPhotoSegment(id)}_${Date.now()}.${fileExtensionForImage(photo.name)}`;
  const url = await uploadEvidence(repo._auth, repo._storage, {
    path,
    data: photo.blob,
    metadata: {
      contentType: contentTypeForImage(photo.name),
      cacheControl: EVIDENCE_CACHE_CONTROL,
      customMetadata: { deliveryOrderId: task.taskId, itemId: id, driverUid: user.uid, evidenceType: 'buy_anywhere_item', source: 'tazu_driver_app' },
    },
    refreshToken: true,
    attempts: 2,
    onProgress,
    connectionSentence: PurchaseOperationTexts.itemPhotoConnection,
    // Runs inside the attempt, so a link request that fails on the first one with a retried code
    // makes the whole upload run again.
    afterUpload: async () => (await repo._storage.getDownloadURL(path)).trim(),
  });
  // The object is already stored at this point and stays there, hence a sentence of its own.
  if (url === '') throw new ActiveTaskException(PurchaseOperationTexts.itemPhotoNoAddress);
  return { url, storagePath: path };
}

export async function requestBuyAnywhereFinalApproval(repo: ActiveTaskRepository, task: ActiveTaskDetails): Promise<void> {
  repo._assertBuyAnywhereTask(task);
  await repo._callDeliveryFunction('requestBuyAnywhereFinalApproval', task);
}
