/*
 * Checks the driver's task actions end to end: which callable each one sends, with which payload,
 * and which Spanish sentence the driver reads when it is refused or fails. Each test runs a real
 * repository over a local backend whose callables are replaced by a recorder, so storage works
 * while the requests are captured in a shared list. The setup signs a driver in and assigns the
 * fixture tasks before each test, then resets the recorder and its answer. Tests change the answer
 * to play the server's part and afterwards read the list, where an empty one proves that a refusal
 * happened before any request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../../platform/backend/backend';
import { BackendError } from '../../../platform/backend/errors';
import type { StoragePort } from '../../../platform/backend/storage';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { activeTaskFixturesByKind, activeTaskFromFixture } from '../../../test/fixtures/active_task_fixtures';
import { ActiveTaskAction } from '../models/active_task_stage';
import { ActiveTaskException } from './active_task_exception';
import { ActiveTaskRepository } from './active_task_repository';
import { pause } from './evidence_upload';
import { assignFixtureTasks } from '../../../test/platform_documents';
import { ActiveTaskCancellationResult, contentTypeForImage, fileExtensionForImage, friendlyStorageMessage } from './task_action_rules';

/**
 * These three are shared by the whole suite and replaced in beforeEach, so nothing recorded or
 * answered in one test reaches the next.
 */
let backend: LocalBackend;
let calls: [string, Record<string, unknown>][];
/**
 * Looked up at the moment of each call, so a test may reassign it before or after building its
 * repository. It may return a value, return a rejected promise, or answer by callable name.
 */
let answer: (name: string) => unknown;

/**
 * An answer that passes the settlement check of a package completion: verified, with a movement id
 * and a commission above zero. The settlement table below removes or spoils these one by one.
 */
const settled = { financialSettlementVerified: true, walletTransactionId: 'wtx_1', driverPlatformCommission: 0.6 };

beforeEach(async () => {
  backend = await createLocalBackend();
  // The driver must exist first, because the assignments below need the uid.
  const { uid } = await backend.auth.createUserWithEmailAndPassword('mario@example.com', 'secreto123');
  // Proofs go to the folders of tasks the driver carries out.
  await assignFixtureTasks(backend, uid, Object.values(activeTaskFixturesByKind).map((fixture) => fixture()));
  // The upload test stores its proof under package_orders/pkg_Tr802, so the driver needs a package
  // task with that id.
  await assignFixtureTasks(backend, uid, [{ taskId: 'pkg_Tr802', serviceType: 'package' }]);
  calls = [];
  answer = () => settled;
});

/**
 * Storage can be swapped for one that fails; everything else comes from the local backend except
 * the callables. Tables call this inside their functions, once the setup has filled the backend.
 */
function repository(storage: StoragePort = backend.storage): ActiveTaskRepository {
  return new ActiveTaskRepository({
    ...backend,
    storage,
    functions: {
      region: 'us-central1',
      // The call is recorded before it is answered, so a request that ends in an error still shows
      // up in the list.
      call: (name: string, data?: unknown) => {
        calls.push([name, data as Record<string, unknown>]);
        // Running the answer inside then() turns a throw into a rejection, as a remote call would
        // report it, and unwraps an answer that is itself a promise.
        return Promise.resolve().then(() => answer(name));
      },
    },
  } as unknown as Backend);
}

/**
 * The kind is a key of the fixture table; the overrides are document fields that move the task to
 * another state, such as status 'driver_arrived'.
 */
const task = (kind: string, overrides: Record<string, unknown> = {}) => activeTaskFromFixture(activeTaskFixturesByKind[kind](), overrides);
/**
 * Derived from the multi-parcel fixture by switching the mode to single and clearing the parcel
 * fields. The caller's overrides are spread last and therefore win.
 */
const singlePackage = (overrides: Record<string, unknown> = {}) =>
  task('multiPackage', { packageMode: 'single', packageCount: 1, parcels: null, currentParcelId: null, optimizedParcelOrder: null, ...overrides });

