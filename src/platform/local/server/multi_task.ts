/*
 * Moves a delivery order with several stops from one stop to the next. The driver's steps (arrive,
 * tick off an item, complete) check the order's phase and current stop, then return the fields to
 * write and the answer to give. Completing a stop parks the order in a waiting phase, and after a
 * pause advanceErrand picks the next stop or sends the driver to the customer. A partner stop also
 * waits for commerceReady, called by a timer while the autopilot runs or by hand through
 * devHandle. The order document holds all lasting state, so timers re-read it before acting, and
 * installing the module picks up orders that were left halfway.
 */
import { roundMoney } from '../../../shared/utils/money_rounding';
import { BackendError } from '../../backend/errors';
import type { PlatformModule, PlatformServer } from './index';
import { installCashSteps } from './buy_anywhere';
import { profileForSelector, type DriverSelector } from './dispatcher';
import { preconditionFailed } from './platform_server';
import { isDocumentId, trackingRef } from './task_companions';
import { phaseFields, registerTaskStep, requirePhase, type StepContext } from './task_steps';
import { firstNumber, mapOf, millisOf, taskRef, taskReferenceOf, textOf, timestampAt, type WireMap } from './server_records';

// Multi-stop errands: the cash-first steps, arrival at the current stop, the
// purchase checklist, and the completion of a stop, after which the platform
// takes a short pause of its own and names the next stop (or the customer).

export const ErrandTexts = {
  notCurrentStop: 'Esa no es la diligencia activa.',
  notGoingToStop: 'Solo puedes marcar llegada cuando vas a la diligencia.',
  notAtStop: 'Primero marca que llegaste a la diligencia.',
  unknownStop: 'No encontramos esa diligencia en la orden.',
  notPurchase: 'Esta diligencia no tiene lista de compra.',
  unknownItem: 'No encontramos ese artículo en la lista.',
  badStatus: 'Selecciona un estado válido para el artículo.',
  checklistOpen: 'Revisa todos los artículos antes de cerrar esta compra.',
  totalRequired: 'Ingresa el total real de la compra.',
  receiptRequired: 'Sube el comprobante antes de completar esta diligencia.',
  receiptNotYours: 'El comprobante no corresponde a esta diligencia.',
} as const;

/** The platform's own pause between a completed stop and the next one. */
export const NEXT_STOP_PAUSE_MS = 1_500;
/** How long a partner commerce takes to prepare an order while the autopilot runs. */
export const COMMERCE_PREPARATION_MS = 8_000;

/**
 * completeMultiTaskStop writes this phase, while advanceErrand and the start-up query look for it.
 * It must stay lower case, because advanceErrand compares it with a lowercased value.
 */
const WAITING = 'waiting_multi_task_stop';
/**
 * What the driver may set on an item. 'pending' is included, so an item already ticked can be
 * opened again.
 */
const ITEM_STATUSES = new Set(['pending', 'found', 'needs_user_help', 'unavailable', 'skipped']);
/**
 * Statuses that let a purchase close. 'pending' and 'needs_user_help' are left out, so one such
 * item keeps the whole stop open.
 */
const RESOLVED = new Set(['found', 'unavailable', 'skipped']);
/**
 * Stops that are passed over when the next one is chosen. A skipped stop counts here, but
 * completeMultiTaskStop answers a repeated call only for a completed one.
 */
const DONE = new Set(['completed', 'skipped']);

/**
 * An order without a stops array gives an empty list, so callers can search and map without
 * checking first.
 */
function stopsOf(task: WireMap): WireMap[] {
  return Array.isArray(task.stops) ? (task.stops as unknown[]).map(mapOf) : [];
}

const lower = (value: unknown) => textOf(value).toLowerCase();
/**
 * A stop with no mode is not a partner stop, and so falls under the stricter rules for external
 * purchases when its type is 'purchase'.
 */
const isPartner = (stop: WireMap) => lower(stop.mode) === 'tazu_commerce';
/**
 * These are the purchases that need a finished checklist, a total and a receipt. A purchase at a
 * partner commerce needs none of them to complete.
 */
const isExternalPurchase = (stop: WireMap) => lower(stop.type) === 'purchase' && !isPartner(stop);
const isPayment = (stop: WireMap) => lower(stop.type) === 'payment';
const cents = roundMoney;

