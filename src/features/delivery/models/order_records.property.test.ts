/*
 * Feeds generated documents to both order records and checks that reading them does not throw and
 * that their answers stay within range. Small generators build up from scalars to nested documents
 * to order-shaped ones, and anyDocument mixes the results. Each property builds a record through
 * `fromMap`, runs touchEveryMember over it to expose a getter or method that throws, then asserts
 * rules that tie fields together. Time enters as a generated moment, passed to the methods that
 * take one.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../platform/backend';
import { BuyAnywhereOrderItem, BuyAnywhereOrderSummary } from './buy_anywhere_order_summary';
import { MultiTaskOrderSummary } from './multi_task_order_summary';

// Key and word pools drawn from the order layouts, so generated documents hit
// the real fields and vocabularies, not only random names.
const KEYS = [
  'orderType', 'deliveryOrderType', 'purchaseMode', 'orderBrief', 'placeName', 'placeSnapshot', 'name', 'commerceName',
  'items', 'budget', 'maximum', 'budgetMax', 'substitutionPolicy', 'allowed', 'mustAskBeforeSubstitution',
  'shoppingInstructions', 'purchaseStatus', 'purchase', 'status', 'payment', 'purchaseFundingMode',
  'fundingChoiceRequired', 'driverCashAdvanceEnabled', 'driverFundingSelection', 'driverCashAdvanceLimit',
  'cashReceivedForPurchase', 'cashHandling', 'cashShortfallForPurchase', 'cashDueFromUserAtDelivery',
  'cashChangeToReturnAtDelivery', 'cashPickupLocation', 'lat', 'lng', 'dropoffLat', 'actualItemsTotal', 'fare',
  'deliveryFee', 'shoppingFee', 'shoppingPricingMode', 'shoppingPricing', 'pricingMode', 'shoppingStartedAt',
  'shoppingCompletedAt', 'shoppingDurationSeconds', 'initialMinutes', 'initialFee', 'additionalBlockMinutes',
  'additionalBlockFee', 'pendingApprovalIds', 'receipt', 'receiptStatus', 'photoUrl', 'evidenceUrls',
  'receiptEvidenceUrls', 'finalPriceApprovalStatus', 'finalPriceApprovalItemsTotal', 'requestedItems',
  'purchaseWorkflowVersion', 'workflowVersion', 'purchaseProposal', 'proposal', 'mode', 'itemId', 'title',
  'quantity', 'quantityText', 'brand', 'presentation', 'purchasedQuantity', 'unitPrice', 'finalPrice',
  'approvalStatus', 'proposedSubstitution', 'currentStopId', 'multiTaskStopCount', 'display', 'stops',
  'multiTaskStops', 'stopId', 'type', 'optimizedSequence', 'sequence', 'paymentAmount', 'actualTotal', 'completed',
  'multiTaskSpendTotal', 'notes',
];

/**
 * Mixes valid vocabulary with near misses: "8.0" is a real but not whole-number text, "2,5 kg"
 * looks numeric, "2025-02-30" has the shape of a date but names no day. Blank texts exercise the
 * fallbacks.
 */
const WORDS = [
  '', ' ', 'sí', 'si', 'yes', 'no', 'true', '0', '1', '6', '8', '8.0', ' 12.5 ', '2,5 kg', '-3', 'NaN',
  '2025-03-14T15:00:00Z', '2025-02-30', 'time_based_v1', 'cash_pickup_first', 'driver_advance', 'user_prepaid',
  'driver_choice_pending', 'chat_assisted_checklist', 'driver_manual_items', 'shopping', 'purchase_authorized',
  'approved', 'pending', 'purchased', 'receipt_uploaded', 'awaiting_approval', 'priced', 'found', 'unavailable',
  'needs_user_help', 'skipped', 'tazu_commerce', 'purchase', 'payment', 'pickup', 'stop_1',
];

/**
 * `fc.double()` also yields NaN and the infinities, and the date generator yields invalid dates.
 * Timestamps reach 1e13 seconds, or 1e16 milliseconds, past the 8.64e15 a Date can hold, so the
 * range check in timestampMillis is reached too.
 */
const scalar = fc.oneof(
  fc.constantFrom(...WORDS),
  fc.string({ maxLength: 12 }),
  fc.double(),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.constant(undefined),
  fc.double({ min: -1e13, max: 1e13, noNaN: true }).map((seconds) => new Timestamp(seconds, 0)),
  fc.date({ noInvalidDate: false }),
);

