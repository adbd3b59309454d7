import { BackendError } from '../../backend/errors';
import type { DocumentReference, Transaction } from '../../backend/documents';
import type { PlatformServer } from './index';
import { preconditionFailed } from './platform_server';
import { isDocumentId, taskCodesRef, trackingRef } from './task_companions';
import {
  PROFILES,
  clearedTaskFields,
  firstNumber,
  mapOf,
  taskCollection,
  taskRef,
  textOf,
  timestampAt,
  type TaskKind,
  type WireMap,
} from './server_records';
import { RewardsLedger, awardServicePoints, servicePointsTransactionId } from './rewards';
import { WalletLedger, commissionMovementId, settleCompletedTask } from './wallet';

// How every task callable runs: it finds the caller's task, checks that the
// caller drives it and that the task is at the right step, and writes the task
// and its tracking companion in one transaction with the same status words. A
// step already made answers as before and writes nothing. The step that
// completes the whole task also settles its commission and awards its points,
// once each, in the same transaction.

export const StepTexts = {
  missingId: 'La solicitud no tiene identificador válido.',
  notFound: 'La orden o la oferta ya no está disponible.',
  notYours: 'Esta tarea no está asignada a tu cuenta.',
  finished: 'Este servicio ya terminó.',
} as const;

const ID_KEYS: Readonly<Record<TaskKind, readonly string[]>> = {
  ride: ['rideRequestId', 'requestId', 'taskId', 'serviceId'],
  delivery: ['deliveryOrderId', 'orderId', 'requestId', 'taskId', 'serviceId'],
  package: ['packageOrderId', 'orderId', 'requestId', 'taskId', 'serviceId'],
};

/** Whether completions report their settlement as verified (a developer may switch it off). */
export const settlementSwitch = { verified: true };

export interface StepContext {
  readonly server: PlatformServer;
  readonly kind: TaskKind;
  readonly taskId: string;
  readonly uid: string;
  readonly data: WireMap;
  readonly task: WireMap;
  readonly codes: WireMap;
  readonly now: number;
}

export interface StepOutcome {
  /** Fields of the task document (dotted keys are field paths). */
  readonly task?: WireMap;
  /** Extra fields of the tracking companion besides the status words. */
  readonly tracking?: WireMap;
  /** Settles the task and frees the driver in the same transaction. */
  readonly completes?: boolean;
  /** Frees the driver without a settlement (a released cancellation). */
  readonly releases?: boolean;
  readonly answer?: WireMap;
  /** Further writes of the same step (another companion), in the same transaction. */
  readonly also?: (transaction: Transaction) => void;
}

export interface TaskStep {
  /** The answer of a step already made, when the task shows it; nothing is written then. */
  readonly already?: (context: StepContext) => WireMap | null;
  /** Throws with a Spanish sentence when the step is not allowed now; else what to write. */
  readonly run: (context: StepContext) => StepOutcome | Promise<StepOutcome>;
}

export function words(task: WireMap): { status: string; phase: string; logistics: string } {
  return {
    status: textOf(task.status).toLowerCase(),
    phase: textOf(task.driverPhase).toLowerCase(),
    logistics: textOf(task.logisticsStatus).toLowerCase(),
  };
}

const ENDED = new Set(['completed', 'delivered', 'cancelled', 'canceled', 'cancelled_by_driver', 'cancelled_by_user', 'expired']);

export function hasEnded(task: WireMap): boolean {
  const { status, phase } = words(task);
  return ENDED.has(status) || ENDED.has(phase);
}

function taskIdOf(kind: TaskKind, data: WireMap): string {
  for (const key of ID_KEYS[kind]) {
    const id = textOf(data[key]);
    if (id !== '') return id;
  }
  return '';
}

/** The fare the commission is taken from. */
export function fareOf(kind: TaskKind, task: WireMap): number {
  const fare = mapOf(task.fare);
  if (kind === 'ride') return firstNumber([fare.totalFare, task.fareTotal, task.totalFare]);
  // A flexible errand is charged at the price the customer accepted, not the first estimate.
  const pricing = mapOf(task.flexiblePricing);
  const agreed = textOf(pricing.status).toLowerCase() === 'accepted' ? firstNumber([pricing.acceptedAmount]) : 0;
  if (agreed > 0) return agreed;
  return firstNumber([task.serviceGross, task.deliveryFee, fare.deliveryFee, task.totalAmount]);
}

/** The settlement answer of a completed task, read back from the task document. */
function settlementAnswer(task: WireMap): WireMap {
  const settlement = mapOf(task.settlement);
  return {
    status: textOf(task.status),
    financialSettlementVerified: settlement.financialSettlementVerified === true,
    walletTransactionId: textOf(settlement.walletTransactionId),
    driverPlatformCommission: firstNumber([settlement.driverPlatformCommission]),
  };
}

export function registerTaskStep(server: PlatformServer, kind: TaskKind, name: string, step: TaskStep): void {
  server.callable(name, (data, caller) => runTaskStep(server, kind, data, caller.uid, step));
}

export interface TaskStepOptions {
  /** The platform itself acts for the driver `uid`, whatever driver the task names. */
  readonly byPlatform?: boolean;
}

/** The public code of a task; a ride written with its number only reads as "VJ-" and the number. */
function publicCodeOf(task: WireMap): string {
  const rideCode = textOf(task.rideCode);
  return textOf(task.publicCode) || (rideCode !== '' ? `VJ-${rideCode}` : '');
}

