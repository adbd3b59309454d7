import type { PlatformModule, PlatformServer } from './index';
import { profileForSelector, type DriverSelector } from './dispatcher';
import { trackingRef } from './task_companions';
import { clearedTaskFields, mapOf, readIn, taskRef, taskReferenceOf, textOf, timestampAt, type DriverProfileRecord } from './server_records';
import { fareOf, hasEnded, phaseFields, runTaskStep, type TaskStep } from './task_steps';

// Ends the driver's current task the way the platform would when the customer
// or the back office closes it, and sets a driver's account status: developer
// handles for trying flows by hand and for browser tests.

export type TaskEnding = 'completed' | 'cancelled';

// How the platform itself ends a task, as a step of the task's own callables
// would: the task and its tracking companion get the same words in one
// transaction (the app reads the companion over the task), and a completion
// pays its commission and earns its points once.
const PLATFORM_ENDINGS: Readonly<Record<TaskEnding, TaskStep>> = {
  completed: {
    // The history reads the same total as the commission movement.
    run: (context) => ({ task: { ...phaseFields(context.kind, 'completed', 'completed'), serviceGross: fareOf(context.kind, context.task) }, completes: true }),
  },
  cancelled: {
    run: (context) => ({
      task: { ...phaseFields(context.kind, 'cancelled', 'cancelled'), cancelledAt: timestampAt(context.now), cancelledBy: 'platform' },
      releases: true,
    }),
  },
};

/** Ends the profile's current task and frees the driver. Null when there is none. */
export async function endCurrentTask(
  server: PlatformServer,
  profile: DriverProfileRecord,
  ending: TaskEnding,
): Promise<{ taskId: string; taskType: string; status: TaskEnding } | null> {
  const current = mapOf((await profile.ref.get()).data());
  const reference = taskReferenceOf(current);
  if (reference === null) return null;
  const result = { taskId: reference.taskId, taskType: reference.kind ?? '', status: ending };
  const uid = textOf(current.uid) || profile.id;
  const task = reference.kind === null ? null : await taskRef(server.documents, reference.kind, reference.taskId).get();
  if (reference.kind !== null && task !== null && task.exists && !hasEnded(mapOf(task.data()))) {
    await runTaskStep(server, reference.kind, { taskId: reference.taskId, source: 'tazu_platform_handle' }, uid, PLATFORM_ENDINGS[ending], { byPlatform: true });
    return result;
  }
  // No task left to end (missing or already ended): only the driver is freed.
  await server.documents.runTransaction(async (transaction) => {
    const latest = await readIn(transaction, profile.ref);
    transaction.update(profile.ref, clearedTaskFields(latest.data, timestampAt(server.now())));
  });
  return result;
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
