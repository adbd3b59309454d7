import type { PlatformModule, PlatformServer } from './index';
import { profileForSelector, type DriverSelector } from './dispatcher';
import { clearedTaskFields, readIn, taskRef, taskReferenceOf, textOf, timestampAt, type DriverProfileRecord } from './server_records';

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
    if (task !== null && taskDoc !== null && taskDoc.exists) {
      transaction.update(
        task,
        ending === 'completed'
          ? { status: 'completed', driverPhase: 'completed', completedAt: at, updatedAt: at }
          : { status: 'cancelled', driverPhase: 'cancelled', cancelledAt: at, cancelledBy: 'platform', updatedAt: at },
      );
    }
    transaction.update(profile.ref, clearedTaskFields(current.data, at));
    return { taskId: reference.taskId, taskType: reference.kind ?? '', status: ending };
  });
}

export const installCurrentTask: PlatformModule = (server) => {
  server.devHandle.finishCurrentTask = async (who?: DriverSelector) =>
    endCurrentTask(server, await profileForSelector(server, who), 'completed');
  server.devHandle.cancelCurrentTask = async (who?: DriverSelector) =>
    endCurrentTask(server, await profileForSelector(server, who), 'cancelled');
  server.devHandle.setDriverStatus = async (status: unknown, who?: DriverSelector) => {
    const word = textOf(status);
    if (word === '') throw new Error('Indica el estado, por ejemplo "approved", "blocked" o "pending_review".');
    const profile = await profileForSelector(server, who);
    const at = timestampAt(server.now());
    await profile.ref.update({ status: word, reviewStatus: word, updatedAt: at });
    return { driverId: profile.id, status: word };
  };
};