/** Stops still to do, in the platform's optimised order. */
function pendingStops(task: WireMap): WireMap[] {
  // optimizedSequence wins over sequence, and the position in the array stands in when neither
  // gives a number.
  const sequence = (stop: WireMap, index: number) => firstNumber([stop.optimizedSequence, stop.sequence], index);
  // The index is taken before the filter, so it is still the position in the full list. With
  // sequences 0, 1, 2 and the first stop completed, the result starts at the stop with sequence 1.
  // Equal ranks keep their array order.
  return stopsOf(task)
    .map((stop, index) => ({ stop, rank: sequence(stop, index), index }))
    .filter(({ stop }) => !DONE.has(lower(stop.status)))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map(({ stop }) => stop);
}

/**
 * Separates two failures: an id that is not in the order is 'not-found', while a real stop whose
 * turn it is not fails as a precondition.
 */
function currentStop(context: StepContext, stopId: string): WireMap {
  const stop = stopsOf(context.task).find((entry) => textOf(entry.stopId) === stopId);
  if (stop === undefined) throw new BackendError('not-found', ErrandTexts.unknownStop);
  if (stopId !== textOf(context.task.currentStopId)) throw preconditionFailed(ErrandTexts.notCurrentStop);
  return stop;
}

/** The receipt the driver names: stored under this stop's folder, by this driver, for this order. */
async function storedReceipt(server: PlatformServer, context: StepContext, stopId: string): Promise<string> {
  // The path comes from the driver's request, so it is checked before storage is read. For order
  // o1 and stop_a it must start with delivery_orders/o1/multi_task/stop_a/, and each part between
  // slashes must pass isDocumentId. A blank path fails the prefix test and reads as a missing
  // receipt.
  const path = textOf(context.data.receiptStoragePath);
  const prefix = `delivery_orders/${context.taskId}/multi_task/${stopId}/`;
  if (!path.startsWith(prefix) || path.split('/').some((part) => !isDocumentId(part))) throw preconditionFailed(ErrandTexts.receiptRequired);
  const object = await server.backend.adminStorage.getObject(path);
  if (object === null) throw preconditionFailed(ErrandTexts.receiptRequired);
  const metadata = object.customMetadata;
  // The path names the order and the stop but not the driver, so only the metadata ties the file
  // to who uploaded it. All three values must match.
  if (metadata.deliveryOrderId !== context.taskId || metadata.driverUid !== context.uid || metadata.stopId !== stopId) {
    throw preconditionFailed(ErrandTexts.receiptNotYours);
  }
  return path;
}

/** What the customer pays or gets back at the door once `spend` has been spent. */
function cashAtDelivery(task: WireMap, spend: number): WireMap {
  const cash = mapOf(task.cashHandling);
  // Only one of the two fees is used, serviceGross first; they are never added together.
  const fees = firstNumber([task.serviceGross, task.deliveryFee]);
  const owed = spend + fees;
  // The mode inside the payment map wins over the one on the order itself.
  const mode = (textOf(mapOf(task.payment).purchaseFundingMode) || textOf(task.purchaseFundingMode)).toLowerCase();
  let due = owed;
  let change = 0;
  if (mode === 'cash_pickup_first') {
    const received = firstNumber([cash.cashReceivedForPurchase, task.cashReceivedForPurchase]);
    // At most one of the two amounts is above zero. With 20 spent and 5 in fees, 25 is owed: 18
    // received leaves 7 due and no change, while 30 received leaves nothing due and 5 to return.
    // In other modes the full 25 is due.
    due = Math.max(0, owed - received);
    change = Math.max(0, received - owed);
  }
  return {
    'cashHandling.cashDueFromUserAtDelivery': cents(due),
    'cashHandling.cashChangeToReturnAtDelivery': cents(change),
    customerAmountDueAtDelivery: cents(due),
  };
}

/** The pickup fields of a stop, so the map and the tracking head there. */
function stopAsPickup(stop: WireMap): WireMap {
  // Only fields the stop can fill are returned. advanceErrand passes them to an update, so a stop
  // without a label or coordinates leaves the previous pickup values in place.
  const fields: WireMap = { currentStopId: textOf(stop.stopId) };
  const label = textOf(stop.commerceName) || textOf(stop.placeName) || textOf(stop.title);
  const address = textOf(stop.addressText) || textOf(stop.address);
  const text = [label, address].filter((part) => part !== '').join(', ');
  if (text !== '') fields.pickupLabel = text;
  // Latitude and longitude are set together or not at all, so the point never mixes two stops.
  if (typeof stop.lat === 'number' && typeof stop.lng === 'number') {
    fields.pickupLat = stop.lat;
    fields.pickupLng = stop.lng;
  }
  return fields;
}

