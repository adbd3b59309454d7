import { beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import type { Backend } from '../../../platform/backend/backend';
import { BackendError } from '../../../platform/backend/errors';
import type { StoragePort } from '../../../platform/backend/storage';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { activeTaskFromFixture, multiTaskTaskFixture } from '../../../test/fixtures/active_task_fixtures';
import { ActiveTaskException } from './active_task_exception';
import { assignFixtureTasks, platformDocument } from '../../../test/platform_documents';
import { ActiveTaskRepository } from './active_task_repository';

let backend: LocalBackend;
let uid: string;
/**
 * Name and payload of each callable, in the order they were made. An empty list proves that a
 * refusal came before any call.
 */
let calls: [string, Record<string, unknown>][];

// The order matters: the assignment needs the uid, which exists once the account has been created.
beforeEach(async () => {
  backend = await createLocalBackend();
  uid = (await backend.auth.createUserWithEmailAndPassword('mario@example.com', 'secreto123')).uid;
  // Photos go to the folders of tasks the driver carries out.
  await assignFixtureTasks(backend, uid, [multiTaskTaskFixture()]);
  calls = [];
});

/**
 * Reads the shared backend when called, so it has to be used inside a test. Repositories made in
 * one test share the same data and calls list; passing another storage replaces that port alone.
 */
function repository(storage: StoragePort = backend.storage): ActiveTaskRepository {
  return new ActiveTaskRepository({
    ...backend,
    storage,
    functions: {
      region: 'us-central1',
      // Answers ok whatever the payload, so these tests cover what is sent and not how a failing
      // callable is handled.
      call: (name: string, data?: unknown) => {
        calls.push([name, data as Record<string, unknown>]);
        return Promise.resolve({ ok: true });
      },
    },
  } as unknown as Backend);
}

const errand = (overrides: Record<string, unknown> = {}) => activeTaskFromFixture(multiTaskTaskFixture(), overrides);
/**
 * The bytes are all zero, since only the size and name matter. The default name has no extension,
 * and the upload test expects it to be stored as a .jpg.
 */
const photo = (bytes: number, name = 'recibo') => ({ name, blob: new Blob([new Uint8Array(bytes)]) });

describe('watchMultiTaskOrder', () => {
  // One marker is enough to make an errand, and text markers ignore case and outer spaces. The
  // flag has to be the boolean true, so the text 'true' yields null.
  it.each<[string, Record<string, unknown> | null, boolean]>([
    ['orderType', { orderType: ' Multi_Task ', currentStopId: 's1', stops: [{ stopId: 's1' }] }, true],
    ['deliveryMode', { deliveryMode: 'multi_task' }, true],
    ['the flag', { isMultiTaskOrder: true }, true],
    ['a flag written as text', { isMultiTaskOrder: 'true' }, false],
    ['a plain delivery', { orderType: 'delivery' }, false],
    ['a missing document', null, false],
  ])('reads an errand by %s', async (_label, data, isErrand) => {
    // The null row writes nothing, which leaves the document missing.
    if (data !== null) await platformDocument(backend, 'delivery_orders/A1', () => uid).set(data);
    // The spaces around A1 check that the id is trimmed before it goes into the document path.
    const order = await firstValueFrom(repository().watchMultiTaskOrder(' A1 '));
    expect(order !== null).toBe(isErrand);
  });

  it('follows the document and gives nothing for an id that is not one', async () => {
    await platformDocument(backend, 'delivery_orders/A1', () => uid).set({ orderType: 'multi_task', currentStopId: 's1' });
    const seen: (string | undefined)[] = [];
    const watch = repository().watchMultiTaskOrder('A1').subscribe((order) => seen.push(order?.currentStopId));
    // Waiting for s1 before the update keeps the two states apart; otherwise the listener might
    // first report s2.
    await vi.waitFor(() => expect(seen).toEqual(['s1']));
    await backend.adminDocuments.doc('delivery_orders/A1').update({ currentStopId: 's2' });
    await vi.waitFor(() => expect(seen).toEqual(['s1', 's2']));
    watch.unsubscribe();
    // firstValueFrom rejects on a stream that completes empty, so this also proves that null is
    // emitted before the end.
    for (const id of ['', '  ', 'a/b', '..']) await expect(firstValueFrom(repository().watchMultiTaskOrder(id))).resolves.toBeNull();
  });
});

describe('item updates and stop completion', () => {
  it('sends the item with trimmed values and refuses an empty item or stop', async () => {
    await repository().updateMultiTaskPurchaseItem(errand(), ' stop_a ', ' med_1 ', 'needs_user_help', ' Confirmar marca ', '');
    // The payload also holds fields the errand operation does not add itself, such as
    // deliveryOrderId and source; objectContaining leaves room for others.
    expect(calls).toEqual([
      [
        'updateMultiTaskPurchaseItem',
        expect.objectContaining({ deliveryOrderId: 'del_Mt3307', serviceType: 'delivery', source: 'tazu_driver_app', stopId: 'stop_a', itemId: 'med_1', status: 'needs_user_help', note: 'Confirmar marca', unavailableReason: '' }),
      ],
    ]);
    // One row has a blank item, the other an empty stop, and both expect the same sentence. The
    // count below stays at 1, from the valid call above.
    for (const [stop, item] of [['stop_a', ' '], ['', 'med_1']]) {
      await expect(repository().updateMultiTaskPurchaseItem(errand(), stop, item, 'found', '', '')).rejects.toEqual(new ActiveTaskException('Selecciona un artículo válido.'));
    }
    expect(calls).toHaveLength(1);
  });

  it.each<[number, number]>([
    [12.3456, 12.35],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('sends a total of %s as %s, in the order of its keys', async (total, sent) => {
    await repository().completeMultiTaskStop(errand(), ' stop_b ', { actualTotal: total, receiptUrl: ' https://x ', receiptStoragePath: ' p ' });
    const [name, data] = calls[0];
    expect(name).toBe('completeMultiTaskStop');
    // toMatchObject ignores key order, so the order is checked here: the stop's four fields come
    // last, after the common ones.
    expect(Object.keys(data).slice(-4)).toEqual(['stopId', 'actualTotal', 'receiptUrl', 'receiptStoragePath']);
    expect(data).toMatchObject({ stopId: 'stop_b', actualTotal: sent, receiptUrl: 'https://x', receiptStoragePath: 'p' });
  });

  it('refuses a task that is no longer an errand', async () => {
    await expect(repository().completeMultiTaskStop(errand({ orderType: 'delivery', stops: null, status: 'completed' }), 'stop_b')).rejects.toBeInstanceOf(ActiveTaskException);
    expect(calls).toEqual([]);
  });
});

describe('uploadMultiTaskStopEvidence', () => {
  it('stores the receipt under the stop with its metadata and reports progress to the end', async () => {
    const fractions: number[] = [];
    const task = errand();
    const stored = await repository().uploadMultiTaskStopEvidence(task, ' stop_2 ', photo(64), 'multi_task_payment_receipt', (f) => fractions.push(f));
    // The id was passed as " stop_2 ", so this also shows that the folder name is trimmed.
    expect(stored.storagePath).toMatch(/^delivery_orders\/del_Mt3307\/multi_task\/stop_2\/multi_task_payment_receipt_\d+\.jpg$/);
    expect(stored.url).toBe(await backend.storage.getDownloadURL(stored.storagePath));
    expect(await backend.storage.getObject(stored.storagePath)).toMatchObject({
      contentType: 'image/jpeg',
      cacheControl: 'private,max-age=3600',
      customMetadata: { deliveryOrderId: 'del_Mt3307', stopId: 'stop_2', driverUid: uid, evidenceType: 'multi_task_payment_receipt', source: 'tazu_driver_app' },
    });
    // Just the last report is fixed; how many come before it depends on the storage.
    expect(fractions.at(-1)).toBe(1);
    // A blank evidence type falls back to multi_task_stop_evidence, and the extension follows the
    // file's name.
    const plain = await repository().uploadMultiTaskStopEvidence(task, 'stop_2', photo(8, 'foto.png'), ' ');
    expect(plain.storagePath).toMatch(/\/stop_2\/multi_task_stop_evidence_\d+\.png$/);
  });

  it.each<[string, string, ReturnType<typeof photo> | null, string]>([
    ['a stop id with a slash', 'a/b', photo(8), 'No pudimos identificar la diligencia.'],
    ['a dot stop id', '..', photo(8), 'No pudimos identificar la diligencia.'],
    ['an empty stop id', '  ', photo(8), 'No pudimos identificar la diligencia.'],
    ['no photo', 'stop_2', null, 'No encontramos la foto seleccionada. Tómala nuevamente.'],
    ['an empty photo', 'stop_2', photo(0), 'La evidencia no es válida o pesa más de 12 MB.'],
    ['a photo over 12 MiB', 'stop_2', photo(12_582_913), 'La evidencia no es válida o pesa más de 12 MB.'],
  ])('refuses %s before any upload', async (_label, stopId, file, message) => {
    // The spy sits on the same storage object that repository() passes on, so an upload made too
    // early would be counted.
    const upload = vi.spyOn(backend.storage, 'upload');
    await expect(repository().uploadMultiTaskStopEvidence(errand(), stopId, file, 'x')).rejects.toEqual(new ActiveTaskException(message));
    expect(upload).not.toHaveBeenCalled();
  });

  it('accepts exactly 12 MiB and makes a single attempt, with the storage sentence', async () => {
    await expect(repository().uploadMultiTaskStopEvidence(errand(), 'stop_2', photo(12_582_912), 'x')).resolves.toMatchObject({ storagePath: expect.any(String) });
    // The code unavailable is one that uploadEvidence would retry, so a single call shows that the
    // stop's photo does not go through that loop.
    const failing: StoragePort = {
      upload: vi.fn(() => Promise.reject(new BackendError('unavailable', 'caído'))),
      getDownloadURL: (path) => backend.storage.getDownloadURL(path),
      delete: (path) => backend.storage.delete(path),
    };
    await expect(repository(failing).uploadMultiTaskStopEvidence(errand(), 'stop_2', photo(8), 'x')).rejects.toEqual(
      new ActiveTaskException('No pudimos subir la evidencia de compra. Inténtalo nuevamente.'),
    );
    expect(failing.upload).toHaveBeenCalledTimes(1);
  });
});
