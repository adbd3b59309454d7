// The platform's "submitRideRating": a driver rates the customer of a
// finished ride or package once. The rating record, the customer's average
// and the task's mark are written in one transaction; a repeated call (a
// retry after a lost answer) answers as the first did and changes nothing.

import { BackendError } from '../../backend/errors';
import { serverTimestamp } from '../../backend/values';
import type { PlatformModule } from './index';

const RATINGS = 'user_ratings';
const USERS = 'users';
const MAX_COMMENT = 320;
/**
 * Tags accepted for each kind of service. The sets differ: 'punctual' is kept for a ride but
 * dropped for a package.
 */
const TAGS = {
  ride: new Set(['punctual', 'good_treatment', 'clear_location', 'easy_pickup', 'paid_without_issue', 'respectful']),
  package: new Set(['ready_on_time', 'clear_location', 'good_communication', 'respectful', 'paid_without_issue', 'easy_pickup']),
} as const;
/**
 * Where each kind of task is stored and the status that counts as finished: a ride ends as
 * completed, a package as delivered.
 */
const TASKS = { ride: { collection: 'ride_requests', finished: 'completed' }, package: { collection: 'package_orders', finished: 'delivered' } } as const;

type WireMap = Record<string, unknown>;

/**
 * Finite numbers become text, so an id sent as 42 reads as "42"; other non-string values read as
 * empty.
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Unlike a chain of ??, this also passes over blank strings, so an empty driverUid still lets
 * driverId be used.
 */
function firstText(values: readonly unknown[]): string {
  for (const value of values) {
    const text = textOf(value);
    if (text !== '') return text;
  }
  return '';
}

/**
 * Missing or malformed figures count as 0, which lets a customer without ratings start from a
 * count of 0.
 */
function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

const notFound = () => new BackendError('not-found', 'No encontramos el servicio para calificar.');

export const installRatings: PlatformModule = (server) => {
  server.callable('submitRideRating', async (data, caller) => {
    // Any service type other than package, including a missing one, is treated as a ride.
    const kind = textOf(data.serviceType).toLowerCase() === 'package' ? 'package' : 'ride';
    const serviceId = firstText([data.serviceId, kind === 'package' ? data.packageOrderId : data.rideRequestId, data.taskId]);
    // The id becomes a single document name and part of another, so a slash, which would split it
    // into path segments, is answered as not found.
    if (serviceId === '' || serviceId.includes('/') || serviceId === '.' || serviceId === '..') throw notFound();
    const documents = server.documents;
    const taskRef = documents.collection(TASKS[kind].collection).doc(serviceId);

    const raterRole = 'driver';
    // The id is derived from the task, for example ride_r1_driver, so a second rating of the same
    // task lands on the same document. The once-only rule rests on this.
    const ratingRef = documents.collection(RATINGS).doc(`${kind}_${serviceId}_${raterRole}`);
    const stars = data.stars;
    const tags = Array.isArray(data.tags ?? data.positiveTags) ? ((data.tags ?? data.positiveTags) as unknown[]) : [];
    // Unknown tags are dropped without an error and repeated ones are kept once.
    const cleanTags = [...new Set(tags.map(textOf).filter((tag) => TAGS[kind].has(tag)))];
    // Cutting at 320 characters can leave a space at the end, hence the second trim.
    const comment = textOf(data.comment).slice(0, MAX_COMMENT).trim();

    await documents.runTransaction(async (transaction) => {
      const task = await transaction.get(taskRef);
      if (!task.exists) throw notFound();
      const taskData = task.data() ?? {};
      const driver = firstText([taskData.driverUid, taskData.driverId]);
      // A task without a driver gives an empty string here, which does not match a signed-in
      // caller.
      if (driver !== caller.uid) throw new BackendError('permission-denied', 'No puedes calificar este servicio.');
      if (textOf(taskData.status).toLowerCase() !== TASKS[kind].finished) {
        throw new BackendError('failed-precondition', 'Solo puedes calificar servicios finalizados.');
      }
      // Checked after ownership and status, so a caller who is not the task's driver gets
      // permission-denied whatever stars were sent.
      if (typeof stars !== 'number' || !Number.isInteger(stars) || stars < 1 || stars > 5) {
        throw new BackendError('invalid-argument', 'Selecciona una calificación válida.');
      }
      const existing = await transaction.get(ratingRef);
      // Leaves without writing, and the call still answers ok. Without this a retry would add its
      // stars to the customer's average again.
      if (existing.exists) return;
      const customerId = firstText([taskData.userId, taskData.passengerId, taskData.senderId, taskData.customerId]);
      const customerRef = customerId !== '' && !customerId.includes('/') ? documents.collection(USERS).doc(customerId) : null;
      // Read before the first write, as Firestore-style transactions require. When the task names
      // no usable customer, the rating is still recorded and only the average is skipped.
      const customer: WireMap = customerRef ? ((await transaction.get(customerRef)).data() ?? {}) : {};
      const rating = (customer.rating ?? {}) as WireMap;
      const count = numberOf(rating.count);
      const average = numberOf(rating.average);

      transaction.set(ratingRef, {
        serviceType: kind,
        serviceId,
        ratedUserId: customerId,
        ratedRole: 'user',
        raterId: caller.uid,
        raterRole,
        stars,
        tags: cleanTags,
        comment,
        source: textOf(data.source) || 'tazu_driver_app',
        createdAt: serverTimestamp(),
      });
      if (customerRef) {
        const nextCount = count + 1;
        transaction.set(
          customerRef,
          { rating: { average: Math.round(((average * count + stars) / nextCount) * 100) / 100, count: nextCount, updatedAt: serverTimestamp() } },
          { merge: true },
        );
      }
      transaction.set(taskRef, { driverRatedUser: true, driverRatedUserAt: serverTimestamp(), driverUserRating: stars }, { merge: true });
    });
    return { ok: true };
  });

  // For developers and browser tests: the rating of a task and its customer's figures.
  server.devHandle.ratings = {
    read: async (input: unknown) => {
      const data = (typeof input === 'object' && input !== null ? input : {}) as WireMap;
      const kind = textOf(data.serviceType).toLowerCase() === 'package' ? 'package' : 'ride';
      const serviceId = textOf(data.serviceId);
      if (serviceId === '' || serviceId.includes('/')) return null;
      // The query filters by service id alone, so ratings of a ride and a package sharing an id
      // would both be returned, while the customer comes from the requested kind's task.
      const ratings = await server.documents.collection(RATINGS).where('serviceId', '==', serviceId).get();
      const task = (await server.documents.collection(TASKS[kind].collection).doc(serviceId).get()).data() ?? {};
      const customerId = firstText([task.userId, task.passengerId, task.senderId, task.customerId]);
      const customer = customerId === '' ? null : ((await server.documents.collection(USERS).doc(customerId).get()).data() ?? null);
      return { ratings: ratings.docs.map((doc) => doc.data()), customer };
    },
  };
};
