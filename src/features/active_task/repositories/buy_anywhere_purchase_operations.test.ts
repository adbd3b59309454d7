/*
 * Runs the assisted-purchase methods of `ActiveTaskRepository` against a local backend, so files
 * and documents are really written and read back. Function calls are the exception: `repository()`
 * replaces them with a recorder that pushes name and payload to `calls` and replies with whatever
 * `answer` gives. `beforeEach` rebuilds that shared state, and a test sets `answer` or passes
 * altered storage to force a failure. The helpers `requestedItemUpdate` and `itemPhotoSegment` are
 * called directly, without a backend.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../../platform/backend/backend';
import { BackendError } from '../../../platform/backend/errors';
import type { StoragePort } from '../../../platform/backend/storage';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { activeTaskFixturesByKind, activeTaskFromFixture } from '../../../test/fixtures/active_task_fixtures';
import { ActiveTaskRepository } from './active_task_repository';
import { itemPhotoSegment, requestedItemUpdate, type RequestedItemSave } from './buy_anywhere_purchase_operations';
import { assignFixtureTasks, platformDocument } from '../../../test/platform_documents';
import { pause } from './evidence_upload';

/**
 * Reassigned before each test. The recorder reads `calls` and `answer` when a function is called,
 * not when the repository is built.
 */
let backend: LocalBackend;
let uid: string;
let calls: [string, Record<string, unknown>][];
let answer: (name: string) => unknown;

beforeEach(async () => {
  backend = await createLocalBackend();
  // Kept because the upload tests compare it with the `driverUid` stored in each file's metadata.
  uid = (await backend.auth.createUserWithEmailAndPassword('mario@example.com', 'secreto123')).uid;
  // Photos go to the folders of tasks the driver carries out.
  await assignFixtureTasks(backend, uid, Object.values(activeTaskFixturesByKind).map((fixture) => fixture()));
  // Emptied so that `calls[0]` is the first call of the current test. The default answer is a
  // plain success.
  calls = [];
  answer = () => ({});
});

/**
 * Takes storage separately so a test can replace uploads or addresses while the rest of the
 * backend stays real.
 */
function repository(storage: StoragePort = backend.storage): ActiveTaskRepository {
  return new ActiveTaskRepository({
    ...backend,
    storage,
    functions: {
      region: 'us-central1',
      call: (name: string, data?: unknown) => {
        // Recorded before the answer is computed, so a call that is then refused can still be
        // inspected.
        calls.push([name, data as Record<string, unknown>]);
        // Running `answer` inside `then` turns a synchronous throw into a rejection, and a promise
        // it returns is adopted.
        return Promise.resolve().then(() => answer(name));
      },
    },
  } as unknown as Backend);
}

const task = () => activeTaskFromFixture(activeTaskFixturesByKind.buyAnywhere());
/**
 * The blob is always typed `image/png`, whatever the name. A photo named `x.jpg` therefore shows
 * that the stored extension follows the file name, not the type.
 */
const photo = (size = 3, name = 'foto.png') => ({ name, blob: new Blob([new Uint8Array(size)], { type: 'image/png' }) });
/**
 * The order counts: `Object.keys` results are compared with this list as arrays, so a payload with
 * the same keys in another order fails.
 */
const ID_KEYS = ['deliveryOrderId', 'orderId', 'requestId', 'taskId', 'serviceId', 'serviceType', 'source'];

