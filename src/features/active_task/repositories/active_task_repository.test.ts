import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Subscription } from 'rxjs';
import { DriverIdentityResolver } from '../../../core/data/driver_identity_resolver';
import type { Backend } from '../../../platform/backend/backend';
import type { DocumentReference, DocumentStore } from '../../../platform/backend/documents';
import { BackendError } from '../../../platform/backend/errors';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { demoDriverProfile } from '../../../platform/local/server/demo_driver';
import { dispatchOffer } from '../../../platform/local/server/dispatcher';
import { installEmbeddedPlatform, type PlatformServer } from '../../../platform/local/server/index';
import { OFFER_KINDS, type OfferKind } from '../../../platform/local/server/offer_builders';
import { installOffers } from '../../../platform/local/server/offers';
import { findDriverProfile } from '../../../platform/local/server/server_records';
import { installTaskCompanions } from '../../../platform/local/server/task_companions';
import { ActiveTaskDetails } from '../models/active_task_details';
import { ActiveTaskException } from './active_task_exception';
import { platformDocument } from '../../../test/platform_documents';
import { ActiveTaskRepository, type ActiveTaskWatchEvent } from './active_task_repository';

const START = Date.UTC(2026, 0, 10, 15, 0, 0);

let backend: LocalBackend;
let server: PlatformServer;
let uid: string;
let calls: [string, unknown][];
let subscriptions: Subscription[];

beforeEach(async () => {
  DriverIdentityResolver.resetForTests();
  backend = await createLocalBackend();
  server = installEmbeddedPlatform(backend, { modules: [installOffers, installTaskCompanions], now: () => START });
  uid = (await backend.auth.createUserWithEmailAndPassword('mario@example.com', 'secreto123')).uid;
  calls = [];
  subscriptions = [];
});

afterEach(() => {
  for (const subscription of subscriptions) subscription.unsubscribe();
  server.dispose();
});

/** The backend with its callable calls recorded and, optionally, a document store of the test's own. */
function recorded(documents: DocumentStore = backend.documents): Backend {
  return {
    ...backend,
    documents,
    functions: {
      region: backend.functions.region,
      call: <T,>(name: string, data?: unknown) => {
        calls.push([name, data]);
        return backend.functions.call<T>(name, data);
      },
    },
  } as Backend;
}

function watch(repository = new ActiveTaskRepository(recorded()), publishing = () => false) {
  const values: ActiveTaskWatchEvent[] = [];
  const errors: unknown[] = [];
  subscriptions.push(repository.watchActiveTask(publishing).subscribe({ next: (value) => values.push(value), error: (error) => errors.push(error) }));
  return { values, errors, tasks: () => values.filter((value): value is ActiveTaskDetails => value instanceof ActiveTaskDetails) };
}

const doc = (path: string) => platformDocument(backend, path, () => uid);
const setProfile = (data: Record<string, unknown>, id = uid) => doc(`driver_profiles/${id}`).set({ uid, driverId: uid, ...data });
const ride = { status: 'accepted', driverPhase: 'driver_arriving', passengerName: 'Carla', pickup: { lat: 13.7, lng: -89.2 } };