export async function runTaskStep(server: PlatformServer, kind: TaskKind, data: WireMap, uid: string, step: TaskStep, options: TaskStepOptions = {}): Promise<WireMap> {
  const documents = server.documents;
  const taskId = taskIdOf(kind, data);
  if (!isDocumentId(taskId)) throw new BackendError('invalid-argument', StepTexts.missingId);
  const ref = taskRef(documents, kind, taskId);
  const after = await documents.runTransaction(async (transaction) => {
    const snapshot = await transaction.get(ref);
    if (!snapshot.exists) throw new BackendError('not-found', StepTexts.notFound);
    const task = mapOf(snapshot.data());
    if (options.byPlatform !== true && textOf(task.driverUid) !== uid) throw new BackendError('permission-denied', StepTexts.notYours);
    const codes = mapOf((await transaction.get(taskCodesRef(documents, taskId))).data());
    const context: StepContext = { server, kind, taskId, uid, data, task, codes, now: server.now() };
    const already = step.already?.(context) ?? null;
    if (already !== null) return { answer: already };
    if (hasEnded(task)) throw preconditionFailed(StepTexts.finished);
    const outcome = await step.run(context);
    const at = timestampAt(context.now);
    const profileRef = await profileOf(transaction, documents.collection(PROFILES), uid);
    const profile = profileRef === null ? {} : mapOf((await transaction.get(profileRef)).data());
    let ledger: WalletLedger | null = null;
    let rewards: RewardsLedger | null = null;
    const driverId = textOf(task.driverId) || textOf(profile.driverId) || uid;
    if (outcome.completes === true) {
      ledger = await WalletLedger.open(transaction, documents, driverId, [commissionMovementId(taskCollection(kind), taskId)], context.now);
      rewards = await RewardsLedger.open(transaction, documents, uid, [servicePointsTransactionId(taskId)], context.now);
    }
    // Reads are done; every write of the step follows.
    const taskFields: WireMap = { ...(outcome.task ?? {}), updatedAt: at };
    let answer: WireMap = outcome.answer ?? {};
    if (ledger !== null) {
      const settlement = settleCompletedTask(ledger, {
        driverId,
        serviceType: kind,
        referenceCollection: taskCollection(kind),
        serviceId: taskId,
        publicCode: publicCodeOf(task),
        totalFare: fareOf(kind, task),
      });
      const verified = settlementSwitch.verified;
      taskFields.completedAt = at;
      taskFields.platformCommission = settlement.platformCommission;
      taskFields.driverEarnings = settlement.driverEarnings;
      taskFields.settlement = {
        financialSettlementVerified: verified,
        walletTransactionId: verified ? settlement.movementId : '',
        driverPlatformCommission: settlement.platformCommission,
        driverEarnings: settlement.driverEarnings,
      };
      answer = { ...answer, ...settlementAnswer(taskFields) };
    }
    if (rewards !== null) awardServicePoints(rewards, taskId, publicCodeOf(task));
    transaction.update(ref, taskFields);
    const trackingFields: WireMap = { ...(outcome.tracking ?? {}), updatedAt: at };
    for (const key of ['status', 'driverPhase', 'logisticsStatus']) if (key in taskFields) trackingFields[key] = taskFields[key];
    transaction.set(trackingRef(documents, kind, taskId), trackingFields, { merge: true });
    outcome.also?.(transaction);
    if ((outcome.completes === true || outcome.releases === true) && profileRef !== null) {
      transaction.update(profileRef, { ...clearedTaskFields(profile, at), 'availability.activeTaskType': 'none' });
    }
    return { answer: { taskId, ...answer } };
  });
  return after.answer;
}

async function profileOf(transaction: Transaction, profiles: ReturnType<PlatformServer['documents']['collection']>, uid: string): Promise<DocumentReference | null> {
  if (isDocumentId(uid)) {
    const ref = profiles.doc(uid);
    if ((await transaction.get(ref)).exists) return ref;
  }
  const found = await profiles.where('uid', '==', uid).limit(1).get();
  return found.empty ? null : found.docs[0].ref;
}

/** The answer of a completed task asked to complete again. */
export function alreadyCompleted(context: StepContext, doneWords: readonly string[]): WireMap | null {
  const { status } = words(context.task);
  return doneWords.includes(status) ? { taskId: context.taskId, ...settlementAnswer(context.task) } : null;
}

/** Answers a step already made when the task's phase is one of `phases`. */
export function alreadyAt(phases: readonly string[]): (context: StepContext) => WireMap | null {
  return (context) => (phases.includes(words(context.task).phase) ? { taskId: context.taskId, status: textOf(context.task.status) } : null);
}

export function requirePhase(context: StepContext, phases: readonly string[], message: string): void {
  if (!phases.includes(words(context.task).phase)) throw preconditionFailed(message);
}

/** A code the driver typed, from any of the keys the app sends it under. */
export function codeFrom(data: WireMap, keys: readonly string[]): string {
  for (const key of keys) {
    const code = textOf(data[key]);
    if (code !== '') return code;
  }
  return '';
}

/** The phase words of a step, for the task and its companion (non-rides also keep `logisticsStatus`). */
export function phaseFields(kind: TaskKind, phase: string, status?: string): WireMap {
  const fields: WireMap = { driverPhase: phase };
  if (status !== undefined) fields.status = status;
  if (kind !== 'ride') fields.logisticsStatus = phase;
  return fields;
}