describe('task requests', () => {
  // Each row holds a label, the action, the callable expected, its payload keys and some of its
  // values. The action is wrapped in a function because the table is built while tests are
  // collected, before beforeEach has created the backend.
  it.each<[string, () => Promise<unknown>, string, string[], Record<string, unknown>]>([
    [
      'ride arrival',
      () => repository().performTaskAction(ActiveTaskAction.arrivedAtPickup, task('ride')),
      'markDriverArrived',
      ['rideRequestId', 'requestId', 'taskId', 'serviceId', 'serviceType', 'source'],
      { serviceType: 'ride', taskId: 'ride_8HqT2', source: 'tazu_driver_app' },
    ],
    [
      'ride start with the passenger code',
      () => repository().performTaskAction(ActiveTaskAction.pickedUp, task('ride', { status: 'driver_arrived', driverPhase: 'arrived_at_pickup' }), { verificationCode: ' 5173 ' }),
      'startRide',
      ['rideRequestId', 'requestId', 'taskId', 'serviceId', 'serviceType', 'source', 'pickupVerificationCode', 'verificationCode', 'securityCode', 'pickupCode'],
      { pickupCode: '5173' },
    ],
    [
      'delivery completion with its code',
      () => repository().performTaskAction(ActiveTaskAction.complete, task('delivery'), { verificationCode: '4821', cashSettlementConfirmed: false }),
      'completeDeliveryOrder',
      [
        'deliveryOrderId',
        'orderId',
        'requestId',
        'taskId',
        'serviceId',
        'serviceType',
        'source',
        'cashSettlementConfirmed',
        'deliveryVerificationCode',
        'verificationCode',
        'completionCode',
        'deliveryCode',
      ],
      { serviceType: 'delivery', cashSettlementConfirmed: false, deliveryCode: '4821' },
    ],
    [
      'multi-parcel arrival at the dropoff',
      () => repository().markTaskDropoffArrived(task('multiPackage', { driverPhase: 'going_to_dropoff' })),
      'markMultiPackageDropoffArrived',
      ['packageOrderId', 'orderId', 'requestId', 'taskId', 'serviceId', 'serviceType', 'source'],
      { serviceType: 'package' },
    ],
    [
      'errand stop arrival',
      () => repository().markMultiTaskStopArrived(task('multiTask')),
      'markMultiTaskStopArrived',
      ['deliveryOrderId', 'orderId', 'requestId', 'taskId', 'serviceId', 'serviceType', 'source', 'stopId'],
      {},
    ],
  ])('%s', async (_label, run, name, keys, values) => {
    await run();
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toBe(name);
    // Compares the full list of keys in order, so an added, missing or moved key fails the row.
    expect(Object.keys(calls[0][1])).toEqual(keys);
    // Checks a subset, so rows list just the values worth pinning. The passenger code typed as "
    // 5173 " must arrive trimmed as "5173".
    expect(calls[0][1]).toMatchObject(values);
  });

  it('starts a ride whose code is verified without code entries, and rounds amounts to the cent', async () => {
    const repo = repository();
    // No code is passed here; the document's pickupCodeVerified is what lets the ride start. The
    // same action without that flag is refused in the table further down.
    await repo.performTaskAction(ActiveTaskAction.pickedUp, task('ride', { status: 'driver_arrived', pickupCodeVerified: true }));
    expect(calls[0][1]).not.toHaveProperty('pickupCode');
    // In binary 2.675 is held slightly below its decimal value, so toFixed(2) would give 2.67. The
    // expected 2.68 pins rounding by the decimal the driver typed.
    await repo.recordBuyAnywhereCashReceived(task('buyAnywhere'), 2.675);
    await repo.proposeFlexibleDeliveryPrice(task('flexiblePrice'), 12.345);
    // slice(1) skips the ride start, which carries no amount.
    expect(calls.slice(1).map(([, data]) => data.amount)).toEqual([2.68, 12.35]);
  });
});

