/*
 * Files one vehicle change request on a local backend as three linked documents (a driver profile,
 * vehicle V1 and report R1), has it decided through the developer handle or by the autopilot, and
 * reads the documents back. `backend` and `server` are module state that `fileRequest` replaces
 * for each test, so a test must build its fixture before it touches either. The decision tests run
 * with the autopilot off and real timers; the autopilot tests put fake timers in place first, then
 * build the fixture and move the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverTimestamp } from '../../backend/values';
import { createLocalBackend, type LocalBackend } from '../local_backend';
import { installEmbeddedPlatform, type PlatformServer } from './index';
import { installNotifications, NOTIFICATIONS } from './notifications';
import { AUTOPILOT_CHANGE_DECISION_MS, AUTOPILOT_CHANGE_IN_REVIEW_MS, installVehicleChangeReview } from './review';

let backend: LocalBackend;
let server: PlatformServer;
type Desk = Record<'startReview' | 'approve' | 'reject', (requestId: string, text?: string) => Promise<boolean>>;
/**
 * Looked up on each call because `server` is replaced for every test; a handle captured once would
 * still belong to a disposed server.
 */
const desk = () => server.devHandle.vehicleChange as Desk;

const PHOTOS = { circulationCardUrl: 'https://f/c.jpg', vehicleFrontUrl: 'https://f/f.jpg', vehicleBackUrl: 'https://f/b.jpg', vehicleLeftUrl: 'https://f/l.jpg', vehicleRightUrl: 'https://f/r.jpg' };
const REQUESTED = { vehicleType: 'motorcycle', vehicleLabel: 'Moto', brand: 'Honda', model: 'XR150', year: '2022', color: 'Rojo', plate: 'M654321', circulationCardNumber: 'TC-998' };

/**
 * The request is stored twice under the id R1, as `changeRequest` on the vehicle and as a report,
 * and both copies have to agree for a decision to go through. The platform is installed before the
 * documents are written, so in the autopilot tests the request arrives while the platform is
 * already running.
 */
async function fileRequest(autopilot = false) {
  backend = await createLocalBackend();
  server = installEmbeddedPlatform(backend, { modules: [installNotifications, installVehicleChangeReview], autopilot });
  await backend.adminDocuments.doc('driver_profiles/u1').set({ uid: 'u1', driverId: 'u1', status: 'approved', vehicleType: 'car', vehicleLabel: 'Vehículo', primaryVehicleId: 'V1' });
  // The old documents hold an insurance URL that PHOTOS lacks and a circulation card URL that
  // PHOTOS replaces, so the approval test can tell a merge of the photos from a plain overwrite.
  await backend.adminDocuments.doc('driver_vehicles/V1').set({
    vehicleId: 'V1',
    vehicleType: 'car',
    brand: 'Toyota',
    plate: 'P123456',
    status: 'approved',
    documents: { circulationCardUrl: 'https://old/c.jpg', insuranceUrl: 'https://old/seguro.jpg' },
    changeRequest: { requestId: 'R1', status: 'pending', reason: 'Moto nueva', requestedVehicle: REQUESTED, requestedDocuments: PHOTOS, isChangeRequest: false },
  });
  await backend.adminDocuments.doc('safety_reports/R1').set({
    reportId: 'R1',
    requestId: 'R1',
    reportType: 'driver_vehicle_change_request',
    driverId: 'u1',
    reporterId: 'u1',
    status: 'pending',
    currentVehicleId: 'V1',
    requestedVehicle: REQUESTED,
    requestedDocuments: PHOTOS,
    createdAt: serverTimestamp(),
  });
}

afterEach(() => {
  // Disposal comes before the real timers return, so timers made on the fake clock are cleared on
  // that same clock. The `?.` covers a fixture that failed before it assigned a server.
  server?.dispose();
  vi.useRealTimers();
});

/**
 * A missing document reads as an empty object, so an assertion fails on the field it expected
 * instead of on a property of undefined.
 */
const read = async (path: string) => (await backend.adminDocuments.doc(path).get()).data() ?? {};
const notices = async () => (await backend.adminDocuments.collection(NOTIFICATIONS).where('recipientUid', '==', 'u1').get()).docs.map((doc) => doc.data());

