import type { DocumentStore, Transaction } from '../../backend/documents';
import { RIDE_SECURITY, TRACKING_COLLECTIONS, taskCodesRef } from './task_companions';
import { mapOf, textOf, type TaskKind, type WireMap } from './server_records';

// What acceptance writes for each kind of work: the task's first working
// state (phase, funding, public code), its tracking companion, for rides the
// state of the boarding code, and the server's own record of the codes.

export const BOARDING_CODE_LENGTH = 4;

export type WorkKind =
  | 'ride'
  | 'delivery'
  | 'prepaid_delivery'
  | 'merchant_batch'
  | 'flex_delivery'
  | 'bill_payment'
  | 'package'
  | 'multi_package'
  | 'buy_anywhere'
  | 'multi_task';

/** The kind of work of a task or offer document. */
export function workKindOf(kind: TaskKind, task: WireMap): WorkKind {
  if (kind === 'ride') return 'ride';
  if (kind === 'package') return textOf(task.packageMode).toLowerCase() === 'multi_package' || Number(task.packageCount) > 1 ? 'multi_package' : 'package';
  const orderType = textOf(task.orderType).toLowerCase();
  const intent = textOf(task.deliveryIntent).toLowerCase();
  // A bill payment is carried as an errand of payment stops, so its intent is read first.
  if (intent === 'bill_payment') return 'bill_payment';
  if (orderType === 'buy_anywhere') return 'buy_anywhere';
  if (orderType === 'multi_task' || task.isMultiTaskOrder === true) return 'multi_task';
  if (intent === 'merchant_dispatch') return 'merchant_batch';
  if (intent === 'flex_delivery') return 'flex_delivery';
  return textOf(task.paymentStatus).toLowerCase() === 'paid' ? 'prepaid_delivery' : 'delivery';
}

function digits(seed: string, count: number): string {
  // Derived from the task id so a repeated acceptance writes the same code.
  let hash = 2166136261;
  for (const char of seed) hash = Math.imul(hash ^ char.charCodeAt(0), 16777619) >>> 0;
  let text = '';
  for (let i = 0; i < count; i++) {
    text += String(hash % 10);
    hash = Math.floor(hash / 10) || Math.imul(hash + i + 7, 2654435761) >>> 0;
  }
  return text;
}

const PREFIX: Readonly<Record<WorkKind, string>> = {
  ride: 'VJ',
  delivery: 'DL',
  prepaid_delivery: 'DL',
  merchant_batch: 'MD',
  flex_delivery: 'FX',
  bill_payment: 'PG',
  package: 'PK',
  multi_package: 'PK',
  buy_anywhere: 'BA',
  multi_task: 'MT',
};

export interface AcceptedTask {
  readonly fields: WireMap;
  readonly work: WorkKind;
  readonly status: string;
  readonly driverPhase: string;
}

export function boardingCodeRequired(task: WireMap): boolean {
  return task.requirePickupCodeToStartRide !== false;
}

/** The task fields acceptance sets, from the task as it stands and the funding mode chosen. */
export function acceptedTaskFields(kind: TaskKind, task: WireMap, taskId: string, fundingMode: string): AcceptedTask {
  const work = workKindOf(kind, task);
  const fields: WireMap = {};
  if (textOf(task.publicCode) === '') fields.publicCode = `${PREFIX[work]}-${digits(taskId, 4)}`;
  const mode = (fundingMode || textOf(mapOf(task.payment).purchaseFundingMode) || textOf(task.purchaseFundingMode)).toLowerCase();
  const cashFirst = mode === 'cash_pickup_first';
  let status = 'accepted';
  let driverPhase = 'going_to_pickup';
  if (work === 'ride') {
    driverPhase = 'driver_arriving';
    // A ride that asks for no boarding code starts as verified.
    const verified = !boardingCodeRequired(task);
    fields.pickupCodeVerified = verified;
    fields.security = { pickupCodeVerified: verified };
  } else if (work === 'buy_anywhere') {
    status = 'driver_assigned';
    fields.purchaseStatus = 'not_started';
  }
  if ((work === 'buy_anywhere' || work === 'multi_task' || work === 'bill_payment') && cashFirst) driverPhase = 'going_to_cash_pickup';
  fields.status = status;
  fields.driverPhase = driverPhase;
  if (kind !== 'ride') fields.logisticsStatus = driverPhase;
  return { fields, work, status, driverPhase };
}

/** Writes the companions of a task just accepted, in the acceptance transaction. */
export function writeAcceptedCompanions(
  transaction: Transaction,
  documents: DocumentStore,
  kind: TaskKind,
  taskId: string,
  task: WireMap,
  accepted: AcceptedTask,
  driverUid: string,
  at: unknown,
): void {
  transaction.set(documents.collection(TRACKING_COLLECTIONS[kind]).doc(taskId), {
    taskId,
    driverUid,
    status: accepted.status,
    driverPhase: accepted.driverPhase,
    createdAt: at,
    updatedAt: at,
  });
  const codes: WireMap = { taskId, createdAt: at };
  const deliveryCode = textOf(task.deliveryVerificationCode);
  if (deliveryCode !== '') codes.deliveryCode = deliveryCode;
  if (kind === 'ride') {
    const required = boardingCodeRequired(task);
    if (required) codes.pickupCode = digits(`${taskId}:boarding`, BOARDING_CODE_LENGTH);
    transaction.set(documents.collection(RIDE_SECURITY).doc(taskId), {
      pickupCodeEnabled: required,
      pickupCodeLength: required ? BOARDING_CODE_LENGTH : 0,
      requirePickupCodeToStartRide: required,
      pickupCodeVerified: !required,
    });
  }
  transaction.set(taskCodesRef(documents, taskId), codes);
}