describe('failures and refusals', () => {
  // Three routes to a sentence: a backend error with a message shows that message, one with an
  // empty message shows the action's own sentence, and any other error adds the advice to try
  // again.
  it.each<[string, unknown, string]>([
    ['a callable error without a message', new BackendError('internal', ''), 'No pudimos iniciar el viaje.'],
    ['a backend sentence', new BackendError('failed-precondition', 'El código no coincide.'), 'El código no coincide.'],
    ['a lost connection', new TypeError('Failed to fetch'), 'No pudimos iniciar el viaje. Inténtalo nuevamente.'],
  ])('%s', async (_label, error, sentence) => {
    answer = () => Promise.reject(error);
    // Arrived and already verified, so no local refusal applies and the action reaches the failing
    // call.
    const ride = task('ride', { status: 'driver_arrived', pickupCodeVerified: true });
    await expect(repository().performTaskAction(ActiveTaskAction.pickedUp, ride)).rejects.toEqual(new ActiveTaskException(sentence));
  });

  // Proposing a price has no failure sentence of its own, so the one about updating the service is
  // expected.
  it('falls back to the generic sentence for callables without their own', async () => {
    answer = () => Promise.reject(new TypeError('offline'));
    await expect(repository().proposeFlexibleDeliveryPrice(task('flexiblePrice'), 7)).rejects.toEqual(
      new ActiveTaskException('No pudimos actualizar el servicio. Inténtalo nuevamente.'),
    );
  });

  // Each row breaks one precondition. The ride started before arrival brings a code, so the
  // refusal can be blamed on the arrival alone; NaN and a negative amount share one sentence, and
  // a reason made of blanks counts as none.
  it.each<[string, (repo: ActiveTaskRepository) => Promise<unknown>, string]>([
    ['cash recorded through the sheet only', (repo) => repo.performTaskAction(ActiveTaskAction.recordCashCollected, task('buyAnywhere')), 'Registra el monto recibido antes de continuar.'],
    ['a completed task', (repo) => repo.performTaskAction(ActiveTaskAction.arrivedAtPickup, task('ride', { status: 'completed' })), 'Este servicio ya fue completado.'],
    ['a ride start without the code', (repo) => repo.performTaskAction(ActiveTaskAction.pickedUp, task('ride', { status: 'driver_arrived' })), 'Ingresa el Código TAZU del pasajero para iniciar el viaje.'],
    ['a ride start before arrival', (repo) => repo.performTaskAction(ActiveTaskAction.pickedUp, task('ride'), { verificationCode: '1' }), 'Primero debes marcar que llegaste al punto.'],
    ['a ride at the dropoff arrival', (repo) => repo.markTaskDropoffArrived(task('ride', { status: 'in_progress' })), 'Esta acción no aplica para este servicio.'],
    ['a delivery completion without its code', (repo) => repo.performTaskAction(ActiveTaskAction.complete, task('delivery')), 'Ingresa el código de entrega para finalizar.'],
    ['a price above 500', (repo) => repo.proposeFlexibleDeliveryPrice(task('flexiblePrice'), 500.01), 'Ingresa un precio válido para la diligencia.'],
    ['a price on a plain delivery', (repo) => repo.proposeFlexibleDeliveryPrice(task('delivery'), 5), 'Este servicio no permite proponer precio.'],
    ['no cash', (repo) => repo.recordMultiTaskCashReceived(task('multiTask'), Number.NaN), 'Ingresa el monto de efectivo que recibiste.'],
    ['negative cash', (repo) => repo.recordBuyAnywhereCashReceived(task('buyAnywhere'), -1), 'Ingresa el monto de efectivo que recibiste.'],
    ['an errand action on a purchase', (repo) => repo.markMultiTaskCashPickupArrived(task('buyAnywhere')), 'Esta acción solo aplica a Multitarea TAZU.'],
    ['a purchase action on a ride', (repo) => repo.startBuyAnywhereShopping(task('ride')), 'Esta acción solo aplica a compras de Rerado ruvad edi.'],
    ['a cancellation without reason', (repo) => repo.cancelActiveTask('  ', 'x', task('ride')), 'Selecciona un motivo para cancelar.'],
  ])('refuses %s before any call', async (_label, run, sentence) => {
    await expect(run(repository())).rejects.toEqual(new ActiveTaskException(sentence));
    // The sentence alone would not show where the refusal came from; the empty list proves that
    // nothing was sent.
    expect(calls).toEqual([]);
  });

  // The limit is inclusive: 500 goes through here, while 500.01 is refused in the table above.
  it('accepts a price of 500 and completes a flexible delivery whose price is accepted on the way to the pickup', async () => {
    const repo = repository();
    await repo.proposeFlexibleDeliveryPrice(task('flexiblePrice'), 500);
    // An accepted price allows completion while the task is still going to the pickup, and without
    // the delivery code that a plain delivery needs.
    const accepted = task('flexiblePrice', { flexiblePricing: { status: 'accepted', proposedAmount: 7, acceptedAmount: 7 } });
    await repo.performTaskAction(ActiveTaskAction.complete, accepted);
    expect(calls.map(([name]) => name)).toEqual(['proposeFlexibleDeliveryPrice', 'completeDeliveryOrder']);
  });

  // The answer is read tolerantly, so "si" and "0.45" count as true and 0.45. In the second row
  // the first commission key is present with 0 and decides, although the second key holds 1, and a
  // commission of 0 is not accepted.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['"si", an id and a commission as text', { financialSettlementVerified: 'si', walletTransactionId: 'w1', platformCommission: '0.45' }, true],
    ['the first commission key at 0', { financialSettlementVerified: true, walletTransactionId: 'w1', driverPlatformCommission: 0, platformCommission: 1 }, false],
    ['no movement id', { financialSettlementVerified: true, driverPlatformCommission: 1 }, false],
    ['not verified', { financialSettlementVerified: 'no', walletTransactionId: 'w1', driverPlatformCommission: 1 }, false],
  ])('settlement answer with %s', async (_label, settlement, accepted) => {
    answer = () => settlement;
    // A package completion is used because its answer has to prove the financial close; the
    // callable succeeding is not enough.
    const run = repository().performTaskAction(ActiveTaskAction.complete, singlePackage());
    if (accepted) await expect(run).resolves.toBeUndefined();
    else
      await expect(run).rejects.toEqual(
        new ActiveTaskException('TAZU no pudo confirmar el cierre financiero de este paquete. El servicio no se marcará como finalizado en la app hasta validar la comisión.'),
      );
  });

  // An empty answer releases the driver. An escalated action, with blanks around it, or a status
  // of cancellation_pending without any action keeps the driver on the task.
  it.each<[Record<string, unknown>, boolean]>([
    [{ status: 'cancelled_by_driver', action: 'released' }, true],
    [{ status: 'pending_review', action: ' escalated ' }, false],
    [{ status: 'cancellation_pending' }, false],
    [{}, true],
  ])('cancellation answer %j releases the driver: %s', async (data, releases) => {
    answer = () => data;
    const result = await repository().cancelActiveTask('no_show', ' No llegó ', task('delivery'));
    expect(result).toBeInstanceOf(ActiveTaskCancellationResult);
    // The two flags are expected to be opposites for every answer in the table.
    expect([result.releasesDriver, result.isEscalated]).toEqual([releases, !releases]);
    // The code travels twice, as reasonCode and as reason, while the driver's own words go trimmed
    // into reasonText.
    expect(calls[0][1]).toMatchObject({ reasonCode: 'no_show', reason: 'no_show', reasonText: 'No llegó' });
  });
});