/**
 * Returns the error so a test can check its message and then look at side effects. The final throw
 * sits outside the `try`, so an unexpected success fails the test instead of being returned as the
 * error.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('it succeeded');
}

describe('purchase receipt', () => {
  it('stores the receipt under the order with its metadata, reports progress then 1, and sends the address', async () => {
    const progress: number[] = [];
    await repository().attachBuyAnywhereReceipt({ noPrintedReceipt: false, onProgress: (f) => progress.push(f), photo: photo(), task: task(), declaredTotal: 18.4 });
    const [[name, request]] = calls;
    expect(name).toBe('attachBuyAnywhereReceipt');
    expect(Object.keys(request)).toEqual([...ID_KEYS, 'receiptUrl', 'receiptStoragePath', 'noPrintedReceipt', 'evidenceUrls', 'declaredTotal']);
    const path = request.receiptStoragePath as string;
    // The digits differ between runs, so the path is matched by pattern and then reused to find
    // the stored object.
    expect(path).toMatch(/^delivery_orders\/del_Ba4821\/purchase\/receipt_\d+\.png$/);
    expect(request).toMatchObject({ receiptUrl: await backend.storage.getDownloadURL(path), noPrintedReceipt: false, evidenceUrls: [], declaredTotal: 18.4 });
    const stored = await backend.storage.getObject(path);
    expect(stored).toMatchObject({ contentType: 'image/png', customMetadata: { deliveryOrderId: 'del_Ba4821', driverUid: uid, evidenceType: 'purchase_receipt' } });
    // Accepts either undefined or null as no cache setting. Receipts carry neither this nor a
    // `source` entry, whereas product photos carry both.
    expect(stored?.cacheControl ?? null).toBeNull();
    expect(stored?.customMetadata).not.toHaveProperty("source");
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((f) => f >= 0 && f <= 1)).toBe(true);
  });

  it('sends products evidence without a printed receipt in the evidence list', async () => {
    await repository().attachBuyAnywhereReceipt({ noPrintedReceipt: true, onProgress: () => undefined, photo: photo(3, 'x.jpg'), task: task(), declaredTotal: 5 });
    const request = calls[0][1];
    // With `noPrintedReceipt` true the object name starts with `evidence_` and the address moves
    // to `evidenceUrls`, leaving `receiptUrl` empty. The path still travels in
    // `receiptStoragePath`.
    expect(request.receiptStoragePath).toMatch(/\/purchase\/evidence_\d+\.jpg$/);
    expect(request).toMatchObject({ receiptUrl: '', evidenceUrls: [await backend.storage.getDownloadURL(request.receiptStoragePath as string)] });
    expect((await backend.storage.getObject(request.receiptStoragePath as string))?.customMetadata?.evidenceType).toBe('products_without_printed_receipt');
  });

  // The last row is one byte over the limit: 12 × 1024 × 1024 = 12,582,912, so the blob has
  // 12,582,913 bytes.
  it.each([
    ['no photo', null, 'No encontramos la foto seleccionada. Tómala nuevamente.'],
    ['an empty photo', photo(0), 'La imagen seleccionada está vacía.'],
    ['a photo over 12 MiB', photo(12 * 1024 * 1024 + 1), 'La foto pesa más de 12 MB. Usa una imagen más liviana.'],
  ])('refuses %s before any upload', async (_name, file, message) => {
    const storage = { ...backend.storage, upload: vi.fn() } as unknown as StoragePort;
    const error = await rejection(repository(storage).attachBuyAnywhereReceipt({ noPrintedReceipt: false, onProgress: () => undefined, photo: file, task: task(), declaredTotal: 1 }));
    expect(error.message).toBe(message);
    expect(storage.upload).not.toHaveBeenCalled();
  });

  // What happens to the uploaded file depends on what the failure proves. A `failed-precondition`
  // reply means the receipt was not accepted, so the file can go and the backend's own sentence is
  // shown. After `unavailable` or a plain error the outcome is unknown, and deleting could break a
  // receipt already recorded.
  it.each([
    ['a definite refusal deletes the file', () => Promise.reject(new BackendError('failed-precondition', 'Confirma el pago antes de registrar el comprobante.')), 'Confirma el pago antes de registrar el comprobante.', false],
    ['a lost answer keeps it (the backend may hold it)', () => Promise.reject(new BackendError('unavailable', '')), 'No pudimos conectarnos con TAZU. Revisa tu conexión e intenta nuevamente.', true],
    ['a transport failure keeps it', () => Promise.reject(new Error('socket closed')), 'No pudimos registrar el comprobante. Inténtalo nuevamente.', true],
  ])('after the upload, %s', async (_name, fail, message, kept) => {
    // The rows hold functions, so each rejected promise is created only when the call happens and
    // never sits unhandled while the table is built.
    answer = () => fail();
    const error = await rejection(repository().attachBuyAnywhereReceipt({ noPrintedReceipt: false, onProgress: () => undefined, photo: photo(), task: task(), declaredTotal: 1 }));
    expect(error.message).toBe(message);
    const path = calls[0][1].receiptStoragePath as string;
    expect((await backend.storage.getObject(path)) !== null).toBe(kept);
  });

  it('turns a storage failure into its sentence', async () => {
    // The cast gets the code past the type check on `BackendError`.
    const storage = { ...backend.storage, upload: () => Promise.reject(new BackendError('unauthorized' as never, 'denied')) } as unknown as StoragePort;
    const error = await rejection(repository(storage).attachBuyAnywhereReceipt({ noPrintedReceipt: false, onProgress: () => undefined, photo: photo(), task: task(), declaredTotal: 1 }));
    expect(error.message).toBe('No tienes permiso para subir este comprobante. Verifica que la tarea siga activa.');
    // The upload comes before the function call, so a failed upload must leave nothing registered.
    expect(calls).toEqual([]);
  });
});

describe('item updates', () => {
  it('sends the checklist request with zero numbers and empty photo fields, in order', async () => {
    // The padded id and note must arrive trimmed.
    await repository().updateBuyAnywhereItem(task(), ' req_2 ', 'unavailable', ' Producto no disponible en el establecimiento. ', 'Producto no disponible en el establecimiento.');
    const [[name, request]] = calls;
    expect(name).toBe('submitBuyAnywhereItemUpdate');
    expect(Object.keys(request)).toEqual([
      ...ID_KEYS, 'itemId', 'status', 'draftAction', 'manualDraftItem', 'purchasedQuantity', 'unitPrice', 'finalPrice', 'note', 'unavailableReason', 'photoUrl', 'photoStoragePath',
    ]);
    expect(request).toMatchObject({ itemId: 'req_2', status: 'unavailable', draftAction: 'update', manualDraftItem: false, purchasedQuantity: 0, unitPrice: 0, finalPrice: 0, note: 'Producto no disponible en el establecimiento.' });
  });

  it('refuses a blank item id and a task that is not an assisted purchase', async () => {
    expect((await rejection(repository().updateBuyAnywhereItem(task(), '  ', 'found', '', ''))).message).toBe('Selecciona un artículo válido.');
    const delivery = activeTaskFromFixture(activeTaskFixturesByKind.delivery());
    expect((await rejection(repository().updateBuyAnywhereItem(delivery, 'req_1', 'found', '', ''))).message).toMatch(/^Esta acción solo aplica a compras de/);
    // Both refusals come before the backend is contacted.
    expect(calls).toEqual([]);
  });

  // Worked values: 0.333 rounds to 0.33, and 3 × 0.33 = 0.99, while rounding only the line would
  // give 1.00. Finding 6 of 5 requested counts as 5, so 5 × 2 = 10. A quantity of 0.005 is not
  // rounded like a price: 0.005 × 100 = 0.5. A NaN request becomes 1, which caps the 4 found at 1.
  it.each([
    ['rounds the unit price first, then the line', { foundQuantity: 3, unitPrice: 0.333 }, { purchasedQuantity: 3, unitPrice: 0.33, finalPrice: 0.99 }],
    ['clamps to the requested quantity', { foundQuantity: 6, requestedQuantity: 5, unitPrice: 2 }, { purchasedQuantity: 5, finalPrice: 10 }],
    ['sends a tiny request as asked', { foundQuantity: 0.005, requestedQuantity: 0.005, unitPrice: 100 }, { purchasedQuantity: 0.005, finalPrice: 0.5 }],
    ['treats an unusable request as one', { foundQuantity: 4, requestedQuantity: Number.NaN, unitPrice: 1 }, { purchasedQuantity: 1 }],
    ['zeroes an unavailable product and sends the note as reason', { found: false, foundQuantity: 0, unitPrice: 0, note: ' Agotado ', alternativeName: 'Otra' }, { status: 'unavailable', purchasedQuantity: 0, unitPrice: 0, finalPrice: 0, reason: 'Agotado', substitutionName: '' }],
  ])('%s', (_name, changes: Partial<RequestedItemSave>, expected) => {
    // A valid save that each row alters. Its requested quantity of 5 leaves room for the 3 found
    // in the rounding row.
    const base: RequestedItemSave = { itemId: 'req_1', requestedQuantity: 5, found: true, foundQuantity: 1, unitPrice: 1, note: '', alternativeName: '', photoUrl: '', photoStoragePath: '' };
    const input = { ...base, ...changes };
    const update = requestedItemUpdate(input);
    // Flattens the result so a row can list only the fields it cares about. `extras` is spread
    // last, so its value wins if a key repeats.
    const seen = { status: update.status, reason: update.reason, substitutionName: update.extras.substitution.name, ...update.extras };
    expect(seen).toMatchObject(expected);
  });

  // Each row spoils one field of an otherwise valid save, so the message can only come from that
  // field's check.
  it.each([
    ['no product', { itemId: ' ' }, 'Selecciona un producto válido.'],
    ['no found quantity', { foundQuantity: 0 }, 'Ingresa la cantidad encontrada.'],
    ['no price', { unitPrice: Number.NaN }, 'Ingresa el precio por unidad.'],
  ])('refuses a save with %s', (_name, changes: Partial<RequestedItemSave>, message) => {
    const base: RequestedItemSave = { itemId: 'req_1', requestedQuantity: 2, found: true, foundQuantity: 1, unitPrice: 1, note: '', alternativeName: '', photoUrl: '', photoStoragePath: '' };
    const input = { ...base, ...changes };
    // Wrapped in a function because the refusal is thrown synchronously, not returned as a
    // rejected promise.
    expect(() => requestedItemUpdate(input)).toThrow(message);
  });

  it('sends the editor save with the substitution map last', async () => {
    await repository().saveBuyAnywhereRequestedItem(task(), {
      itemId: 'req_1', requestedQuantity: 2, found: true, foundQuantity: 2, unitPrice: 1.35, note: 'Marca local', alternativeName: ' Leche Salud ', photoUrl: ' https://x.test/p.jpg ', photoStoragePath: 'delivery_orders/del_Ba4821/purchase/item_req_1_1.jpg',
    });
    const request = calls[0][1];
    expect(Object.keys(request).at(-1)).toBe('substitution');
    // The name and photo address are trimmed, and the line is 2 × 1.35 = 2.7. The same figures
    // also appear at the top level of the request.
    expect(request.substitution).toEqual({ name: 'Leche Salud', quantity: 2, unitPrice: 1.35, finalPrice: 2.7, note: 'Marca local', photoUrl: 'https://x.test/p.jpg', photoStoragePath: 'delivery_orders/del_Ba4821/purchase/item_req_1_1.jpg' });
    expect(request).toMatchObject({ status: 'priced', purchasedQuantity: 2, unitPrice: 1.35, finalPrice: 2.7, unavailableReason: '' });
  });
});

describe('product photos', () => {
  // Outer spaces are trimmed first, then each unsuitable character becomes one underscore. In
  // `ítem-ñ.1` the `í`, `ñ` and dot are replaced while the hyphen stays, giving `_tem-__1`.
  it.each([
    ['req_1', 'req_1'],
    [' leche/2 L ', 'leche_2_L'],
    ['ítem-ñ.1', '_tem-__1'],
  ])('names the object of item %j with %j', (id, segment) => expect(itemPhotoSegment(id)).toBe(segment));

  it('keeps the item id as is in the metadata and answers the address and path', async () => {
    // The id is trimmed for both uses, but only the path replaces its slash, which would otherwise
    // add a folder level. The metadata keeps `leche/2`, so the real id can still be read from the
    // file.
    const result = await repository().uploadBuyAnywhereItemPhoto(task(), ' leche/2 ', photo(4, 'p.jpg'), () => undefined);
    expect(result.storagePath).toMatch(/^delivery_orders\/del_Ba4821\/purchase\/item_leche_2_\d+\.jpg$/);
    expect(result.url).toBe(await backend.storage.getDownloadURL(result.storagePath));
    const stored = await backend.storage.getObject(result.storagePath);
    expect(stored).toMatchObject({ cacheControl: 'private,max-age=3600', customMetadata: { deliveryOrderId: 'del_Ba4821', itemId: 'leche/2', driverUid: uid, evidenceType: 'buy_anywhere_item', source: 'tazu_driver_app' } });
  });

  it('retries an unavailable upload once on the same object', async () => {
    // Makes the delay between attempts resolve at once; the requested length is still checked
    // below.
    vi.spyOn(pause, 'wait').mockResolvedValue();
    const paths: string[] = [];
    let attempts = 0;
    const storage = {
      ...backend.storage,
      // The type drops the first parameter of `upload` and keeps the others, so they pass through
      // unchanged.
      upload: (path: string, ...rest: Parameters<StoragePort['upload']> extends [string, ...infer R] ? R : never) => {
        paths.push(path);
        attempts++;
        return attempts === 1 ? Promise.reject(new BackendError('unavailable', 'offline')) : backend.storage.upload(path, ...rest);
      },
      // Restated because a spread copies own properties only, and a method living on a prototype
      // would be lost.
      getDownloadURL: (path: string) => backend.storage.getDownloadURL(path),
    } as unknown as StoragePort;
    const result = await repository(storage).uploadBuyAnywhereItemPhoto(task(), 'req_1', photo(), () => undefined);
    // Both attempts use one path, so a retry cannot leave a second copy under another name.
    expect(paths).toEqual([result.storagePath, result.storagePath]);
    expect(pause.wait).toHaveBeenCalledWith(650);
    // Puts the real delay back for the tests that follow.
    vi.restoreAllMocks();
  });

  it('says so when the stored photo has no address', async () => {
    // `bind` keeps `this` pointing at the real storage when `upload` is called on the copy. An
    // address made only of spaces counts as none.
    const storage = { ...backend.storage, upload: backend.storage.upload.bind(backend.storage), getDownloadURL: () => Promise.resolve('  ') } as unknown as StoragePort;
    const error = await rejection(repository(storage).uploadBuyAnywhereItemPhoto(task(), 'req_1', photo(), () => undefined));
    expect(error.message).toBe('La foto subió, pero TAZU no pudo obtener su enlace.');
  });
});

describe('the live order', () => {
  it('follows the order document and reads none for a missing one or an id that names no document', async () => {
    await platformDocument(backend, 'delivery_orders/ord_1', () => uid).set({ orderType: 'buy_anywhere', purchaseStatus: 'shopping' });
    const seen: (string | null)[] = [];
    const subscription = repository().watchBuyAnywhereOrder(' ord_1 ').subscribe((order) => seen.push(order?.purchaseStatus ?? null));
    // Each state is awaited before the next write, so quick changes cannot merge and hide one.
    await vi.waitFor(() => expect(seen).toEqual(['shopping']));
    await backend.adminDocuments.doc('delivery_orders/ord_1').update({ purchaseStatus: 'purchased' });
    await vi.waitFor(() => expect(seen).toEqual(['shopping', 'purchased']));
    await backend.adminDocuments.doc('delivery_orders/ord_1').delete();
    await vi.waitFor(() => expect(seen).toEqual(['shopping', 'purchased', null]));
    subscription.unsubscribe();
    // An empty id names nothing, and `a/b` would add a path segment, so the path would no longer
    // point at a document.
    for (const id of ['', 'a/b']) {
      const values: unknown[] = [];
      repository().watchBuyAnywhereOrder(id).subscribe((order) => values.push(order));
      // Checked without waiting: the single null must arrive during `subscribe` itself.
      expect(values).toEqual([null]);
    }
  });
});
