import type { DocumentReference, SetOptions } from '../platform/backend/documents';
import type { DocumentData } from '../platform/backend/values';
import type { LocalBackend } from '../platform/local/local_backend';

// Test fixtures written as the platform writes them: with its rights, and a
// task or its tracking naming the driver who carries it out (the access rules
// let a driver read only those).

const TASK_DOCUMENT = /^(ride_requests|delivery_orders|package_orders|active_(ride|delivery|package)_tracking)\/[^/]+$/;

export type PlatformDocument = Pick<DocumentReference, 'path' | 'get' | 'update' | 'delete' | 'onSnapshot' | 'collection'> & {
  set(data: DocumentData, options?: SetOptions): Promise<void>;
};

/** `backend.adminDocuments.doc(path)`, whose `set` of a task names `driverUid()` unless the data is empty or names a driver. */
export function platformDocument(backend: LocalBackend, path: string, driverUid: () => string): PlatformDocument {
  const ref = backend.adminDocuments.doc(path);
  return {
    path: ref.path,
    get: () => ref.get(),
    update: (data) => ref.update(data),
    delete: () => ref.delete(),
    onSnapshot: (next, error) => ref.onSnapshot(next, error),
    collection: (id) => ref.collection(id),
    set: (data, options) => ref.set(TASK_DOCUMENT.test(path) && Object.keys(data).length > 0 && !('driverUid' in data) && !options?.merge ? { driverUid: driverUid(), ...data } : data, options),
  };
}

const COLLECTION_OF_SERVICE: Readonly<Record<string, string>> = { ride: 'ride_requests', delivery: 'delivery_orders', package: 'package_orders' };

/** Stores every active task fixture as a task of `driverUid`, as the platform would have assigned it. */
export async function assignFixtureTasks(backend: LocalBackend, driverUid: string, fixtures: Iterable<{ taskId: string; serviceType: string }>): Promise<void> {
  for (const fixture of fixtures) {
    const collection = COLLECTION_OF_SERVICE[fixture.serviceType.trim().toLowerCase()] ?? 'delivery_orders';
    await backend.adminDocuments.doc(`${collection}/${fixture.taskId}`).set({ driverUid, driverId: driverUid }, { merge: true });
  }
}
