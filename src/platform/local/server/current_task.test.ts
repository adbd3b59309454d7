/*
 * Checks a cancellation by the customer through the developer handle, against a fresh local
 * backend and signed-in driver for each test. It seeds linked records, cancels, then reads them
 * back.
 */
import { createLocalBackend, type LocalBackend } from '../local_backend';
import { installCurrentTask } from './current_task';
import { installEmbeddedPlatform, type PlatformServer } from './index';

let backend: LocalBackend;
let server: PlatformServer;
let uid: string;

beforeEach(async () => {
  backend = await createLocalBackend();
  // Installs just the module under test and fixes the clock, so results do not depend on when the
  // test runs.
  server = installEmbeddedPlatform(backend, { modules: [installCurrentTask], now: () => Date.UTC(2026, 0, 10, 15) });
  uid = (await backend.auth.createUserWithEmailAndPassword('ana@example.com', 'secreto123')).uid;
});

afterEach(() => server.dispose());

const doc = (path: string) => backend.adminDocuments.doc(path);

describe('the customer cancels', () => {
  it('ends the task and its companion as the customer\'s and frees the driver; nothing without a task', async () => {
    const cancel = (server.devHandle.tasks as Record<string, () => Promise<unknown>>).customerCancels;
    // The profile, order and tracking record share the id d1, which links them.
    await doc(`driver_profiles/${uid}`).set({ uid, isOnline: true, activeTaskId: 'd1', activeTaskType: 'delivery', currentTaskId: 'd1' });
    await doc('delivery_orders/d1').set({ status: 'picked_up', driverId: uid });
    await doc('active_delivery_tracking/d1').set({ status: 'picked_up', driverId: uid });
    expect(await cancel()).toEqual({ taskId: 'd1', taskType: 'delivery', status: 'cancelled_by_user' });
    expect((await doc('delivery_orders/d1').get()).data()).toMatchObject({ status: 'cancelled_by_user', cancelledBy: 'user', driverId: uid });
    expect((await doc('active_delivery_tracking/d1').get()).data()).toMatchObject({ status: 'cancelled_by_user' });
    const profile = (await doc(`driver_profiles/${uid}`).get()).data()!;
    // Accepts a removed, null or empty field as a freed driver.
    expect(profile.activeTaskId ?? '').toBe('');
    // The second call finds no active task and returns null.
    expect(await cancel()).toBeNull();
  });
});