describe('package delivery proof', () => {
  // Undoes the spies on the upload and on the pause, so that a later test gets the real functions
  // back.
  afterEach(() => vi.restoreAllMocks());

  // Capitals are ignored, jpeg is shortened to jpg, and a name without an extension is treated as
  // a JPEG.
  it.each<[string, string, string]>([
    ['FOTO.PNG', 'png', 'image/png'],
    ['a.jpeg', 'jpg', 'image/jpeg'],
    ['sin_extension', 'jpg', 'image/jpeg'],
    ['x.webp', 'webp', 'image/webp'],
    ['x.HEIC', 'heic', 'image/heic'],
    ['x.heif', 'heif', 'image/heif'],
  ])('%s is %s (%s)', (name, extension, contentType) => {
    expect([fileExtensionForImage(name), contentTypeForImage(name)]).toEqual([extension, contentType]);
  });

  // The storage code is spelled with one "l"; "cancelled" is not recognised as a cancellation and
  // gets the general sentence.
  it.each<[string, string]>([
    ['unauthorized', 'No tienes permiso para subir este comprobante. Verifica que la tarea siga activa.'],
    ['canceled', 'La carga de la foto fue cancelada.'],
    ['cancelled', 'No pudimos subir la evidencia de compra. Inténtalo nuevamente.'],
    ['network-request-failed', 'La conexión se interrumpió. Revisa tu internet e inténtalo nuevamente.'],
    ['object-not-found', 'No pudimos guardar la foto. Tómala nuevamente.'],
  ])('storage code %s reads "%s"', (code, sentence) => {
    expect(friendlyStorageMessage({ code })).toBe(sentence);
  });

  // Only size and name matter: the bytes are zeros and the blob has no type, so the stored content
  // type has to come from the file name.
  const photo = (bytes: number, name = 'prueba.PNG') => ({ name, blob: new Blob([new Uint8Array(bytes)]) });

  it('uploads one proof with its metadata and completes a single package', async () => {
    const repo = repository();
    // 12,582,912 bytes are exactly 12 × 1024 × 1024, the largest photo accepted; one byte more is
    // refused below. The true result means that the whole order was completed.
    await expect(repo.completePackageOrderWithProof(photo(12_582_912), singlePackage())).resolves.toBe(true);
    const [name, data] = calls[0];
    expect(name).toBe('completePackageOrder');
    const proof = data.deliveryProof as { storagePath: string };
    // The digits in the file name vary by run, hence the pattern. toEqual also shows that a single
    // package sends no parcelId in its proof.
    expect(proof).toEqual({ storagePath: expect.stringMatching(/^package_orders\/pkg_Tr802\/delivery_proof\/delivery_proof_\d+\.png$/), evidenceType: 'package_delivery_proof' });
    // Read back from the local storage, which proves that the path sent to the callable is the
    // path where the photo was stored.
    const stored = await backend.storage.getObject(proof.storagePath);
    expect(stored?.contentType).toBe('image/png');
    expect(Object.keys(stored?.customMetadata ?? {})).toEqual(['packageOrderId', 'driverUid', 'evidenceType', 'source']);
  });

  // The first row passes no photo at all, and the phase is still what is reported. An empty photo
  // and one a byte over the limit share a sentence.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a single package on the way', () => repository().completePackageOrderWithProof(null, singlePackage({ driverPhase: 'going_to_dropoff' })), 'Primero marca que llegaste al punto de entrega.'],
    ['an empty photo', () => repository().completePackageOrderWithProof(photo(0), singlePackage()), 'La foto de entrega no es válida o pesa más de 12 MB.'],
    ['a photo over 12 MB', () => repository().completePackageOrderWithProof(photo(12_582_913), singlePackage()), 'La foto de entrega no es válida o pesa más de 12 MB.'],
    ['a parcel id that is a path', () => repository().completePackageOrderWithProof(photo(10), task('multiPackage', { currentParcelId: '..', parcels: { '..': { parcelId: '..', status: 'pending' } } })), 'No pudimos identificar el paquete que corresponde entregar ahora.'],
  ])('refuses %s before any upload', async (_label, run, sentence) => {
    // Set before run() so that an upload attempted at any point of the action is noticed; the spy
    // still passes calls through to the storage.
    const upload = vi.spyOn(backend.storage, 'upload');
    await expect(run()).rejects.toEqual(new ActiveTaskException(sentence));
    expect(upload).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  // The flag in the parcel's answer decides whether the parent order is closed as well. "yes"
  // reads as true, and a missing flag leaves the order open with a false result.
  it.each<[unknown, boolean, string[]]>([
    ['yes', true, ['completeMultiPackageParcel', 'completePackageOrder']],
    [undefined, false, ['completeMultiPackageParcel']],
  ])('a parcel answered with parentReadyToComplete %j completes the order: %s', async (flag, done, names) => {
    // The two callables need different answers: the parcel returns its flag, and the order returns
    // a settlement that passes the check.
    answer = (name) => (name === 'completeMultiPackageParcel' ? { parentReadyToComplete: flag } : settled);
    await expect(repository().completePackageOrderWithProof(photo(10), task('multiPackage'))).resolves.toBe(done);
    // The order matters: the parcel must be recorded before the order that contains it is
    // completed.
    expect(calls.map(([name]) => name)).toEqual(names);
    // When the order is closed too, its request carries the same proof, still tied to the parcel
    // just delivered.
    expect(calls.every(([, data]) => (data.deliveryProof as { parcelId: string }).parcelId === 'p2')).toBe(true);
  });

  // Separates passing failures, tried once more, from those where a second attempt is not made and
  // the sentence is shown at once. " Unknown " checks that blanks and capitals in a code don't
  // prevent the retry.
  it.each<[string, number, string | null]>([
    ['unavailable', 2, null],
    ['unknown', 2, null],
    ['canceled', 2, null],
    ['cancelled', 2, null],
    ['retry-limit-exceeded', 2, null],
    [' Unknown ', 2, null],
    ['unauthorized', 1, 'No tienes permiso para subir este comprobante. Verifica que la tarea siga activa.'],
    ['object-not-found', 1, 'No pudimos guardar la foto. Tómala nuevamente.'],
    ['network-request-failed', 1, 'La conexión se interrumpió. Revisa tu internet e inténtalo nuevamente.'],
  ])('a storage failure "%s" on the first attempt: %i uploads', async (code, uploads, sentence) => {
    const waits: number[] = [];
    // Records the requested delay and returns at once, so the retry takes no real time and its
    // length can be checked.
    vi.spyOn(pause, 'wait').mockImplementation((ms) => {
      waits.push(ms);
      return Promise.resolve();
    });
    const paths: string[] = [];
    // Makes just the first upload fail, so a second attempt reaches the real storage and can
    // succeed.
    let failed = false;
    const storage: StoragePort = {
      ...backend.storage,
      upload: (path, data, metadata, progress) => {
        // Noted before the outcome is known, so the list counts attempts and not successes.
        paths.push(path);
        if (!failed) {
          failed = true;
          // Codes as the storage client reports them, spaces and capitals included.
          return Promise.reject(Object.assign(new Error('x'), { code }));
        }
        return backend.storage.upload(path, data, metadata, progress);
      },
      // Forwarded explicitly because a spread copies own properties only and would leave out
      // methods defined on a class; calling through the original object also keeps its "this".
      getDownloadURL: (path) => backend.storage.getDownloadURL(path),
      delete: (path) => backend.storage.delete(path),
    };
    const run = repository(storage).completePackageOrderWithProof(photo(10), singlePackage());
    if (sentence === null) await expect(run).resolves.toBe(true);
    else await expect(run).rejects.toEqual(new ActiveTaskException(sentence));
    expect(paths).toHaveLength(uploads);
    // The retry must reuse the path of the first attempt, so one delivery doesn't end up with two
    // proof files.
    expect(new Set(paths).size).toBe(1);
    // One pause of 650 ms between the two attempts, and none when the failure is final.
    expect(waits).toEqual(uploads === 2 ? [650] : []);
  });
});
