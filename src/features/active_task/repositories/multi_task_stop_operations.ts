// The multi-stop errand's own operations of the active task repository: the
// live order, the checklist updates, the stop's receipt photo and the stop's
// completion. The repository's methods delegate here.

import { Observable } from 'rxjs';
import { MultiTaskOrderSummary } from '../../delivery/models/multi_task_order_summary';
import type { ActiveTaskDetails } from '../models/active_task_details';
import { ActiveTaskException } from './active_task_exception';
import type { ActiveTaskRepository, EvidencePhoto } from './active_task_repository';
import { EVIDENCE_CACHE_CONTROL, MAX_EVIDENCE_BYTES } from './evidence_upload';
import { contentTypeForImage, fileExtensionForImage, friendlyStorageMessage, roundAmount } from './task_action_rules';

/**
 * A blank stop id gets invalidItem in updateMultiTaskPurchaseItem but invalidStop in the upload,
 * so the same mistake reads differently in each.
 */
export const MultiTaskOperationTexts = {
  invalidItem: 'Selecciona un artículo válido.',
  invalidStop: 'No pudimos identificar la diligencia.',
  photoMissing: 'No encontramos la foto seleccionada. Tómala nuevamente.',
  photoInvalid: 'La evidencia no es válida o pesa más de 12 MB.',
} as const;

const ORDERS = 'delivery_orders';

/** A stop id goes into a storage path: one plain segment only. */
function isPathSegment(id: string): boolean {
  return id !== '' && !id.includes('/') && id !== '.' && id !== '..';
}

/**
 * Any one of the three markers is enough. Text is compared trimmed and in lower case, so "
 * Multi_Task " counts, while the flag must be the boolean true.
 */
function isMultiTaskDocument(data: Record<string, unknown>): boolean {
  const word = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');
  return word(data.orderType) === 'multi_task' || word(data.deliveryMode) === 'multi_task' || data.isMultiTaskOrder === true;
}

/**
 * Each subscription opens its own listener, closed again on unsubscribe. A null from an open
 * listener is not final: the order appears once the document exists and carries a marker.
 */
export function watchMultiTaskOrder(repo: ActiveTaskRepository, orderId: string): Observable<MultiTaskOrderSummary | null> {
  const id = orderId.trim();
  return new Observable<MultiTaskOrderSummary | null>((subscriber) => {
    // An id that cannot name a document reads as no order rather than another path.
    if (!isPathSegment(id)) {
      subscriber.next(null);
      subscriber.complete();
      return undefined;
    }
    return repo._firestore.doc(`${ORDERS}/${id}`).onSnapshot(
      (snapshot) => {
        if (!snapshot.exists) return subscriber.next(null);
        const data = snapshot.data() ?? {};
        subscriber.next(isMultiTaskDocument(data) ? MultiTaskOrderSummary.fromMap(data) : null);
      },
      (error) => subscriber.error(error),
    );
  });
}

/**
 * The id checks come before the call, so a blank item or stop sends nothing.
 */
export async function updateMultiTaskPurchaseItem(
  repo: ActiveTaskRepository,
  task: ActiveTaskDetails,
  stopId: string,
  itemId: string,
  status: string,
  note: string,
  unavailableReason: string,
): Promise<void> {
  repo._assertMultiTask(task);
  if (itemId.trim() === '' || stopId.trim() === '') throw new ActiveTaskException(MultiTaskOperationTexts.invalidItem);
  await repo._callDeliveryFunction('updateMultiTaskPurchaseItem', task, {
    stopId: stopId.trim(),
    itemId: itemId.trim(),
    status: status.trim(),
    note: note.trim(),
    unavailableReason: unavailableReason.trim(),
  });
}

/**
 * Stores the photo without telling the backend. The returned url and storagePath fit the
 * receiptUrl and receiptStoragePath of completeMultiTaskStop, which has to be called afterwards to
 * send them.
 */
export async function uploadMultiTaskStopEvidence(
  repo: ActiveTaskRepository,
  task: ActiveTaskDetails,
  stopId: string,
  file: EvidencePhoto | null,
  evidenceType: string,
  onProgress?: (fraction: number) => void,
): Promise<{ url: string; storagePath: string }> {
  repo._assertMultiTask(task);
  const user = repo._requireUser();
  const stop = stopId.trim();
  if (!isPathSegment(stop)) throw new ActiveTaskException(MultiTaskOperationTexts.invalidStop);
  // The instanceof test also catches an object that has a name but no real Blob, before its size
  // is read.
  if (file === null || file === undefined || !(file.blob instanceof Blob)) throw new ActiveTaskException(MultiTaskOperationTexts.photoMissing);
  const size = file.blob.size;
  // Accepts 1 to 12,582,912 bytes, both ends included.
  if (!(size >= 1 && size <= MAX_EVIDENCE_BYTES)) throw new ActiveTaskException(MultiTaskOperationTexts.photoInvalid);
  // A blank type is an empty string after trimming, which || replaces and ?? would not. The result
  // goes into both the file name and the metadata.
  const type = evidenceType.trim() || 'multi_task_stop_evidence';
  const path = `${ORDERS}/${task.taskId}/multi_task/${stop}/${type}_${Date.now()}.${fileExtensionForImage(file.name)}`;
  try {
    // One attempt: a retry is the driver's, with a new photo under a new name.
    await repo._storage.upload(
      path,
      file.blob,
      {
        cacheControl: EVIDENCE_CACHE_CONTROL,
        contentType: contentTypeForImage(file.name),
        customMetadata: { deliveryOrderId: task.taskId, stopId: stop, driverUid: user.uid, evidenceType: type, source: 'tazu_driver_app' },
      },
      (progress) => {
        // Skips a total of 0, which cannot give a fraction, and holds the rest between 0 and 1.
        if (progress.totalBytes > 0) onProgress?.(Math.min(1, Math.max(0, progress.bytesTransferred / progress.totalBytes)));
      },
    );
    onProgress?.(1);
    const url = await repo._storage.getDownloadURL(path);
    return { url, storagePath: path };
  } catch (error) {
    const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
    // Errors with a text code become the storage sentence. An ActiveTaskException or an error
    // without such a code is passed on unchanged by the throw below.
    if (typeof code === 'string' && !(error instanceof ActiveTaskException)) throw new ActiveTaskException(friendlyStorageMessage({ code }));
    throw error;
  }
}

/**
 * The last argument may be left out whole or in part; the total is then sent as 0 and the receipt
 * fields as empty strings.
 */
export async function completeMultiTaskStop(
  repo: ActiveTaskRepository,
  task: ActiveTaskDetails,
  stopId: string,
  { actualTotal = 0, receiptUrl = '', receiptStoragePath = '' }: { actualTotal?: number; receiptUrl?: string; receiptStoragePath?: string } = {},
): Promise<void> {
  repo._assertMultiTask(task);
  // NaN and infinity are sent as 0, and 12.3456 as 12.35.
  const total = Number.isFinite(actualTotal) ? roundAmount(actualTotal) : 0;
  await repo._callDeliveryFunction('completeMultiTaskStop', task, {
    stopId: stopId.trim(),
    actualTotal: total,
    receiptUrl: receiptUrl.trim(),
    receiptStoragePath: receiptStoragePath.trim(),
  });
}
