import type { PlatformModule, PlatformServer } from './index';
import { profileForSelector, type DriverSelector } from './dispatcher';
import { trackingRef } from './task_companions';
import { RewardsLedger, awardServicePoints, servicePointsTransactionId } from './rewards';
import { clearedTaskFields, readIn, taskCollection, taskRef, taskReferenceOf, textOf, timestampAt, type DriverProfileRecord, type WireMap } from './server_records';
import { fareOf } from './task_steps';
import { WalletLedger, settleCompletedTask, taskSettlement, type CompletedTaskCharge } from './wallet';

// Ends the driver's current task the way the platform would when the customer
// or the back office closes it, and sets a driver's account status: developer
// handles for trying flows by hand and for browser tests.

export type TaskEnding = 'completed' | 'cancelled';

/** Marks the profile's current task ended and frees the driver, in one transaction. Null when there is none. */
export async function endCurrentTask(
  server: PlatformServer,
  profile: DriverProfileRecord,
  ending: TaskEnding,
): Promise<{ taskId: string; taskType: string; status: TaskEnding } | null> {
  return server.documents.runTransaction(async (transaction) => {
    const current = await readIn(transaction, profile.ref);
    const reference = taskReferenceOf(current.data);
    if (reference === null) return null;
    const task = reference.kind === null ? null : taskRef(server.documents, reference.kind, reference.taskId);
    const taskDoc = task === null ? null : await readIn(transaction, task);
    const at = timestampAt(server.now());
    // A completed service pays its commission from the wallet and earns points, once per task.
    const charge =
      ending === 'completed' && reference.kind !== null && taskDoc !== null && taskDoc.exists
        ? chargeOf(textOf(current.data.driverId) || profile.id, reference.kind, reference.taskId, taskDoc.data)
        : null;
    const uid = textOf(current.data.uid) || profile.id;
    const wallet = charge ? await WalletLedger.open(transaction, server.documents, charge.driverId, [taskSettlement(charge).movementId], server.now()) : null;
    const rewards = charge ? await RewardsLedger.open(transaction, server.documents, uid, [servicePointsTransactionId(charge.serviceId)], server.now()) : null;
    if (task !== null && taskDoc !== null && taskDoc.exists) {
      const settlement = charge && wallet ? settleCompletedTask(wallet, charge) : null;
      if (charge && rewards) awardServicePoints(rewards, charge.serviceId, charge.publicCode);
      transaction.update(
        task,
        ending === 'completed'
          ? {
              status: 'completed',
              driverPhase: 'completed',
              completedAt: at,
              updatedAt: at,
              // The history reads the same total, commission and earnings as the commission movement.
              ...(settlement && charge ? { serviceGross: charge.totalFare, platformCommission: settlement.platformCommission, driverEarnings: settlement.driverEarnings } : {}),
            }
          : { status: 'cancelled', driverPhase: 'cancelled', cancelledAt: at, cancelledBy: 'platform', updatedAt: at },
      );
    }
    transaction.update(profile.ref, clearedTaskFields(current.data, at));
    return { taskId: reference.taskId, taskType: reference.kind ?? '', status: ending };
  });
}

/**
 * The customer cancels the driver's current task: the task and its tracking
 * companion read "cancelled_by_user" and the driver is free, in one write.
 * Null when there is no task.
 */
export async function customerCancelsCurrentTask(
  server: PlatformServer,
  profile: DriverProfileRecord,
): Promise<{ taskId: string; taskType: string; status: 'cancelled_by_user' } | null> {
  return server.documents.runTransaction(async (transaction) => {
    const current = await readIn(transaction, profile.ref);
    const reference = taskReferenceOf(current.data);
    if (reference === null) return null;
    const at = timestampAt(server.now());
    if (reference.kind !== null) {
      const ended = { status: 'cancelled_by_user', cancelledAt: at, cancelledBy: 'user', updatedAt: at };
      transaction.set(taskRef(server.documents, reference.kind, reference.taskId), { ...ended, driverPhase: 'cancelled' }, { merge: true });
      transaction.set(trackingRef(server.documents, reference.kind, reference.taskId), ended, { merge: true });
    }
    transaction.update(profile.ref, clearedTaskFields(current.data, at));
    return { taskId: reference.taskId, taskType: reference.kind ?? '', status: 'cancelled_by_user' as const };
  });
}

/** What a task document says the service cost, read as the driver's own completion reads it. */
function chargeOf(driverId: string, kind: 'ride' | 'delivery' | 'package', taskId: string, task: WireMap): CompletedTaskCharge {
  return {
    driverId,
    serviceType: kind,
    referenceCollection: taskCollection(kind),
    serviceId: taskId,
    publicCode: textOf(task.publicCode) || (textOf(task.rideCode) ? `VJ-${textOf(task.rideCode)}` : ''),
    totalFare: fareOf(kind, task),
  };
}

export const installCurrentTask: PlatformModule = (server) => {
  server.devHandle.finishCurrentTask = async (who?: DriverSelector) =>
    endCurrentTask(server, await profileForSelector(server, who), 'completed');
  server.devHandle.cancelCurrentTask = async (who?: DriverSelector) =>
    endCurrentTask(server, await profileForSelector(server, who), 'cancelled');
  // Other modules add their own task handles beside this one.
  const tasks = (server.devHandle.tasks ??= {}) as Record<string, unknown>;
  tasks.customerCancels = async (who?: DriverSelector) => customerCancelsCurrentTask(server, await profileForSelector(server, who));
  server.devHandle.setDriverStatus = async (status: unknown, who?: DriverSelector) => {
    const word = textOf(status);
    if (word === '') throw new Error('Indica el estado, por ejemplo "approved", "blocked" o "pending_review".');
    const profile = await profileForSelector(server, who);
    const at = timestampAt(server.now());
    await profile.ref.update({ status: word, reviewStatus: word, updatedAt: at });
    return { driverId: profile.id, status: word };
  };
};