/**
 * Builds a new array for the caller to write whole, since a document update cannot address one
 * element of an array. An unknown id changes nothing, so callers that need the stop to exist check
 * that themselves.
 */
function withStop(task: WireMap, stopId: string, change: (stop: WireMap) => WireMap): WireMap[] {
  return stopsOf(task).map((stop) => (textOf(stop.stopId) === stopId ? change(stop) : stop));
}

/** Names the next stop (or the customer) of an errand waiting for it; one transaction with its companion. */
async function advanceErrand(server: PlatformServer, taskId: string): Promise<void> {
  const documents = server.documents;
  const ref = taskRef(documents, 'delivery', taskId);
  const partnerWaiting = await documents.runTransaction(async (transaction) => {
    const snapshot = await transaction.get(ref);
    const task = mapOf(snapshot.data());
    // The phase is checked again inside the transaction because more than one timer can be set for
    // an order, for example after a restart. The first to run changes the phase, and a later one
    // finds another phase and leaves.
    if (!snapshot.exists || lower(task.driverPhase) !== WAITING) return false;
    const at = timestampAt(server.now());
    const [next] = pendingStops(task);
    let fields: WireMap;
    let waiting = false;
    if (next === undefined) {
      // With no stop left the current id is blanked. The arrival and completion steps refuse a
      // blank id, so no stop can be acted on from here.
      fields = { currentStopId: '', ...phaseFields('delivery', 'going_to_dropoff') };
    } else {
      const nextId = textOf(next.stopId);
      // The driver heads to a partner stop even when its order is not ready: the phase is
      // going_to_pickup in both cases, and only the stop's own status shows the wait.
      waiting = isPartner(next) && lower(next.status) !== 'ready';
      const status = waiting ? 'waiting_commerce' : 'going_to_stop';
      fields = { ...stopAsPickup(next), stops: withStop(task, nextId, (stop) => ({ ...stop, status })), ...phaseFields('delivery', 'going_to_pickup') };
    }
    transaction.update(ref, { ...fields, updatedAt: at });
    // The tracking document gets the same phase in the same transaction, so the two cannot
    // disagree. The merge keeps its other fields.
    transaction.set(trackingRef(documents, 'delivery', taskId), { driverPhase: fields.driverPhase, logisticsStatus: fields.logisticsStatus, updatedAt: at }, { merge: true });
    return waiting;
  });
  // The timer is set after the transaction, from the value it returned, because a transaction
  // function may run more than once and would then set several timers.
  if (partnerWaiting && server.autopilot) server.later(COMMERCE_PREPARATION_MS, async () => {
      await commerceReady(server, taskId);
    });
}

/** The partner commerce has the current stop's order ready. */
async function commerceReady(server: PlatformServer, taskId: string): Promise<boolean> {
  // Takes no stop id: it acts on whichever stop is current when it runs.
  const ref = taskRef(server.documents, 'delivery', taskId);
  return server.documents.runTransaction(async (transaction) => {
    const snapshot = await transaction.get(ref);
    const task = mapOf(snapshot.data());
    const stopId = textOf(task.currentStopId);
    const stop = stopsOf(task).find((entry) => textOf(entry.stopId) === stopId);
    // Only a waiting partner stop is changed, so a second timer for the same stop finds it 'ready'
    // and returns false without writing.
    if (!snapshot.exists || stop === undefined || !isPartner(stop) || lower(stop.status) !== 'waiting_commerce') return false;
    const at = timestampAt(server.now());
    transaction.update(ref, { stops: withStop(task, stopId, (entry) => ({ ...entry, status: 'ready', readyAt: at })), updatedAt: at });
    transaction.set(trackingRef(server.documents, 'delivery', taskId), { updatedAt: at }, { merge: true });
    return true;
  });
}

/**
 * Registers the steps at once, but the two queries that resume older orders are not awaited, so
 * this returns before those orders have been looked at.
 */
