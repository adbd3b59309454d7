/*
 * Registers the pickup, dropoff and cancellation steps for one task kind. A step pairs an
 * `already` check, which recognises work that is done, with a `run` that returns the fields to
 * write and writes nothing itself. The arrival and pickup runs check the current phase first,
 * which fixes the order going_to_pickup, arrived_at_pickup, going_to_dropoff, arrived_dropoff. The
 * parcel helpers read the task's parcel map, and the pickup step uses them to copy the first
 * pending parcel's destination onto the task.
 */
import { BackendError } from '../../backend/errors';
import { alreadyAt, phaseFields, registerTaskStep, requirePhase, words, type StepContext, type StepOutcome } from './task_steps';
import type { PlatformServer } from './index';
import { mapOf, textOf, timestampAt, type TaskKind, type WireMap } from './server_records';

// Steps deliveries and packages share: arrival at the pickup, the pickup,
// arrival at the dropoff and the driver's cancellation.

export const LogisticsTexts = {
  notGoingToPickup: 'Solo puedes marcar llegada cuando vas al punto de recogida.',
  notAtPickup: 'Primero marca que llegaste al punto de recogida.',
  receiptFirst: 'Sube el comprobante de la compra antes de iniciar la entrega.',
  notGoingToDropoff: 'Primero debes iniciar la entrega.',
  reasonRequired: 'Selecciona un motivo para cancelar.',
} as const;

export const GOING_TO_PICKUP = ['going_to_pickup', 'driver_arriving'];
/**
 * Shared by three checks: a repeated pickup, the choice between release and escalation on
 * cancelling, and the merchant batch gate. A phase added here changes all of them.
 * arrived_at_pickup is absent, so a driver at the counter has not picked up yet.
 */
export const AFTER_PICKUP = ['going_to_dropoff', 'arrived_dropoff'];

/**
 * Each listed name registers the same step, so a kind can answer to several names; an empty list
 * registers none.
 */
export interface LogisticsNames {
  readonly arrived: readonly string[];
  readonly pickedUp: readonly string[];
  readonly dropoffArrived: readonly string[];
  readonly cancel: string;
}

/** The parcel the driver delivers now, with the dropoff fields of its destination. */
export function parcelDropoffFields(task: WireMap, parcelId: string): WireMap {
  const parcel = mapOf(mapOf(task.parcels)[parcelId]);
  const destination = mapOf(parcel.destination);
  const recipient = mapOf(parcel.recipient);
  const fields: WireMap = { currentParcelId: parcelId };
  // The first non-empty text wins. When all three are empty the key is left out, so no blank
  // address is returned.
  const address = textOf(destination.address) || textOf(destination.subtitle) || textOf(destination.title);
  if (address !== '') fields.dropoffAddress = address;
  // Both coordinates or neither, so one parcel's latitude is not paired with another's longitude.
  // Zero is a valid coordinate here.
  if (typeof destination.lat === 'number' && typeof destination.lng === 'number') {
    fields.dropoffLat = destination.lat;
    fields.dropoffLng = destination.lng;
  }
  const name = textOf(parcel.recipientName) || textOf(recipient.name);
  if (name !== '') fields.recipientName = name;
  return fields;
}

/** Parcel ids in delivery order: the optimised order, else by sequence. */
export function parcelOrder(task: WireMap): string[] {
  const parcels = mapOf(task.parcels);
  // Ids with no parcel are dropped. With parcels a (sequence 2), b (sequence 1) and c, an
  // optimised order of c, x gives c, b, a.
  const optimized = Array.isArray(task.optimizedParcelOrder) ? (task.optimizedParcelOrder as unknown[]).map(textOf).filter((id) => Object.hasOwn(parcels, id)) : [];
  // Parcels the optimised order leaves out are still delivered, after it. A missing sequence
  // counts as 0 and equal ones keep their key order.
  const rest = Object.keys(parcels)
    .filter((id) => !optimized.includes(id))
    .sort((a, b) => Number(mapOf(parcels[a]).sequence ?? 0) - Number(mapOf(parcels[b]).sequence ?? 0));
  return [...optimized, ...rest];
}