/**
 * Weights of 4 to 1 make about four keys in five real field names; the rest are random texts.
 */
const key = fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...KEYS) }, { weight: 1, arbitrary: fc.string({ maxLength: 8 }) });

/**
 * Value and document refer to each other, which gives nested maps and lists. Scalar has to stay
 * the first choice: fast-check leans on it as depth grows, which ends the recursion, and
 * cross-shrinking reduces a failing value towards it.
 */
const { document } = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(tie('value'), { maxLength: 4 }),
    tie('document'),
  ),
  document: fc.dictionary(key, tie('value'), { maxKeys: 10 }),
})) as { document: fc.Arbitrary<Record<string, unknown>> };

// Order-shaped documents: product lines and stops where the records look for them.
const line = fc.dictionary(fc.constantFrom(...KEYS), scalar, { maxKeys: 8 });
/**
 * `items` comes after the spread because "items" is also in the key pool; the other way round a
 * drawn scalar could replace the list.
 */
const stopMap = fc
  .tuple(fc.dictionary(fc.constantFrom(...KEYS), scalar, { maxKeys: 8 }), fc.array(line, { maxLength: 4 }))
  .map(([fields, items]) => ({ ...fields, items }));
/**
 * With no required keys, each structured part may be absent, which covers partial orders. The
 * parts are spread over the random base, so where both hold a key the well-shaped one wins.
 */
const shaped = fc
  .tuple(
    document,
    fc.record(
      {
        items: fc.array(line, { maxLength: 4 }),
        requestedItems: fc.array(line, { maxLength: 3 }),
        purchaseProposal: fc.record({ mode: scalar, items: fc.array(line, { maxLength: 4 }) }, { requiredKeys: [] }),
        purchase: fc.record({ pendingApprovalIds: fc.array(scalar, { maxLength: 3 }), workflowVersion: scalar }, { requiredKeys: [] }),
        shoppingPricing: fc.dictionary(fc.constantFrom(...KEYS), scalar, { maxKeys: 6 }),
        stops: fc.array(stopMap, { maxLength: 4 }),
      },
      { requiredKeys: [] },
    ),
  )
  .map(([base, order]) => ({ ...base, ...order }));

const anyDocument = fc.oneof(shaped, document, fc.dictionary(fc.string(), fc.jsonValue()));
const moment = fc.date({ min: new Date(0), max: new Date(Date.UTC(2100, 0, 1)), noInvalidDate: true });

/** Reads every getter and calls every method (with and without a moment) of a record. */
function touchEveryMember(record: object, now: Date): void {
  // Getters and methods of a class sit on its prototype, while the fields are the record's own.
  // Only this one prototype is searched, so inherited members would not be touched.
  const prototype = Object.getPrototypeOf(record) as object;
  for (const name of Object.getOwnPropertyNames(prototype)) {
    // Calling a class constructor without `new` throws, which would fail each run.
    if (name === 'constructor') continue;
    // The descriptor is read instead of `prototype[name]`, since that would run a getter with the
    // prototype as `this`, where the fields do not exist.
    const descriptor = Object.getOwnPropertyDescriptor(prototype, name);
    if (descriptor?.get) {
      descriptor.get.call(record);
    } else if (typeof descriptor?.value === 'function') {
      descriptor.value.call(record, now);
      // The second call leaves the argument out, so a method's default for the moment is exercised
      // as well.
      descriptor.value.call(record);
    }
  }
}

// Absurd amounts (1e21 and up) come out in exponent form; they never throw.
const MONEY = /^\$-?(\d+\.\d{2}|[\d.]+e\+\d+|Infinity)$/;
const PURCHASE_LABELS = new Set([
  'Comprando', 'Esperando respuesta', 'Esperando al cliente', 'Compra autorizada', 'Compra en revisión',
  'Compra realizada', 'Lista para entregar', 'Compra completada', 'Compra cancelada', 'Orden confirmada',
]);
const ITEM_STATUSES = new Set([
  'found', 'needs_user_help', 'skipped', 'priced', 'purchased', 'not_purchased', 'unavailable', 'awaiting_approval',
  'substitution_approved', 'pending',
]);

/**
 * Holds for any input, an empty map included: a positive finite quantity, a listed status, and an
 * id and name that are not blank.
 */
function checkItem(line: BuyAnywhereOrderItem, now: Date): void {
  touchEveryMember(line, now);
  expect(Object.isFrozen(line)).toBe(true);
  expect(line.quantity).toBeGreaterThan(0);
  expect(Number.isFinite(line.quantity)).toBe(true);
  expect(ITEM_STATUSES.has(line.status)).toBe(true);
  expect(line.itemId.trim()).not.toBe('');
  expect(line.name.trim()).not.toBe('');
}

