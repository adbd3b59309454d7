/*
 * Applies the answers that the driver of a running task waits for, on a price or on a
 * cancellation. Two functions do the writing, each in a transaction that first checks that the
 * question is still open, so a late or repeated answer returns null and changes nothing. The
 * installer leads to them by two paths: listeners that set timers while the autopilot is on, and
 * developer handle entries that act on a driver's current task. Both paths can meet on the same
 * task, and the first to commit wins.
 */
import type { PlatformModule, PlatformServer } from './index';
import { profileForSelector, type DriverSelector } from './dispatcher';
import { trackingRef } from './task_companions';
import { clearedTaskFields, findDriverProfile, mapOf, readIn, taskCollection, taskRef, taskReferenceOf, textOf, timestampAt, type TaskKind, type WireMap } from './server_records';

// What the other side decides about a running task: the customer accepts or
// turns down the flexible price the driver proposed, and the back office
// approves or rejects a cancellation the driver asked for after the work
// advanced. With the autopilot the customer accepts a few seconds after a
// proposal and the back office approves a while after a request; the
// developer handle decides by hand.

export const CUSTOMER_PRICE_DELAY_MS = 4_000;
export const CANCELLATION_REVIEW_DELAY_MS = 12_000;

/**
 * Kinds whose reviews are watched for the autopilot. The handle is not bound by this list and
 * resolves the kind of the driver's current task.
 */
const REVIEWED_KINDS: readonly TaskKind[] = ['delivery', 'package'];

type PriceAnswer = 'accepted' | 'rejected';
type ReviewAnswer = 'approved' | 'rejected';

/** The customer answers the pending price proposal of a flexible delivery. Null when there is none. */
export async function answerFlexiblePrice(server: PlatformServer, taskId: string, answer: PriceAnswer): Promise<WireMap | null> {
  const ref = taskRef(server.documents, 'delivery', taskId);
  return server.documents.runTransaction(async (transaction) => {
    const task = await readIn(transaction, ref);
    const pricing = mapOf(task.data.flexiblePricing);
    if (!task.exists || textOf(pricing.status).toLowerCase() !== 'proposed') return null;
    // A proposal without a numeric amount is answered as 0. `fareOf` ignores an accepted price of
    // 0 and falls back to the order's own amounts.
    const amount = typeof pricing.proposedAmount === 'number' ? pricing.proposedAmount : 0;
    const at = timestampAt(server.now());
    // The update replaces the whole `flexiblePricing` map, so the old fields are spread in first
    // to keep them.
    const next: WireMap =
      answer === 'accepted'
        ? { ...pricing, status: 'accepted', acceptedAmount: amount, acceptedAt: at }
        : { ...pricing, status: 'rejected', rejectedAmount: amount, rejectedAt: at };
    transaction.update(ref, { flexiblePricing: next, updatedAt: at });
    return { taskId, status: next.status, amount };
  });
}

/**
 * The back office resolves a cancellation under review. Approved, the task is
 * cancelled and the driver freed; rejected, the request is closed and the task
 * goes on. Task, companion and profile change in one transaction. Null when
 * nothing is under review.
 */
export async function resolveCancellation(server: PlatformServer, kind: TaskKind, taskId: string, answer: ReviewAnswer): Promise<WireMap | null> {
  const ref = taskRef(server.documents, kind, taskId);
  // This early read only serves to find the driver's profile. The review status is read again
  // inside the transaction, and that reading decides.
  const before = await ref.get();
  const profile = await findDriverProfile(server.documents, textOf(mapOf(before.data()).driverUid));
  return server.documents.runTransaction(async (transaction) => {
    const task = await readIn(transaction, ref);
    if (!task.exists || textOf(task.data.cancellationStatus).toLowerCase() !== 'pending_review') return null;
    // The profile is read before the answer is looked at because a transaction's reads must come
    // before its writes.
    const current = profile === null ? null : await readIn(transaction, profile.ref);
    const at = timestampAt(server.now());
    const resolved = { cancellationPending: false, cancellationResolution: answer, cancellationResolvedAt: at, updatedAt: at };
    // Only the cancellation fields change here. The status words, the tracking companion and the
    // profile stay as they were, so the driver continues from the same step.
    if (answer === 'rejected') {
      transaction.update(ref, { ...resolved, cancellationStatus: 'rejected' });
      return { taskId, taskType: kind, resolution: answer };
    }
    const ended = { status: 'cancelled', driverPhase: 'cancelled', logisticsStatus: 'cancelled' };
    transaction.update(ref, { ...resolved, ...ended, cancellationStatus: 'approved', cancelledAt: at });
    // Merging keeps the other tracking fields, and creates the document if there is none.
    transaction.set(trackingRef(server.documents, kind, taskId), { ...ended, updatedAt: at }, { merge: true });
    // The driver is freed only while this task is still the profile's.
    if (current !== null && profile !== null && taskReferenceOf(current.data)?.taskId === taskId) {
      // The dotted key is a field path: it sets that one field and leaves the rest of
      // `availability` to the other values of this update.
      transaction.update(profile.ref, { ...clearedTaskFields(current.data, at), 'availability.activeTaskType': 'none' });
    }
    return { taskId, taskType: kind, resolution: answer };
  });
}