export function pendingParcels(task: WireMap): string[] {
  const parcels = mapOf(task.parcels);
  return parcelOrder(task).filter((id) => textOf(mapOf(parcels[id]).status).toLowerCase() !== 'delivered');
}

function isPurchase(task: WireMap): boolean {
  return textOf(task.orderType).toLowerCase() === 'buy_anywhere';
}

export function installLogisticsSteps(server: PlatformServer, kind: TaskKind, names: LogisticsNames): void {
  for (const name of names.arrived) {
    registerTaskStep(server, kind, name, {
      already: alreadyAt(['arrived_at_pickup']),
      run: (context) => {
        requirePhase(context, GOING_TO_PICKUP, LogisticsTexts.notGoingToPickup);
        return { task: { ...phaseFields(kind, 'arrived_at_pickup'), arrivedAtPickupAt: timestampAt(context.now) } };
      },
    });
  }
  for (const name of names.pickedUp) {
    registerTaskStep(server, kind, name, {
      already: alreadyAt(AFTER_PICKUP),
      run: (context) => {
        requirePhase(context, ['arrived_at_pickup'], LogisticsTexts.notAtPickup);
        // Applies to purchases alone; other orders go straight from arrival to pickup.
        if (isPurchase(context.task) && textOf(context.task.purchaseStatus).toLowerCase() !== 'receipt_uploaded') {
          throw new BackendError('failed-precondition', LogisticsTexts.receiptFirst);
        }
        const fields: WireMap = { ...phaseFields(kind, 'going_to_dropoff', 'picked_up'), pickedUpAt: timestampAt(context.now) };
        // With no pending parcel, the task's dropoff fields are left as they are.
        const first = pendingParcels(context.task)[0];
        if (first !== undefined) Object.assign(fields, parcelDropoffFields(context.task, first));
        return { task: fields };
      },
    });
  }
  for (const name of names.dropoffArrived) {
    registerTaskStep(server, kind, name, {
      already: alreadyAt(['arrived_dropoff']),
      run: (context) => {
        requirePhase(context, ['going_to_dropoff'], LogisticsTexts.notGoingToDropoff);
        return { task: { ...phaseFields(kind, 'arrived_dropoff'), arrivedAtDropoffAt: timestampAt(context.now) } };
      },
    });
  }
  registerTaskStep(server, kind, names.cancel, {
    // Gives the same two answers as cancelLogistics, so a repeated cancellation reports the
    // earlier result.
    already: (context) => {
      const { status } = words(context.task);
      if (status === 'cancelled_by_driver') return { status, action: 'released' };
      if (textOf(context.task.cancellationStatus) === 'pending_review') return { status: 'cancellation_pending', action: 'escalated' };
      return null;
    },
    run: (context) => cancelLogistics(context, kind),
  });
}

function cancelLogistics(context: StepContext, kind: TaskKind): StepOutcome {
  const reason = textOf(context.data.reasonCode);
  if (reason === '') throw new BackendError('invalid-argument', LogisticsTexts.reasonRequired);
  const at = timestampAt(context.now);
  const { phase } = words(context.task);
  // Any status outside this list, even an unfamiliar one, counts as shopping started.
  const shoppingStarted = !['', 'not_started', 'pending', 'requested'].includes(textOf(context.task.purchaseStatus).toLowerCase());
  const reasonFields = { cancellationReasonCode: reason, cancellationReasonText: textOf(context.data.reasonText), cancelledBy: 'driver' };
  // At arrived_at_pickup, a purchase with receipt_uploaded is escalated, while an ordinary
  // delivery in the same phase is released.
  const beforePickup = !AFTER_PICKUP.includes(phase) && !(isPurchase(context.task) && shoppingStarted);
  // Only this branch changes the phase and releases the task. The escalation below leaves both
  // alone and just records the request.
  if (beforePickup) {
    return {
      task: { ...phaseFields(kind, 'cancelled', 'cancelled_by_driver'), ...reasonFields, cancelledAt: at },
      releases: true,
      answer: { status: 'cancelled_by_driver', action: 'released' },
    };
  }
  // The goods are with the driver: the back office decides.
  return {
    task: { ...reasonFields, cancellationStatus: 'pending_review', cancellationPending: true, cancellationRequestedAt: at },
    answer: { status: 'cancellation_pending', action: 'escalated' },
  };
}