describe('finding the task', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['the profile named by the uid', () => setProfile({ activeTaskId: 'r1' })],
    ['a profile whose "uid" field is the uid', () => setProfile({ activeTaskId: 'r1' }, 'perfil_7')],
    ['a profile whose "driverId" field is the uid', () => doc('driver_profiles/perfil_8').set({ driverId: uid, activeTaskId: 'r1' })],
  ])('follows %s; a bare id is a ride', async (_label, write) => {
    await write();
    await doc('ride_requests/r1').set(ride);
    const { tasks } = watch();
    await vi.waitFor(() => expect(tasks()[0]?.taskId).toBe('r1'));
    expect(tasks()[0].serviceType).toBe('ride');
  });

  it('ends with one sentence without a session or without a profile', async () => {
    const noProfile = watch();
    await vi.waitFor(() => expect(noProfile.errors).toHaveLength(1));
    expect(noProfile.errors[0]).toEqual(new ActiveTaskException('No encontramos tu perfil de conductor.'));
    await backend.auth.signOut();
    const signedOut = watch();
    await vi.waitFor(() => expect(signedOut.errors).toHaveLength(1));
    expect((signedOut.errors[0] as Error).message).toBe('Tu sesión expiró. Inicia sesión nuevamente.');
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ['a kind in capitals with blanks', { activeTaskId: 'p1', activeTaskType: ' Envíos ' }, 'package'],
    ['the literal dotted key', { 'availability.currentTaskId': 'p1', currentService: 'package_orders' }, 'package'],
    ['"none" with an id', { activeTaskId: 'r1', activeTaskType: 'none' }, 'ride'],
  ])('reads %s', async (_label, profile, serviceType) => {
    await backend.adminDocuments.collection('driver_profiles').doc(uid).set({ uid, ...profile });
    await doc('package_orders/p1').set({ status: 'accepted', packageDescription: 'Sobre' });
    await doc('ride_requests/r1').set(ride);
    const { tasks } = watch();
    await vi.waitFor(() => expect(tasks()[0]?.serviceType).toBe(serviceType));
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    ['no task', { activeTaskId: '', activeTaskType: 'none' }, null],
    ['a school run', { activeTaskId: 's1', activeTaskType: 'school_transport' }, new ActiveTaskException('Tipo de servicio no válido.')],
  ])('gives one value for %s and goes on', async (_label, profile, expected) => {
    await setProfile(profile);
    const { values, errors } = watch();
    await vi.waitFor(() => expect(values).toEqual([expected]));
    await doc('ride_requests/r2').set(ride);
    await setProfile({ activeTaskId: 'r2' });
    await vi.waitFor(() => expect((values.at(-1) as ActiveTaskDetails | null)?.taskId).toBe('r2'));
    expect(errors).toEqual([]);
  });
});