describe('vehicle change review', () => {
  // The arrow matters: vitest hands a context object to its hooks, and passed directly
  // `fileRequest` would take that as a truthy `autopilot`.
  beforeEach(() => fileRequest());

  it('approval makes the requested vehicle the vehicle, follows on the profile and the report, and tells the driver', async () => {
    expect(await desk().approve('R1', 'Todo en orden')).toBe(true);
    const vehicle = await read('driver_vehicles/V1');
    expect(vehicle).toMatchObject({ ...REQUESTED, vehicleId: 'V1', status: 'approved', documents: { ...PHOTOS, insuranceUrl: 'https://old/seguro.jpg' } });
    expect(vehicle.changeRequest).toMatchObject({ requestId: 'R1', status: 'approved', reviewedBy: 'tazu_embedded_reviewer', adminNote: 'Todo en orden', isChangeRequest: false });
    expect(await read('driver_profiles/u1')).toMatchObject({ vehicleType: 'motorcycle', vehicleLabel: 'Moto' });
    expect((await read('safety_reports/R1')).status).toBe('approved');
    expect(await notices()).toEqual([expect.objectContaining({ category: 'account', type: 'vehicle_change_approved', action: expect.objectContaining({ route: '/vehicle-details' }) })]);
    // A decided request is not decided again.
    expect(await desk().reject('R1', 'tarde')).toBe(false);
    // The late rejection must not only return false but also leave no second notice behind.
    expect(await notices()).toHaveLength(1);
  });

  it('rejection keeps the vehicle as it was and records the reason', async () => {
    const before = await read('driver_vehicles/V1');
    expect(await desk().reject('R1', 'La placa no coincide.')).toBe(true);
    const vehicle = await read('driver_vehicles/V1');
    // `toEqual` ignores properties that are undefined, so blanking these two on both sides
    // compares the rest of the vehicle field by field.
    expect({ ...vehicle, changeRequest: undefined, updatedAt: undefined }).toEqual({ ...before, changeRequest: undefined, updatedAt: undefined });
    expect(vehicle.changeRequest).toMatchObject({ status: 'rejected', adminNote: 'La placa no coincide.' });
    expect((await read('safety_reports/R1')).status).toBe('rejected');
    expect((await notices())[0]).toMatchObject({ type: 'vehicle_change_rejected', body: 'La placa no coincide.' });
  });

  it('refuses a request the vehicle no longer names', async () => {
    // The dotted path changes just the nested id. Report R1 still exists, but the vehicle now
    // points to R2, which is the mismatch under test.
    await backend.adminDocuments.doc('driver_vehicles/V1').update({ 'changeRequest.requestId': 'R2' });
    expect(await desk().approve('R1')).toBe(false);
    expect((await read('driver_vehicles/V1')).brand).toBe('Toyota');
    // An id without a report is an error the caller sees, whereas the stale request above resolves
    // to false.
    await expect(desk().approve('nada')).rejects.toMatchObject({ code: 'not-found' });
  });
});

describe('vehicle change autopilot', () => {
  it('moves a pending request to review, then approves it', async () => {
    // The fakes have to be in place before the platform is installed, or its timers would run on
    // the real clock and the advances below would not reach them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await fileRequest(true);
    // The extra 50 ms carries the clock past the moment the step is due instead of stopping right
    // on it.
    await vi.advanceTimersByTimeAsync(AUTOPILOT_CHANGE_IN_REVIEW_MS + 50);
    expect(((await read('driver_vehicles/V1')).changeRequest as Record<string, unknown>).status).toBe('in_review');
    await vi.advanceTimersByTimeAsync(AUTOPILOT_CHANGE_DECISION_MS);
    expect(((await read('driver_vehicles/V1')).changeRequest as Record<string, unknown>).status).toBe('approved');
  });

  it('approves a request taken into review before the page started again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await fileRequest(true);
    await vi.advanceTimersByTimeAsync(AUTOPILOT_CHANGE_IN_REVIEW_MS + 50);
    expect((await read('safety_reports/R1')).status).toBe('in_review');
    // The page closes and starts again: the decision still comes, counted from the request.
    server.dispose();
    // Nothing is filed again: the second server has only the documents in the shared backend to
    // learn of the request from.
    server = installEmbeddedPlatform(backend, { modules: [installNotifications, installVehicleChangeReview], autopilot: true });
    await vi.advanceTimersByTimeAsync(AUTOPILOT_CHANGE_DECISION_MS);
    expect((await read('safety_reports/R1')).status).toBe('approved');
  });
});