/**
 * Throws when the driver has no task or its kind is unknown, so a handle call fails with a
 * sentence there, while null means a task with nothing to answer.
 */
async function currentTaskOf(server: PlatformServer, who: DriverSelector): Promise<{ kind: TaskKind; taskId: string }> {
  const profile = await profileForSelector(server, who);
  const reference = taskReferenceOf(profile.data);
  if (reference === null || reference.kind === null) throw new Error('El conductor no tiene una tarea activa.');
  return { kind: reference.kind, taskId: reference.taskId };
}

export function taskResolutionsModule(delays: { priceMs?: number; reviewMs?: number } = {}): PlatformModule {
  // `??` keeps a delay of 0; only a missing one takes the default.
  const priceMs = delays.priceMs ?? CUSTOMER_PRICE_DELAY_MS;
  const reviewMs = delays.reviewMs ?? CANCELLATION_REVIEW_DELAY_MS;
  return (server) => installWith(server, priceMs, reviewMs);
}

export const installTaskResolutions: PlatformModule = taskResolutionsModule();

function installWith(server: PlatformServer, priceMs: number, reviewMs: number): void {
  // Keys of the timers now waiting. Each snapshot goes through all pending items again, and this
  // set keeps an item from getting a second timer.
  const scheduled = new Set<string>();
  const schedule = (key: string, delay: number, run: () => Promise<unknown>) => {
    if (!server.autopilot || scheduled.has(key)) return;
    scheduled.add(key);
    server.later(delay, async () => {
      try {
        // The autopilot may have been switched off during the delay, so it is checked again. The
        // key is released in any case, even after a failure, so that the item can be scheduled
        // again later.
        if (server.autopilot) await run();
      } finally {
        scheduled.delete(key);
      }
    });
  };

  const watchers: (() => void)[] = [];
  const proposals = new Map<string, WireMap>();
  const reviews = new Map<string, TaskKind>();
  const scheduleAll = () => {
    for (const [taskId, pricing] of proposals) {
      // The timer carries the task id, not the price: the amount accepted is the one stored when
      // it fires. If 9 has become 12.5 by then, 12.5 is accepted.
      schedule(`price:${taskId}:${textOf(pricing.proposedAmount)}`, priceMs, () => answerFlexiblePrice(server, taskId, 'accepted'));
    }
    for (const [taskId, kind] of reviews) schedule(`review:${taskId}`, reviewMs, () => resolveCancellation(server, kind, taskId, 'approved'));
  };
  watchers.push(
    server.documents
      .collection('delivery_orders')
      .where('flexiblePricing.status', '==', 'proposed')
      .onSnapshot(
        (snapshot) => {
          // A snapshot holds the full result of the query, so the map is rebuilt and answered
          // proposals drop out.
          proposals.clear();
          for (const doc of snapshot.docs) proposals.set(doc.id, mapOf(doc.data().flexiblePricing));
          scheduleAll();
        },
        (error) => console.error('Cliente simulado: dejó de escuchar las propuestas de precio.', error),
      ),
  );
  for (const kind of REVIEWED_KINDS) {
    watchers.push(
      server.documents
        .collection(taskCollection(kind))
        .where('cancellationStatus', '==', 'pending_review')
        .onSnapshot(
          (snapshot) => {
            // Both kinds share `reviews`, and a snapshot knows only its own. Clearing the whole
            // map on a delivery snapshot would lose the packages under review.
            for (const [taskId, k] of [...reviews]) if (k === kind) reviews.delete(taskId);
            for (const doc of snapshot.docs) reviews.set(doc.id, kind);
            scheduleAll();
          },
          (error) => console.error('Plataforma embebida: dejó de escuchar las cancelaciones en revisión.', error),
        ),
    );
  }
  // The listeners fill the maps even while the autopilot is off, so switching it on schedules what
  // was already waiting.
  const stopAutopilot = server.onAutopilot((on) => {
    if (on) scheduleAll();
  });
  server.onDispose(() => {
    stopAutopilot();
    for (const stop of watchers) stop();
  });

  // `??=` keeps entries that another module has already put under the same name.
  const customer = (server.devHandle.customer ??= {}) as Record<string, unknown>;
  // The task's kind is not passed on: the id is looked up among deliveries.
  customer.acceptFlexiblePrice = async (who?: DriverSelector) => answerFlexiblePrice(server, (await currentTaskOf(server, who)).taskId, 'accepted');
  customer.rejectFlexiblePrice = async (who?: DriverSelector) => answerFlexiblePrice(server, (await currentTaskOf(server, who)).taskId, 'rejected');
  const tasks = (server.devHandle.tasks ??= {}) as Record<string, unknown>;
  tasks.approveCancellation = async (who?: DriverSelector) => {
    const { kind, taskId } = await currentTaskOf(server, who);
    return resolveCancellation(server, kind, taskId, 'approved');
  };
  tasks.rejectCancellation = async (who?: DriverSelector) => {
    const { kind, taskId } = await currentTaskOf(server, who);
    return resolveCancellation(server, kind, taskId, 'rejected');
  };
}