describe('watching the task', () => {
  it('waits for the task snapshot when the tracking comes first, then carries the tracking', async () => {
    await setProfile({ activeTaskId: 'r1', activeTaskType: 'ride' });
    await doc('ride_requests/r1').set(ride);
    await doc('active_ride_tracking/r1').set({ status: 'driver_arrived', driverLatitude: 13.71, driverLongitude: -89.21 });
    const release = { open: () => {} };
    const documents = wrapStore(backend.documents, (ref, listen) =>
      ref.path === 'ride_requests/r1'
        ? (next, error) => {
            let stop = () => {};
            release.open = () => (stop = listen(next, error));
            return () => stop();
          }
        : listen,
    );
    const { values, tasks } = watch(new ActiveTaskRepository(recorded(documents)));
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(values).toEqual([]);
    release.open();
    await vi.waitFor(() => expect(tasks()).toHaveLength(1));
    expect(tasks()[0].stage).toBe('atPickup');
    expect(values).toHaveLength(1);
  });

  it('gives none without a repair for an empty document, and repairs a deleted delivery with its four keys', async () => {
    await setProfile({ activeTaskId: 'd1', activeTaskType: 'delivery' });
    await doc('delivery_orders/d1').set({});
    // An empty document names no driver: read where the database lets it through.
    const { values } = watch(new ActiveTaskRepository(recorded(backend.adminDocuments)));
    await vi.waitFor(() => expect(values).toEqual([null, null]));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(calls).toEqual([]);
    await doc('delivery_orders/d1').delete();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]).toEqual([
      'repairOrphanedDeliveryTask',
      { deliveryOrderId: 'd1', orderId: 'd1', taskId: 'd1', source: 'tazu_driver_auto_repair' },
    ]);
    await vi.waitFor(() => expect(values.length).toBeGreaterThan(2));
    expect(values.every((value) => value === null)).toBe(true);
    // The repair freed the driver on the server.
    await vi.waitFor(async () => expect((await doc(`driver_profiles/${uid}`).get()).get('activeTaskId')).toBe(''));
  });

  it('asks to resolve a finished package with the long request', async () => {
    await setProfile({ activeTaskId: 'p1', activeTaskType: 'package' });
    await doc('package_orders/p1').set({ status: 'delivered' });
    const { values } = watch();
    await vi.waitFor(() => expect(values[0]).toBeNull());
    expect(calls[0]).toEqual([
      'resolvePackageActiveTask',
      {
        source: 'tazu_driver_app',
        taskId: 'p1',
        serviceId: 'p1',
        requestId: 'p1',
        orderId: 'p1',
        rideRequestId: 'p1',
        deliveryOrderId: 'p1',
        packageOrderId: 'p1',
        taskType: 'package',
        serviceType: 'package',
      },
    ]);
  });

  it.each([
    ['while this device publishes, a move alone gives no value', true, 0],
    ['while it does not, every move gives a value', false, 1],
  ])('%s', async (_label, publishing, extra) => {
    await setProfile({ activeTaskId: 'r1' });
    await doc('ride_requests/r1').set(ride);
    await doc('active_ride_tracking/r1').set({ lat: 13.7, lng: -89.2, updatedAt: 1 });
    const { tasks } = watch(undefined, () => publishing);
    await vi.waitFor(() => expect(tasks()).toHaveLength(3));
    await new Promise((resolve) => setTimeout(resolve, 30));
    await doc('active_ride_tracking/r1').set({ lat: 13.8, lng: -89.3, updatedAt: 2 });
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(tasks()).toHaveLength(3 + extra);
    await doc('active_ride_tracking/r1').set({ lat: 13.8, lng: -89.3, updatedAt: 3, status: 'driver_arrived' });
    await vi.waitFor(() => expect(tasks().at(-1)?.stage).toBe('atPickup'));
  });

  it('keeps a live first task, and follows the next task once the first ended', async () => {
    await setProfile({ activeTaskId: 'r1' });
    await doc('ride_requests/r1').set(ride);
    await doc('ride_requests/r2').set({ ...ride, passengerName: 'Otra' });
    const { values, tasks } = watch();
    await vi.waitFor(() => expect(tasks().length).toBeGreaterThan(0));
    await setProfile({ activeTaskId: 'r2' });
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(tasks().every((task) => task.taskId === 'r1')).toBe(true);
    // The first task ends: after its none, the profile snapshot that waited (naming r2) is followed.
    await doc('ride_requests/r1').update({ status: 'completed' });
    await vi.waitFor(() => expect(tasks().at(-1)?.taskId).toBe('r2'));
    const ended = values.findIndex((value) => value === null);
    expect(ended).toBeGreaterThan(0);
    expect(values.slice(ended + 1).every((value) => value === null || (value as ActiveTaskDetails).taskId === 'r2')).toBe(true);
  });

  it('opens a failed task listener again and counts a failed companion as empty', async () => {
    await setProfile({ activeTaskId: 'r1' });
    await doc('ride_requests/r1').set(ride);
    await doc('active_ride_tracking/r1').set({ status: 'driver_arrived' });
    const failing = new Set(['ride_requests/r1', 'active_ride_tracking/r1']);
    const documents = failingOnce(backend.documents, failing);
    const { values, tasks } = watch(new ActiveTaskRepository(recorded(documents), { retryBaseMs: 10 }));
    await vi.waitFor(() => expect(values.some((value) => value instanceof BackendError)).toBe(true));
    await vi.waitFor(() => expect(tasks().at(-1)?.stage).toBe('atPickup'));
    await doc('ride_requests/r1').update({ passengerName: 'Carla Méndez' });
    await vi.waitFor(() => expect(tasks().at(-1)?.customerName).toBe('Carla Méndez'));
  });
});

type Listen = DocumentReference['onSnapshot'];

/** A property of a wrapped object, with methods bound to the object (its private fields stay reachable). */
function forward(target: object, key: string | symbol): unknown {
  const value = Reflect.get(target, key) as unknown;
  return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
}

/** A document store whose document listeners the test may replace, path by path. */
function wrapStore(store: DocumentStore, listenerFor: (ref: DocumentReference, listen: Listen) => Listen): DocumentStore {
  const wrapRef = (ref: DocumentReference): DocumentReference =>
    new Proxy(ref, {
      get(target, key) {
        if (key === 'onSnapshot') return listenerFor(target, target.onSnapshot.bind(target));
        return forward(target, key);
      },
    });
  return new Proxy(store, {
    get(target, key) {
      if (key === 'collection') {
        return (path: string) =>
          new Proxy(target.collection(path), {
            get(collection, inner) {
              if (inner === 'doc') return (id?: string) => wrapRef(collection.doc(id));
              return forward(collection, inner);
            },
          });
      }
      return forward(target, key);
    },
  });
}