export const installMultiTask: PlatformModule = (server) => {
  installCashSteps(server, { arrived: 'markMultiTaskCashPickupArrived', received: 'recordMultiTaskCashReceived' }, (context) => {
    // The stop offered as pickup is the first one still to do. When none is left, the pickup
    // fields stay untouched.
    const [first] = pendingStops(context.task);
    return first === undefined ? {} : stopAsPickup(first);
  });

  registerTaskStep(server, 'delivery', 'markMultiTaskStopArrived', {
    already: (context) => {
      const stopId = textOf(context.data.stopId);
      // The blank check matters because currentStopId is itself blank after the last stop, and two
      // blanks would otherwise match.
      const arrived = lower(context.task.driverPhase) === 'arrived_at_pickup' && stopId !== '' && stopId === textOf(context.task.currentStopId);
      return arrived ? { stopId, status: 'in_progress' } : null;
    },
    run: (context) => {
      const stopId = textOf(context.data.stopId);
      if (stopId === '' || stopId !== textOf(context.task.currentStopId)) throw new BackendError('invalid-argument', ErrandTexts.notCurrentStop);
      requirePhase(context, ['going_to_pickup', 'driver_arriving'], ErrandTexts.notGoingToStop);
      // currentStopId could name a stop missing from the list. withStop would then change nothing,
      // yet the phase would still move to arrived.
      if (!stopsOf(context.task).some((stop) => textOf(stop.stopId) === stopId)) throw preconditionFailed(ErrandTexts.notCurrentStop);
      const at = timestampAt(context.now);
      // A partner's own word (preparing, ready) stays: it is what the driver waits on.
      const stops = withStop(context.task, stopId, (stop) => ({ ...stop, status: isPartner(stop) ? textOf(stop.status) || 'waiting_commerce' : 'in_progress', arrivedAt: at }));
      // Looks in the updated list, not the old one, so a partner stop that had no status and has
      // just been given 'waiting_commerce' gets its timer too.
      const partner = stops.find((stop) => textOf(stop.stopId) === stopId);
      if (partner !== undefined && isPartner(partner) && lower(partner.status) === 'waiting_commerce' && server.autopilot) {
        server.later(COMMERCE_PREPARATION_MS, async () => {
          await commerceReady(server, context.taskId);
        });
      }
      return { task: { stops, ...phaseFields('delivery', 'arrived_at_pickup') }, answer: { stopId, status: 'in_progress' } };
    },
  });

  registerTaskStep(server, 'delivery', 'updateMultiTaskPurchaseItem', {
    run: (context) => {
      const stopId = textOf(context.data.stopId);
      const itemId = textOf(context.data.itemId);
      const status = lower(context.data.status);
      const stop = currentStop(context, stopId);
      // Only the type is tested, so the items of a partner purchase can be ticked as well,
      // although completing that stop does not require it.
      if (lower(stop.type) !== 'purchase') throw preconditionFailed(ErrandTexts.notPurchase);
      const items = Array.isArray(stop.items) ? (stop.items as unknown[]).map(mapOf) : [];
      if (!items.some((item) => textOf(item.itemId) === itemId)) throw new BackendError('not-found', ErrandTexts.unknownItem);
      if (!ITEM_STATUSES.has(status)) throw new BackendError('invalid-argument', ErrandTexts.badStatus);
      requirePhase(context, ['arrived_at_pickup'], ErrandTexts.notAtStop);
      const at = timestampAt(context.now);
      // Each update replaces the note and the reason along with the status. Going from
      // 'unavailable' to 'found' clears the reason, and a call without a note does not keep the
      // earlier one.
      const changed = items.map((item) =>
        textOf(item.itemId) === itemId
          ? { ...item, status, driverNote: textOf(context.data.note), unavailableReason: status === 'unavailable' ? textOf(context.data.unavailableReason) : '', updatedAt: at }
          : item,
      );
      return { task: { stops: withStop(context.task, stopId, (entry) => ({ ...entry, items: changed })) }, answer: { stopId, itemId, status } };
    },
  });

  registerTaskStep(server, 'delivery', 'completeMultiTaskStop', {
    already: (context) => {
      const stopId = textOf(context.data.stopId);
      const stop = stopsOf(context.task).find((entry) => textOf(entry.stopId) === stopId);
      // Looks at the stop's own status, not at currentStopId, so a repeated call is still
      // recognised once the errand has moved on.
      return stop !== undefined && lower(stop.status) === 'completed' ? { stopId, status: 'completed' } : null;
    },
    run: async (context) => {
      const stopId = textOf(context.data.stopId);
      if (stopId === '' || stopId !== textOf(context.task.currentStopId)) throw new BackendError('invalid-argument', ErrandTexts.notCurrentStop);
      const stop = currentStop(context, stopId);
      requirePhase(context, ['arrived_at_pickup'], ErrandTexts.notAtStop);
      // A missing, non-numeric or infinite total becomes 0, and so does a negative one. Only
      // external purchases go on to reject that 0.
      const given = typeof context.data.actualTotal === 'number' && Number.isFinite(context.data.actualTotal) ? Math.max(0, cents(context.data.actualTotal)) : 0;
      let receiptStoragePath = '';
      if (isExternalPurchase(stop)) {
        const items = Array.isArray(stop.items) ? (stop.items as unknown[]).map(mapOf) : [];
        // The length test is needed because every() is true for an empty list, which would let a
        // purchase without items close.
        if (items.length === 0 || !items.every((item) => RESOLVED.has(lower(item.status)))) throw preconditionFailed(ErrandTexts.checklistOpen);
        if (given <= 0) throw new BackendError('invalid-argument', ErrandTexts.totalRequired);
      }
      // Payments need a receipt but no total; without one they add 0 to the spend.
      if (isExternalPurchase(stop) || isPayment(stop)) receiptStoragePath = await storedReceipt(server, context, stopId);
      const at = timestampAt(context.now);
      // The spend runs over all stops: 12.50 from before plus 6.25 here gives 18.75, and
      // cashAtDelivery works from that sum.
      const spend = cents(firstNumber([context.task.multiTaskSpendTotal]) + given);
      const stops = withStop(context.task, stopId, (entry) => ({
        ...entry,
        status: 'completed',
        completed: true,
        actualTotal: given,
        completedAt: at,
        ...(receiptStoragePath !== '' ? { receiptStoragePath, receiptUrl: textOf(context.data.receiptUrl) } : {}),
      }));
      // advanceErrand reads the order afresh when the pause ends and acts only if it finds the
      // waiting phase returned below.
      context.server.later(NEXT_STOP_PAUSE_MS, () => advanceErrand(server, context.taskId));
      return {
        task: {
          stops,
          multiTaskCompletedStopCount: firstNumber([context.task.multiTaskCompletedStopCount]) + 1,
          multiTaskSpendTotal: spend,
          ...cashAtDelivery(context.task, spend),
          ...phaseFields('delivery', WAITING),
        },
        answer: { stopId, status: 'completed' },
      };
    },
  });

  // A partner commerce left preparing when the page closed has the order ready
  // on time: counted from when its stop started waiting.
  const readyAfterStart = new Set<string>();
  server.onDispose(
    server.onAutopilot((on) => {
      // Switching the autopilot off starts nothing here; switching it on looks for partner stops
      // that are still waiting.
      if (!on) return;
      void server.documents
        .collection('delivery_orders')
        .where('driverPhase', 'in', ['going_to_pickup', 'arrived_at_pickup'])
        .get()
        .then((orders) => {
          for (const doc of orders.docs) {
            const task = mapOf(doc.data());
            const stop = stopsOf(task).find((entry) => textOf(entry.stopId) === textOf(task.currentStopId));
            // readyAfterStart keeps one timer per order when the autopilot is switched off and on
            // again before the first one fires.
            if (stop === undefined || !isPartner(stop) || lower(stop.status) !== 'waiting_commerce' || readyAfterStart.has(doc.id)) continue;
            readyAfterStart.add(doc.id);
            // The wait counts from arrival, or else from the order's last update, and never from a
            // time in the future. An arrival 5 seconds ago leaves 3 of the 8 seconds to wait.
            const since = Math.min(millisOf(stop.arrivedAt) ?? millisOf(task.updatedAt) ?? server.now(), server.now());
            server.at(since + COMMERCE_PREPARATION_MS, async () => {
              // The id is released first, so a later partner stop of the same order can be
              // scheduled the next time the autopilot is switched on.
              readyAfterStart.delete(doc.id);
              await commerceReady(server, doc.id);
            });
          }
        })
        .catch((error: unknown) => console.error('Plataforma embebida: no se pudieron retomar los comercios en preparación.', error));
    }),
  );

  // An errand left waiting when the page closed is moved on at the next start.
  void server.documents
    .collection('delivery_orders')
    .where('driverPhase', '==', WAITING)
    .get()
    .then((waiting) => {
      // The pause starts again in full, however long the order has already waited.
      for (const doc of waiting.docs) server.later(NEXT_STOP_PAUSE_MS, () => advanceErrand(server, doc.id));
    })
    .catch(() => undefined);

  server.devHandle.multiTask = {
    /** The partner commerce of the signed-in driver's current stop has the order ready. */
    commerceReady: async (who?: DriverSelector) => {
      const profile = await profileForSelector(server, who);
      const reference = taskReferenceOf(profile.data);
      if (reference === null || reference.kind !== 'delivery' || !isDocumentId(reference.taskId)) return false;
      // This calls the module's function, not the method being defined, whose name is only a
      // property of the object.
      return commerceReady(server, reference.taskId);
    },
  };
};