describe('assisted-purchase records from any document', () => {
  it('never throw and every rule answers within its range', () => {
    fc.assert(
      fc.property(anyDocument, moment, (data, now) => {
        const order = BuyAnywhereOrderSummary.fromMap(data, 'order');
        touchEveryMember(order, now);
        [...order.items, ...order.requestedItems].forEach((line) => checkItem(line, now));

        expect(Object.isFrozen(order.items) && Object.isFrozen(order.requestedItems)).toBe(true);
        for (const minutes of [order.shoppingInitialMinutes, order.shoppingAdditionalBlockMinutes]) {
          expect(Number.isInteger(minutes) && minutes >= 1 && minutes <= 60).toBe(true);
        }
        const elapsed = order.shoppingElapsedSeconds(now);
        expect(Number.isInteger(elapsed) && elapsed >= 0).toBe(true);
        // Minutes may have more than two digits, and a third group is optional.
        expect(order.shoppingElapsedText(now)).toMatch(/^\d{2,}:\d{2}(:\d{2})?$/);
        expect(order.pendingApprovalCount).toBeGreaterThanOrEqual(0);
        expect(order.runningCashShortfall).toBeGreaterThanOrEqual(0);
        expect(order.advanceLimitShortfall).toBeGreaterThanOrEqual(0);
        expect(order.progressText).toMatch(/^\d+ de \d+ revisados$/);
        expect(PURCHASE_LABELS.has(order.statusLabel)).toBe(true);
        for (const text of [order.cashDueAtDeliveryText, order.cashShortfallText, order.advanceLimitShortfallText]) {
          expect(text).toMatch(MONEY);
        }
        // The checks from here on are one-way: they say what must hold when an action is offered,
        // not that it must be offered.
        if (order.canConfirmPurchase) expect(order.purchaseConfirmed || order.needsMoreCash).toBe(false);
        if (order.canRequestFinalApproval) {
          expect(order.usesChatAssistedChecklist).toBe(false);
          expect(order.allItemsResolved).toBe(true);
        }
        if (order.canStartDelivery) expect(order.hasPendingApprovals).toBe(false);
      }),
      { numRuns: 300 },
    );
  });

  // The cast only satisfies the compiler; null, numbers, functions and lists do reach `fromMap`
  // here.
  it('accept values that are not maps at all', () => {
    fc.assert(
      fc.property(fc.anything(), moment, (data, now) => {
        touchEveryMember(BuyAnywhereOrderSummary.fromMap(data as Record<string, unknown>, 'order'), now);
        checkItem(BuyAnywhereOrderItem.fromMap(data as Record<string, unknown>, 0), now);
      }),
      { numRuns: 200 },
    );
  });
});

describe('multi-stop records from any document', () => {
  it('never throw, keep every stop in route order and read only known item statuses', () => {
    fc.assert(
      fc.property(fc.oneof(anyDocument, fc.anything()), moment, (data, now) => {
        const errand = MultiTaskOrderSummary.fromMap(data as Record<string, unknown>);
        touchEveryMember(errand, now);
        expect(Number.isInteger(errand.multiTaskStopCount)).toBe(true);

        const ordered = errand.orderedStops;
        // Sets ignore order, so this checks that sorting kept the stops, and the next line checks
        // the order itself.
        expect(new Set(ordered)).toEqual(new Set(errand.stops));
        // After `slice(1)`, `stop` at i is element i + 1 of the full list, so each stop is
        // compared with the one before it. Equal sequences are allowed.
        ordered.slice(1).forEach((stop, i) => expect(stop.optimizedSequence).toBeGreaterThanOrEqual(ordered[i].optimizedSequence));
        for (const stop of errand.stops) {
          touchEveryMember(stop, now);
          expect(Object.isFrozen(stop.items)).toBe(true);
          expect(stop.displayName.trim()).not.toBe('');
          if (stop.purchaseChecklistComplete) expect(stop.resolvedItemCount).toBe(stop.items.length);
          for (const line of stop.items) {
            touchEveryMember(line, now);
            expect(['pending', 'found', 'needs_user_help', 'unavailable', 'skipped']).toContain(line.status);
            // Requires some text before the separator and a quantity without blanks after it;
            // exponent forms of huge quantities pass too.
            expect(line.contextLine).toMatch(/ · ×\S+$/);
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});