/** A document store whose listeners on the given paths fail once, right after opening. */
function failingOnce(store: DocumentStore, paths: Set<string>): DocumentStore {
  return wrapStore(store, (ref, listen) => {
    if (!paths.has(ref.path)) return listen;
    paths.delete(ref.path);
    return (_next, error) => {
      const timer = setTimeout(() => error?.(new BackendError('unavailable', 'sin conexión')), 0);
      return () => clearTimeout(timer);
    };
  });
}

describe('tasks the embedded platform builds at acceptance', () => {
  async function acceptAndWatch(kind: OfferKind, profileChanges: Record<string, unknown> = {}) {
    await doc(`driver_profiles/${uid}`).set({ ...demoDriverProfile(uid, 'mario@example.com', START), ...profileChanges });
    await doc(`driver_wallets/${uid}`).set({ driverId: uid, availableBalance: 25, minimumBalanceRequired: 1, status: 'active', canReceiveCommissionedTasks: true });
    const profile = await findDriverProfile(backend.adminDocuments, uid);
    const sent = await dispatchOffer(server, profile!, kind);
    const names: Record<string, string> = { ride: 'acceptDriverOffer', package: 'acceptPackageOffer' };
    const funding = kind === 'buy_anywhere' || kind === 'buy_anywhere_checklist' || kind === 'multi_task' ? { purchaseFundingMode: 'cash_pickup_first' } : {};
    await backend.functions.call(names[sent.taskType] ?? 'acceptDeliveryOffer', { offerId: sent.offerId, ...funding });
    const { tasks } = watch();
    await vi.waitFor(() => expect(tasks().length).toBeGreaterThan(0));
    return { task: tasks()[0], sent };
  }

  it.each<[OfferKind, string, string, string, string | null]>([
    ['ride', 'ride', 'Viaje', 'goingToPickup', 'arrivedAtPickup'],
    ['delivery', 'delivery', 'Delivery', 'goingToPickup', 'arrivedAtPickup'],
    ['prepaid_delivery', 'delivery', 'Delivery', 'goingToPickup', 'arrivedAtPickup'],
    ['merchant_batch', 'delivery', 'Enviar 3 pedidos', 'goingToPickup', 'arrivedAtPickup'],
    ['flex_delivery', 'delivery', 'Delivery', 'goingToPickup', 'arrivedAtPickup'],
    ['bill_payment', 'delivery', 'Pago de recibos', 'goingToPickup', 'arrivedAtCashPickup'],
    ['package', 'package', 'Paquete', 'goingToPickup', 'arrivedAtPickup'],
    ['multi_package', 'package', 'Envío múltiple', 'goingToPickup', 'arrivedAtPickup'],
    ['buy_anywhere', 'delivery', 'Rerado ruvad edi', 'goingToPickup', 'arrivedAtCashPickup'],
    ['buy_anywhere_checklist', 'delivery', 'Rerado ruvad edi', 'goingToPickup', 'arrivedAtCashPickup'],
    ['multi_task', 'delivery', 'Multitarea TAZU', 'goingToPickup', 'arrivedAtCashPickup'],
  ])('%s reads as a %s task "%s" at %s offering %s', async (kind, serviceType, label, stage, action) => {
    const { task } = await acceptAndWatch(kind);
    expect([task.serviceType, task.serviceLabel, task.stage, task.nextAction]).toEqual([serviceType, label, stage, action]);
    expect(task.publicCode).not.toBe('');
  });

  it.each<[OfferKind, Record<string, unknown>, string]>([
    ['ride', { vehicleType: 'car', vehicleLabel: 'Toyota Yaris gris' }, 'Toyota Yaris gris'],
    ['delivery', {}, 'Moto'],
    ['package', { vehicleType: 'qute', vehicleLabel: ' ' }, 'Qute'],
  ])('a %s taken by a driver with %j shows the vehicle "%s"', async (kind, profileChanges, vehicle) => {
    const { task } = await acceptAndWatch(kind, profileChanges);
    expect(task.vehicleText).toBe(vehicle);
  });

  it('keeps the boarding code on the server and writes the tracking of each move', async () => {
    const { sent } = await acceptAndWatch('ride');
    const security = (await doc(`ride_security/${sent.requestId}`).get()).data();
    expect(security).toEqual({ pickupCodeEnabled: true, pickupCodeLength: 4, requirePickupCodeToStartRide: true, pickupCodeVerified: false });
    const codes = await (server.devHandle.taskCodes as (who: string) => Promise<{ pickupCode: string }>)(uid);
    expect(codes.pickupCode).toMatch(/^\d{4}$/);
    await doc(`driver_locations/${uid}`).set({ lat: 13.7, lng: -89.2, heading: 30 });
    await vi.waitFor(async () => {
      const tracking = (await doc(`active_ride_tracking/${sent.requestId}`).get()).data() ?? {};
      expect(tracking).toMatchObject({ driverLatitude: 13.7, heading: 30, status: 'accepted' });
      expect(tracking.distanceToTargetKm).toBeGreaterThan(0);
    });
  });

  it.each<[OfferKind, (task: ActiveTaskDetails) => unknown, unknown]>([
    ['prepaid_delivery', (task) => [task.deliveryOrderAlreadyPaid, task.deliveryTotalToCollectText, task.shouldRequestDeliveryCode], [true, '$0.00', false]],
    ['flex_delivery', (task) => [task.isFlexibleDelivery, task.flexiblePriceProposed, task.shouldRequestDeliveryCode], [true, false, false]],
    ['bill_payment', (task) => [task.isBillPayment, task.isMultiTask, task.usesCashPickupFirst, task.multiTaskOrder?.stops.map((stop) => stop.type)], [true, true, true, ['payment', 'payment']]],
    ['multi_package', (task) => [task.multiPackageOrder?.packageCount, task.currentMultiPackageParcel?.parcelId], [3, 'p1']],
    ['buy_anywhere', (task) => task.buyAnywhereOrder?.usesChatAssistedChecklist, false],
    [
      'buy_anywhere_checklist',
      (task) => {
        const order = task.buyAnywhereOrder!;
        // The checklist starts from the customer's own list, every line still to look for.
        return [order.usesChatAssistedChecklist, order.items.length > 0 && order.items.length === order.requestedItems.length, order.items.every((item) => item.status === 'pending')];
      },
      [true, true, true],
    ],
  ])('%s carries what makes it that kind of work', async (kind, read, expected) => {
    const { task } = await acceptAndWatch(kind);
    expect(read(task)).toEqual(expected);
  });

  it('covers every kind the dispatcher sends', () => {
    expect([...OFFER_KINDS].sort()).toEqual([
      'bill_payment', 'buy_anywhere', 'buy_anywhere_checklist', 'delivery', 'flex_delivery', 'merchant_batch', 'multi_package', 'multi_task', 'package', 'prepaid_delivery', 'ride',
    ]);
  });
});

describe('resolveActiveTask failures', () => {
  it.each<[string, () => unknown, string]>([
    ['a backend sentence', () => Promise.reject(new BackendError('failed-precondition', 'Tu tarea sigue activa.')), 'Tu tarea sigue activa.'],
    ['a code without a sentence', () => Promise.reject(new BackendError('internal', '')), 'No pudimos revisar tu tarea activa.'],
    ['a transport failure', () => Promise.reject(new TypeError('Failed to fetch')), 'No pudimos revisar tu tarea activa. Inténtalo nuevamente.'],
    ['an answer that is not a map', () => Promise.resolve('ok'), 'No pudimos revisar tu tarea activa. Inténtalo nuevamente.'],
  ])('%s', async (_label, answer, sentence) => {
    const repository = new ActiveTaskRepository({ ...backend, functions: { region: 'us-central1', call: answer } } as unknown as Backend);
    await expect(repository.resolveActiveTask('t1', 'ride')).rejects.toEqual(new ActiveTaskException(sentence));
  });
});
