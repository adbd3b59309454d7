/*
 * Builds past tasks for one driver and stores them with the wallet movements of the completed
 * ones. The tasks vary by index and server clock alone, with no random values, and a short record
 * of each is returned. The developer handle is the way in: it resolves the chosen driver to a uid
 * and a driver id before seeding. A task and its movement are queued together, under ids that stay
 * the same when the same driver is seeded again.
 */
import type { PlatformModule, PlatformServer } from './index';
import { profileForSelector, type DriverSelector } from './dispatcher';
import { SEED_CUSTOMERS, placesOfKind } from './seed_data';
import { driverIdOf, taskCollection, textOf, timestampAt, type TaskKind, type WireMap } from './server_records';
import { pastCommissionMovement, taskSettlement, WALLET_MOVEMENTS } from './wallet';

// Past work for the demo: finished rides, deliveries and packages of every
// ending, each completed one with the commission movement it left, so the
// history, the earnings and the wallet tell the same story.

const KINDS: readonly { kind: TaskKind; prefix: string }[] = [
  { kind: 'ride', prefix: 'VJ' },
  { kind: 'delivery', prefix: 'DL' },
  { kind: 'package', prefix: 'PK' },
];
const ENDINGS = ['completed', 'completed', 'cancelled', 'rejected'] as const;
const HOUR = 3_600_000;

/**
 * `driverEarnings` is 0 unless the task was completed.
 */
export interface SeededTask {
  readonly collection: string;
  readonly id: string;
  readonly status: string;
  readonly driverEarnings: number;
}

/** Writes `count` past tasks, newest first from an hour ago; repeated seeds write the same documents. */
export async function seedTaskHistory(server: PlatformServer, uid: string, driverId: string, count: number): Promise<SeededTask[]> {
  // Anything not finite counts as 0, fractions are dropped and the result stays within 0 and 500:
  // 12.9 gives 12, -3 gives 0, 900 gives 500.
  const total = Math.max(0, Math.min(500, Math.floor(Number.isFinite(count) ? count : 0)));
  const places = placesOfKind('landmark', 'office', 'home', 'restaurant', 'shop');
  const seeded: SeededTask[] = [];
  let batch = server.documents.batch();
  let pending = 0;
  for (let index = 0; index < total; index += 1) {
    const { kind, prefix } = KINDS[index % KINDS.length];
    // The ending changes once the three kinds have each had it: indexes 0 to 5 are completed, 6 to
    // 8 cancelled, 9 to 11 rejected, and 12 starts over.
    const ending = ENDINGS[Math.floor(index / KINDS.length) % ENDINGS.length];
    const collection = taskCollection(kind);
    const id = `history_${driverId}_${index}`;
    // Index 0 was created an hour ago and index 2 eleven hours ago. Tasks close 35 minutes after
    // creation, so even the newest closed 25 minutes before now.
    const createdMs = server.now() - HOUR - index * 5 * HOUR;
    const from = places[index % places.length];
    const to = places[(index + 3) % places.length];
    const customer = SEED_CUSTOMERS[index % SEED_CUSTOMERS.length];
    // Distances stay between 2 and 10.9 km. For index 10, 70 % 90 / 10 is 7, so the trip is 9 km
    // and the fare 2.5 + 4.95 = 7.45.
    const km = Math.round((2 + ((index * 7) % 90) / 10) * 10) / 10;
    const fare = Math.round((2.5 + km * 0.55) * 100) / 100;
    const publicCode = `${prefix}-${String(2000 + index)}`;
    const closedAt = timestampAt(createdMs + 35 * 60_000);
    const task: WireMap = {
      driverId,
      driverUid: uid,
      serviceType: kind,
      status: ending,
      publicCode,
      createdAt: timestampAt(createdMs),
      acceptedAt: timestampAt(createdMs + 60_000),
      paymentMethod: 'cash',
      distanceKm: km,
      customerName: customer.name,
      currencyCode: 'USD',
      updatedAt: closedAt,
    };
    if (kind === 'ride') Object.assign(task, { totalFare: fare, origin: { address: from.address }, destination: { address: to.address } });
    else Object.assign(task, { totalAmount: fare, serviceGross: fare, pickup: { address: from.address }, dropoff: { address: to.address } });
    if (kind === 'delivery') task.commerceName = from.name;
    let driverEarnings = 0;
    if (ending === 'completed') {
      // The charge carries the task's own id, code and fare, so the movement and the task document
      // agree on the amounts.
      const charge = { driverId, serviceType: kind, referenceCollection: collection, serviceId: id, publicCode, totalFare: fare };
      const settlement = taskSettlement(charge);
      driverEarnings = settlement.driverEarnings;
      Object.assign(task, {
        startedAt: timestampAt(createdMs + 8 * 60_000),
        completedAt: closedAt,
        platformCommission: settlement.platformCommission,
        driverEarnings,
      });
      batch.set(server.documents.collection(WALLET_MOVEMENTS).doc(settlement.movementId), pastCommissionMovement(charge, settlement, closedAt.toMillis()));
      pending += 1;
    } else if (ending === 'cancelled') Object.assign(task, { cancelledAt: closedAt, cancelledBy: 'customer' });
    else Object.assign(task, { rejectedAt: closedAt });
    batch.set(server.documents.collection(collection).doc(id), task);
    pending += 1;
    seeded.push({ collection, id, status: ending, driverEarnings });
    // A completed task adds two writes, so `pending` can reach 401 here. Batches commit
    // separately: if a later one fails, the earlier tasks stay written.
    if (pending >= 400) {
      await batch.commit();
      batch = server.documents.batch();
      pending = 0;
    }
  }
  if (pending > 0) await batch.commit();
  return seeded;
}

export const installTaskHistory: PlatformModule = (server) => {
  server.devHandle.history = {
    /** Writes `count` past tasks of each kind and ending for the signed-in driver (or `who`). */
    seed: async (count: unknown = 12, who?: DriverSelector) => {
      const profile = await profileForSelector(server, who);
      const uid = textOf(profile.data.uid) || profile.id;
      // A numeric string such as "12" is accepted too; text that is no number becomes NaN and
      // seeds nothing.
      const seeded = await seedTaskHistory(server, uid, driverIdOf(profile), typeof count === 'number' ? count : Number(count));
      await (server.documents as { flush?: () => Promise<void> }).flush?.();
      return seeded;
    },
  };
};
