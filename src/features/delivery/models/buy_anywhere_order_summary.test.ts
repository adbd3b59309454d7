/*
 * Pins how a loosely typed order map becomes a frozen summary with item lines, and which steps,
 * amounts and texts follow from it. Cases build plain maps, pass them through the `summary` or
 * `item` helper and read the results; two cases go through a document snapshot instead. Many rows
 * spread a shared base map and override some keys, and an override replaces the base value whole,
 * nested maps included. Time-dependent results take the moment as an argument, except in the case
 * that tests the default of the current time. Several rows differ only in letter case or in null
 * against a missing key, because the readers treat those differently.
 */
import { describe, expect, it } from 'vitest';
import { type DocumentReference, type DocumentSnapshot, Timestamp } from '../../../platform/backend';
import { BuyAnywhereOrderItem, BuyAnywhereOrderSummary, normalizeItemStatus } from './buy_anywhere_order_summary';
import { BUY_ANYWHERE_SHOPPING_STARTED_MS, buyAnywhereOrderFixture } from '../../../test/fixtures/buy_anywhere_order_fixture';

/**
 * The id is a marker: the case on frozen orders looks for 'order_1' among the summary's own values
 * to show that it is not kept.
 */
function summary(data: Record<string, unknown>): BuyAnywhereOrderSummary {
  return BuyAnywhereOrderSummary.fromMap(data, 'order_1');
}

/**
 * `index` is the zero-based position, which shows up in the fallback id and name: index 4 gives
 * 'item_5' and 'Artículo 5'.
 */
function item(data: Record<string, unknown>, index = 0): BuyAnywhereOrderItem {
  return BuyAnywhereOrderItem.fromMap(data, index);
}

/**
 * Builds just enough of a database document for reading. Undefined data makes `exists` false and
 * `data()` answer undefined, which is the missing-document case. `get` answers undefined whatever
 * the path, so the values can be reached through `data()` alone.
 */
function snapshot(id: string, data: Record<string, unknown> | undefined): DocumentSnapshot {
  return { id, exists: data !== undefined, ref: {} as DocumentReference, data: () => data, get: () => undefined };
}

/**
 * Both lines count as resolved, and the only price among them is 4. The cash and advance rows of
 * the purchase steps are set against that total: 3 received is short of it, and a limit of 3.5 is
 * below it.
 */
const resolvedItems = [
  { itemId: 'a', status: 'priced', finalPrice: 4 },
  { itemId: 'b', status: 'unavailable' },
];

describe('reading an assisted-purchase order', () => {
  it('gives the documented defaults for an empty map and for a missing document', () => {
    for (const order of [summary({}), BuyAnywhereOrderSummary.fromSnapshot(snapshot('gone', undefined))]) {
      // `toMatchObject` compares only the keys listed here, so a field added to the summary stays
      // unchecked until its default is added to this list.
      expect(order).toMatchObject({
        orderType: '',
        purchaseMode: 'assisted_purchase',
        placeName: 'Lugar de compra',
        placeReference: '',
        purchaseStatus: 'requested',
        purchaseFundingMode: 'driver_choice_pending',
        fundingChoiceRequired: true,
        driverCashAdvanceEnabled: true,
        substitutionsAllowed: true,
        mustAskBeforeSubstitution: true,
        finalPriceApprovalStatus: 'not_requested',
        shoppingInitialMinutes: 15,
        shoppingAdditionalBlockMinutes: 5,
        maximumBudget: 0,
        deliveryFee: 0,
        shoppingFee: 0,
        cashReceivedForPurchase: 0,
        cashPickupLat: null,
        cashPickupLng: null,
        shoppingStartedAt: null,
        shoppingCompletedAt: null,
        items: [],
        requestedItems: [],
        pendingApprovalIds: [],
        receiptEvidenceUrls: [],
      });
      // True although `orderType` is empty: the purchase mode falls back to 'assisted_purchase',
      // and that alone is enough.
      expect(order.isBuyAnywhere).toBe(true);
      expect(order.statusLabel).toBe('Orden confirmada');
    }
  });

  it('reads the nested layout of a live order', () => {
    const order = BuyAnywhereOrderSummary.fromSnapshot(snapshot('order_ba', buyAnywhereOrderFixture()));
    expect(order).toMatchObject({
      orderType: 'buy_anywhere',
      placeName: 'Supermercado La Colonia',
      placeReference: 'Frente al parque central',
      customerNotes: 'Si no hay leche deslactosada, pregúntame antes.',
      maximumBudget: 40,
      purchaseFundingMode: 'cash_pickup_first',
      fundingChoiceRequired: false,
      driverCashAdvanceLimit: 25,
      cashReceivedForPurchase: 5,
      cashDueFromUserAtDelivery: 4.5,
      cashPickupAddress: 'Residencial Los Álamos, casa 14',
      cashPickupLat: 13.6989,
      cashPickupLng: -89.1914,
      deliveryFee: 2.5,
      shoppingFee: 2,
      shoppingPricingMode: 'time_based_v1',
      shoppingInitialFee: 2,
      shoppingAdditionalBlockFee: 0.5,
      purchaseWorkflowVersion: 7,
      purchaseProposalMode: 'driver_priced_items',
      pendingApprovalIds: ['req_1'],
    });
    // The moment is compared in milliseconds because the summary hands out a Date, and two Date
    // objects are not equal under `toBe`.
    expect(order.shoppingStartedAt?.getTime()).toBe(BUY_ANYWHERE_SHOPPING_STARTED_MS);
    expect(order.requestedItems.map((line) => [line.itemId, line.quantity])).toEqual([
      ['req_1', 2],
      ['req_2', 1],
      ['req_3', 1],
    ]);
    expect(order.items.map((line) => [line.name, line.status])).toEqual([
      ['Leche deslactosada', 'awaiting_approval'],
      ['Pan integral', 'priced'],
      ['Huevos', 'priced'],
    ]);
    expect(order.items[0].foundTitle).toBe('Leche semidescremada');
    // Version 7 is the last one before the checklist turns on by version alone, and the mode
    // 'driver_priced_items' does not turn it on either.
    expect(order.usesChatAssistedChecklist).toBe(false);
    // The awaiting line and the pending id 'req_1' give 1 and not 2, since the two sources are not
    // added together.
    expect(order.pendingApprovalCount).toBe(1);
    // Sums of decimal prices carry binary rounding errors, so the total is compared to ten
    // decimals instead of exactly.
    expect(order.calculatedItemsTotal).toBeCloseTo(3.45, 10);
    expect(order.needsMoreCash).toBe(false);
    // The two priced lines count as reviewed; the one awaiting an answer does not, and it also
    // keeps the final approval from being requested.
    expect(order.progressText).toBe('2 de 3 revisados');
    expect(order.canRequestFinalApproval).toBe(false);
    // After 21 minutes the fee is the initial 2 plus one additional block of 0.5, which makes 2.5.
    expect(order.shoppingFeeAt(new Date(BUY_ANYWHERE_SHOPPING_STARTED_MS + 21 * 60_000))).toBe(2.5);
  });

  it('keeps no order id and is frozen, with frozen lists and dates handed out as copies', () => {
    const order = summary(buyAnywhereOrderFixture());
    expect(Object.isFrozen(order)).toBe(true);
    expect(Object.isFrozen(order.items)).toBe(true);
    expect(Object.isFrozen(order.items[0])).toBe(true);
    // Freezing an object does not reach the objects inside it, so the lists, the lines and the
    // nested substitution each have to be frozen and are checked one by one.
    expect(Object.isFrozen(order.items[0].proposedSubstitution)).toBe(true);
    expect(Object.values(order)).not.toContain('order_1');
    // `Object.freeze` does not stop `setTime` from changing a Date. Each read therefore has to
    // hand out a new Date; if the stored one leaked, this call would move the order's start to 0
    // and the next read would show it.
    order.shoppingStartedAt?.setTime(0);
    expect(order.shoppingStartedAt?.getTime()).toBe(BUY_ANYWHERE_SHOPPING_STARTED_MS);
  });

  // Candidate keys are tried in order, and a blank text, a map or a list is passed over instead of
  // ending the search. Two blanks in `orderBrief.placeName` thus give way to `placeSnapshot.name`,
  // which comes out trimmed. A text where a map is expected must not throw; the search moves on to
  // the next key.
  it.each([
    ['the first non-empty text, trimmed', { orderBrief: { placeName: '  ' }, placeSnapshot: { name: ' Súper Selectos ' } }, 'Súper Selectos'],
    ['a number as text', { placeName: 42 }, '42'],
    ['a nested map is no text', { orderBrief: { placeName: { es: 'x' } }, commerceName: 'Tienda' }, 'Tienda'],
    ['a list is no text', { placeName: ['a'], pickupLabel: 'Punto' }, 'Punto'],
    ['a non-map on a dotted path', { orderBrief: 'texto', placeName: 'Mercado' }, 'Mercado'],
  ])('texts: %s', (_case, data, placeName) => {
    expect(summary(data).placeName).toBe(placeName);
  });

  // Text that does not parse and NaN are passed over, so 'tres' in the fare gives way to the
  // top-level 4. A 0 is a real reading and ends the search, which is why the top-level 9 is
  // ignored. '3,5' does not parse and no other key is there, so the default 0 remains.
  it.each([
    ['a number', { deliveryFee: 3.25 }, 3.25],
    ['text with blanks', { deliveryFee: ' 3.5 ' }, 3.5],
    ['unparsable text is skipped', { fare: { deliveryFee: 'tres' }, deliveryFee: 4 }, 4],
    ['a comma is no decimal mark here', { deliveryFee: '3,5' }, 0],
    ['NaN is skipped', { fare: { deliveryFee: Number.NaN }, deliveryFee: 1 }, 1],
    ['zero counts as read', { fare: { deliveryFee: 0 }, deliveryFee: 9 }, 0],
  ])('numbers: %s', (_case, data, fee) => {
    expect(summary(data).deliveryFee).toBe(fee);
  });

  // Numbers are true unless 0, negative ones included. Words count with outer blanks and capitals
  // ignored, and a word outside the accepted ones is false. The flag defaults to true when its key
  // is missing, yet a key that holds null reads false.
  it.each([
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    [-2, true],
    ['true', true],
    [' YES ', true],
    ['1', true],
    ['si', true],
    ['sí', true],
    ['SÍ', true],
    ['no', false],
    ['', false],
    [null, false],
  ])('flag %j reads %s', (value, expected) => {
    expect(summary({ driverCashAdvanceEnabled: value }).driverCashAdvanceEnabled).toBe(expected);
  });

  // For these flags the presence of a key decides, not whether its value can be read, unlike the
  // texts and numbers above. 'no' in the policy map beats a top-level true, and null ends the
  // search as false. Asking first has no top-level key, so false there leaves the default true in
  // place.
  it.each([
    ['the first existing key decides', { substitutionPolicy: { allowed: 'no' }, substitutionsAllowed: true }, false, true],
    ['a later key when earlier maps lack it', { shoppingInstructions: { substitutionsAllowed: 0 } }, false, true],
    ['a key holding no value reads false', { substitutionPolicy: { allowed: null, mustAskBeforeSubstitution: null } }, false, false],
    ['no top-level key for asking first', { mustAskBeforeSubstitution: false }, true, true],
    ['nested asking key', { shoppingInstructions: { mustAskBeforeSubstitution: 'false' } }, true, false],
  ])('present-key flags: %s', (_case, data, allowed, mustAsk) => {
    const order = summary(data);
    expect(order.substitutionsAllowed).toBe(allowed);
    expect(order.mustAskBeforeSubstitution).toBe(mustAsk);
  });

  // Without the key the answer comes from the funding mode, which must be exactly
  // 'driver_choice_pending'. An empty map gives true because that is also the default mode. Once
  // the key exists the mode is not consulted, even when the key holds null.
  it.each([
    ['no key and no mode', {}, true],
    ['a chosen mode', { purchaseFundingMode: 'driver_advance' }, false],
    ['the mode is compared exactly', { payment: { purchaseFundingMode: 'Driver_Choice_Pending' } }, false],
    ['a key holding no value', { fundingChoiceRequired: null }, false],
    ['the key wins over the mode', { fundingChoiceRequired: 'sí', purchaseFundingMode: 'user_prepaid' }, true],
  ])('funding choice required: %s', (_case, data, expected) => {
    expect(summary(data).fundingChoiceRequired).toBe(expected);
  });

  // Accepted values end up between 1 and 60. Zero and negatives fall back to 15, while 90 is cut
  // to 60. The number 12.9 drops its fraction, but the text '12.5' is not a whole number and falls
  // back to 15.
  it.each([
    [0, 15],
    [-3, 15],
    [90, 60],
    ['20', 20],
    [12.9, 12],
    ['12.5', 15],
    [1, 1],
  ])('initial minutes %j read as %d', (initialMinutes, expected) => {
    expect(summary({ shoppingPricing: { initialMinutes } }).shoppingInitialMinutes).toBe(expected);
  });

  it('takes the pricing map from the top level when it has entries, whole, else from the fare', () => {
    const fare = { shoppingPricing: { pricingMode: 'TIME_BASED_V1', initialFee: 3, additionalBlockMinutes: 10 } };
    const topOnly = summary({ shoppingPricing: { initialFee: 1 }, fare });
    // The two maps are not merged. The top-level one has an entry, so the block length is the
    // default 5 and not the fare's 10, and the mode stays empty although the fare names one.
    expect([topOnly.shoppingInitialFee, topOnly.shoppingAdditionalBlockMinutes, topOnly.shoppingPricingMode]).toEqual([1, 5, '']);
    // An empty map counts as absent, so the fare's map supplies all three values, with its mode
    // turned to lower case.
    const fromFare = summary({ shoppingPricing: {}, fare });
    expect([fromFare.shoppingInitialFee, fromFare.shoppingAdditionalBlockMinutes, fromFare.shoppingPricingMode]).toEqual([
      3,
      10,
      'time_based_v1',
    ]);
    expect(summary({ shoppingPricingMode: 'flat', fare }).shoppingPricingMode).toBe('flat');
    // A block length of 0 falls back to the default 5 in the same way that 0 initial minutes fall
    // back to 15.
    expect(summary({ shoppingPricing: { additionalBlockMinutes: 0 } }).shoppingAdditionalBlockMinutes).toBe(5);
  });

  // The first four rows name one instant: 09:00 at an offset of -06:00 is 15:00 UTC. Text without
  // an offset means local time, so those rows build the expected value with the local Date
  // constructor, whose month 2 is March. A 30th of February is refused instead of rolling over
  // into March, and a bare number is not taken as milliseconds.
  it.each([
    ['a database timestamp', Timestamp.fromMillis(1_741_964_400_000), 1_741_964_400_000],
    ['a date', new Date(1_741_964_400_000), 1_741_964_400_000],
    ['UTC text', '2025-03-14T15:00:00Z', 1_741_964_400_000],
    ['text with an offset', '2025-03-14T09:00:00.000-06:00', 1_741_964_400_000],
    ['local date text', '2025-03-14', new Date(2025, 2, 14).getTime()],
    ['local date-time text with a blank', '2025-03-14 08:30', new Date(2025, 2, 14, 8, 30).getTime()],
    ['an impossible date', '2025-02-30T10:00:00Z', null],
    ['free text', 'ayer', null],
    ['a bare number', 1_741_964_400_000, null],
    ['an invalid date', new Date(Number.NaN), null],
  ])('moments from %s', (_case, value, millis) => {
    expect(summary({ shoppingStartedAt: value }).shoppingStartedAt?.getTime() ?? null).toBe(millis);
  });

  // Moments behave like numbers and not like flags: a key that is present but unreadable does not
  // end the search.
  it('falls back to the nested moment when the top-level one does not read', () => {
    const order = summary({ shoppingStartedAt: 'pronto', purchase: { shoppingStartedAt: '2025-03-14T15:00:00Z' } });
    expect(order.shoppingStartedAt?.getTime()).toBe(1_741_964_400_000);
  });

  it('reads receipt evidence from the receipt map whenever it holds a value, without blanks or repeats', () => {
    // An empty list is a value, so it hides the top-level addresses; null in the next line is not,
    // so they are used.
    expect(summary({ receipt: { evidenceUrls: [] }, receiptEvidenceUrls: ['x'] }).receiptEvidenceUrls).toEqual([]);
    expect(summary({ receipt: { evidenceUrls: null }, receiptEvidenceUrls: ['x'] }).receiptEvidenceUrls).toEqual(['x']);
    // Trimming comes before the check for repeats, so ' a ' and 'a' become one entry. The number 7
    // is kept as text.
    expect(summary({ receiptEvidenceUrls: [' a ', 'a', '', 'b', 7] }).receiptEvidenceUrls).toEqual(['a', 'b', '7']);
    expect(summary({ receiptEvidenceUrls: 'a' }).receiptEvidenceUrls).toEqual([]);
  });
});

describe('working and requested item lists', () => {
  const customer = [{ name: 'Café' }];
  const top = [{ name: 'Azúcar' }, { name: 'Sal' }];
  const proposal = [{ name: 'Café molido' }];

  // The working list comes from the proposal, then the top-level items, then the customer's list.
  // An empty proposal list is an answer and stops there, while null moves on to the next source.
  // Manual mode, set by version 6 or by the exact word 'driver_manual_items', stops after the
  // proposal, so the driver starts from an empty list instead of a copy of the customer's.
  it.each([
    ['before any proposal, the customer list', {}, ['Café']],
    ['the proposal list', { purchaseProposal: { items: proposal } }, ['Café molido']],
    ['the nested proposal list', { purchase: { proposal: { items: proposal } } }, ['Café molido']],
    ['an empty proposal list stays empty', { purchaseProposal: { items: [] } }, []],
    ['a proposal key holding no value falls back to the top-level list', { purchaseProposal: { items: null }, items: top }, ['Azúcar', 'Sal']],
    ['manual mode by version never falls back', { purchaseWorkflowVersion: 6, items: top }, []],
    ['manual mode by proposal mode never falls back', { purchaseProposal: { mode: 'driver_manual_items', items: null } }, []],
    ['manual mode keeps the driver list', { purchaseWorkflowVersion: 6, purchaseProposal: { items: proposal } }, ['Café molido']],
    ['the manual mode word is compared exactly', { purchaseWorkflowVersion: 7, purchaseProposal: { mode: 'Driver_Manual_Items' } }, ['Café']],
  ])('%s', (_case, data, names) => {
    const order = summary({ requestedItems: customer, ...data });
    expect(order.items.map((line) => line.name)).toEqual(names);
    // The customer's list must stay the same whichever source the working list took.
    expect(order.requestedItems.map((line) => line.name)).toEqual(['Café']);
  });

  it('takes the requested list from the brief when requestedItems holds no value', () => {
    const order = summary({ requestedItems: null, orderBrief: { items: top } });
    expect(order.requestedItems.map((line) => line.name)).toEqual(['Azúcar', 'Sal']);
    expect(order.items.map((line) => line.name)).toEqual(['Azúcar', 'Sal']);
  });

  // Numbers are given after dropping: the line with brand 'B' stands fourth in the stored list but
  // becomes 'item_2' and 'Artículo 2'. Numbering by stored position would leave gaps.
  it('drops elements that are not maps or are empty, numbering the kept ones', () => {
    const order = summary({ items: [{ name: 'A' }, 'texto', {}, { brand: 'B' }, null] });
    expect(order.items.map((line) => [line.itemId, line.name, line.brand])).toEqual([
      ['item_1', 'A', ''],
      ['item_2', 'Artículo 2', 'B'],
    ]);
  });
});

describe('workflow modes', () => {
  // Checklist and manual mode are separate switches. Version 8 and up, or the chat word in any
  // letter case, turns on the checklist; version 6 or the exact manual word turns off the
  // fallback. Version 9 with the manual word has both. The text '8.0' does not read as version 8.
  // A null in the last column means an empty working list.
  it.each([
    [0, '', false, 'Café'],
    [7, '', false, 'Café'],
    [8, '', true, 'Café'],
    [12, '', true, 'Café'],
    [6, '', false, null],
    [3, ' Chat_Assisted_Checklist ', true, 'Café'],
    [9, 'driver_manual_items', true, null],
    [7, 'Driver_Manual_Items', false, 'Café'],
    ['8.0', '', false, 'Café'],
  ])('version %j with proposal mode %j: checklist %s, working list falls back to %s', (version, mode, checklist, fallback) => {
    const order = summary({
      purchaseWorkflowVersion: version,
      purchaseProposal: mode === '' ? {} : { mode },
      requestedItems: [{ name: 'Café' }],
    });
    expect(order.usesChatAssistedChecklist).toBe(checklist);
    expect(order.items[0]?.name ?? null).toBe(fallback);
  });

  // Either the order type or the purchase mode is enough, both compared without regard to
  // capitals. With 'multi_task' and no order type neither matches, so the answer is false.
  it.each([
    [{}, true],
    [{ orderType: ' BUY_ANYWHERE ', purchaseMode: 'multi_task' }, true],
    [{ purchaseMode: 'multi_task' }, false],
    [{ orderBrief: { purchaseMode: 'Assisted_Purchase' }, orderType: 'delivery' }, true],
  ])('is an assisted purchase: %j -> %s', (data, expected) => {
    expect(summary(data).isBuyAnywhere).toBe(expected);
  });
});

describe('purchase steps', () => {
  // Version 7 selects the flow in which the customer approves the final price, and version 8 below
  // selects the checklist, which has no such approval.
  const pricedFlow = { purchaseWorkflowVersion: 7, purchaseStatus: 'shopping', items: resolvedItems };
  const checklistFlow = {
    purchaseWorkflowVersion: 8,
    purchaseStatus: 'shopping',
    items: [{ status: 'found' }, { status: 'unavailable' }],
  };
  // Both values are needed to authorise a purchase: the status alone does not confirm it. The
  // capital in 'Approved' shows that this status is read without regard to letter case.
  const authorized = { purchaseStatus: 'purchase_authorized', finalPriceApprovalStatus: 'Approved' };

  // In the priced flow a request needs shopping under way, at least one line, all lines resolved
  // and no open answer; confirming needs the authorisation and enough money. The lines total 4, so
  // 3 in collected cash or a limit of 3.5 blocks it. The checklist skips the request and confirms
  // directly; a missing 3 in cash still blocks it, but a declared 50 against an advance limit of 1
  // does not.
  it.each([
    ['priced: all reviewed while shopping', pricedFlow, true, false],
    ['priced: a customer answer still open', { ...pricedFlow, purchase: { pendingApprovalIds: ['a'] } }, false, false],
    ['priced: one product not reviewed yet', { ...pricedFlow, items: [...resolvedItems, { status: 'pending' }] }, false, false],
    ['priced: no products', { ...pricedFlow, items: [] }, false, false],
    ['priced: shopping not started', { ...pricedFlow, purchaseStatus: 'requested' }, false, false],
    ['priced: final approval requested', { ...pricedFlow, purchaseStatus: 'awaiting_final_approval' }, false, false],
    ['priced: final approval pending by its own status', { ...pricedFlow, finalPriceApprovalStatus: ' PENDING ' }, false, false],
    ['priced: authorised by the customer', { ...pricedFlow, ...authorized }, false, true],
    ['priced: authorised status without approval', { ...pricedFlow, purchaseStatus: 'purchase_authorized' }, true, false],
    [
      'priced: authorised but the cash collected is short',
      { ...pricedFlow, ...authorized, purchaseFundingMode: 'cash_pickup_first', cashReceivedForPurchase: 3 },
      false,
      false,
    ],
    [
      'priced: authorised but over the advance limit',
      { ...pricedFlow, ...authorized, purchaseFundingMode: 'driver_advance', driverCashAdvanceLimit: 3.5 },
      false,
      false,
    ],
    ['priced: already purchased', { ...pricedFlow, ...authorized, purchaseStatus: 'purchased' }, false, false],
    ['checklist: all marked while shopping', checklistFlow, false, true],
    ['checklist by proposal mode', { ...checklistFlow, purchaseWorkflowVersion: 0, purchaseProposal: { mode: 'chat_assisted_checklist' } }, false, true],
    [
      'checklist: the advance limit plays no part',
      { ...checklistFlow, purchaseFundingMode: 'driver_advance', driverCashAdvanceLimit: 1, actualItemsTotal: 50 },
      false,
      true,
    ],
    ['checklist: more cash needed', { ...checklistFlow, purchaseFundingMode: 'cash_pickup_first', cashShortfallForPurchase: 3 }, false, false],
    ['checklist: one product open', { ...checklistFlow, items: [{ status: 'found' }, { status: 'needs_user_help' }] }, false, false],
    ['checklist: no products', { ...checklistFlow, items: [] }, false, false],
    ['checklist: shopping not started', { ...checklistFlow, purchaseStatus: 'requested' }, false, false],
    ['checklist: already confirmed', { ...checklistFlow, purchaseStatus: ' Purchased ' }, false, false],
  ])('%s', (_case, data, canRequest, canConfirm) => {
    const order = summary(data);
    expect(order.canRequestFinalApproval).toBe(canRequest);
    expect(order.canConfirmPurchase).toBe(canConfirm);
  });

  // One sign of evidence is enough: an uploaded status, a declared missing receipt, a photo or an
  // evidence address. Open approvals and unresolved lines block delivery even with a photo.
  it.each([
    ['receipt uploaded with evidence', { receipt: { status: 'uploaded' } }, true],
    ['no printed receipt', { receiptStatus: 'No_Printed_Receipt' }, true],
    ['a receipt photo', { receiptPhotoUrl: 'https://x/r.jpg' }, true],
    ['an evidence address', { receiptEvidenceUrls: ['https://x/e.jpg'] }, true],
    ['no evidence', {}, false],
    ['an approval still open', { receiptPhotoUrl: 'u', purchase: { pendingApprovalIds: ['a'] } }, false],
    ['an item waiting for approval', { receiptPhotoUrl: 'u', items: [...resolvedItems, { status: 'pending', approvalStatus: 'pending' }] }, false],
    ['products unresolved', { receiptPhotoUrl: 'u', items: [{ status: 'pending' }] }, false],
    ['status only purchased', { receiptPhotoUrl: 'u', purchaseStatus: 'purchased' }, false],
  ])('start delivery: %s', (_case, data, expected) => {
    // The row's data is spread last, so a row can replace the resolved items or the uploaded
    // status of the base order.
    expect(summary({ purchaseStatus: 'Receipt_Uploaded', items: resolvedItems, ...data }).canStartDelivery).toBe(expected);
  });

  // A receipt is asked for only once the purchase is made, and a photo alone settles it.
  it.each([
    ['purchased without evidence', { purchaseStatus: 'purchased' }, true],
    ['completed with a photo', { purchaseStatus: 'completed', receipt: { photoUrl: 'u' } }, false],
    ['not yet purchased', { purchaseStatus: 'approved' }, false],
  ])('needs a receipt: %s', (_case, data, expected) => {
    expect(summary(data).needsReceipt).toBe(expected);
  });

  // The count is the larger of the awaiting lines and the pending ids, not their sum: 1 line and 3
  // ids give 3, 2 lines and 1 id give 2. Adding them would count a line twice when its id is
  // listed as well. The line's approval state must be exactly 'pending'.
  it.each([
    ['one awaiting item, three pending ids', [{ status: 'awaiting_approval' }], ['a', 'b', 'c'], 3],
    ['two awaiting items, one id', [{ status: 'pending_approval' }, { approvalStatus: 'pending' }], ['a'], 2],
    ['an approval state in capitals does not count', [{ approvalStatus: 'Pending' }], [], 0],
    ['nothing awaiting', [{ status: 'priced' }], [], 0],
  ])('approvals pending: %s', (_case, items, pendingApprovalIds, count) => {
    const order = summary({ items, purchase: { pendingApprovalIds } });
    expect(order.pendingApprovalCount).toBe(count);
    expect(order.hasPendingApprovals).toBe(count > 0);
  });
});

describe('cash and advance rules', () => {
  const pricedAt10 = { purchaseFundingMode: 'cash_pickup_first', items: [{ status: 'priced', finalPrice: 10 }] };

  // The shortfall is reported as it is, but asking for more cash has a tolerance: 0.0005 is
  // ignored and 0.01 is not. Received 12 against 10 gives 0 and not -2. With 9.5 received the
  // difference is 0.5, so the stored shortfall of 2 wins as the larger one. Other funding modes
  // give 0 even when a shortfall is stored.
  it.each([
    ['received a hair short of the total', { cashReceivedForPurchase: 9.9995 }, 0.0005, false],
    ['received one cent short', { cashReceivedForPurchase: 9.99 }, 0.01, true],
    ['received more than the total', { cashReceivedForPurchase: 12 }, 0, false],
    ['a larger shortfall from the backend wins', { cashReceivedForPurchase: 9.5, cashShortfallForPurchase: 2 }, 2, true],
    ['another funding mode never needs cash', { purchaseFundingMode: 'driver_advance', cashShortfallForPurchase: 2 }, 0, false],
  ])('%s', (_case, data, shortfall, needsMoreCash) => {
    const order = summary({ ...pricedAt10, ...data });
    expect(order.runningCashShortfall).toBeCloseTo(shortfall, 9);
    expect(order.needsMoreCash).toBe(needsMoreCash);
  });

  // The excess has the same kind of tolerance: 0.0005 over a limit of 20 passes and 0.01 does not.
  // A limit of 0 switches the check off, so a total of 500 is accepted.
  it.each([
    ['just inside the tolerance', 'driver_advance', 20, 20.0005, false, '$0.00'],
    ['one cent over', 'driver_advance', 20, 20.01, true, '$0.01'],
    ['a limit of 0 is no limit', 'driver_advance', 0, 500, false, '$0.00'],
    ['only for a driver advance', 'cash_pickup_first', 20, 30, false, '$0.00'],
  ])('advance limit: %s', (_case, purchaseFundingMode, driverCashAdvanceLimit, total, exceeded, text) => {
    const order = summary({ purchaseFundingMode, driverCashAdvanceLimit, finalPriceApprovalItemsTotal: total });
    expect(order.advanceLimitExceeded).toBe(exceeded);
    expect(order.advanceLimitShortfallText).toBe(text);
  });

  // Only priced and purchased lines add up, 4.5 + 2 = 6.5, and 'comprado' counts as purchased. The
  // found line carries 100, so counting it by mistake would give 106.5.
  const lines = [
    { status: 'priced', finalPrice: 4.5 },
    { status: 'comprado', finalPrice: 2 },
    { status: 'found', finalPrice: 100 },
  ];
  // The declared total matters only in the checklist flow and only when it is above 0. After it
  // comes the approved total, and the sum of the lines is the last resort.
  it.each([
    ['checklist: declared total over the approved one', 8, 35, 30, 35],
    ['priced flow: the approved total', 7, 35, 30, 30],
    ['checklist without a declared total: the approved one', 8, 0, 30, 30],
    ['neither: priced and purchased lines', 7, 0, 0, 6.5],
  ])('effective total, %s', (_case, purchaseWorkflowVersion, actualItemsTotal, finalPriceApprovalItemsTotal, expected) => {
    const order = summary({ purchaseWorkflowVersion, actualItemsTotal, finalPriceApprovalItemsTotal, items: lines });
    expect(order.effectiveApprovedItemsTotal).toBe(expected);
  });

  // The products cost 15 and the two fees come to 3.5. Prepaid products leave only the 3.5 to
  // collect; an advance, or a choice still open, adds both up to 18.5. When cash was collected
  // first, the stored 7.25 is used and nothing is added to it.
  it.each([
    ['cash collected first', 'cash_pickup_first', 7.25],
    ['products prepaid', ' User_Prepaid ', 3.5],
    ['driver advance', 'driver_advance', 18.5],
    ['not chosen yet', 'driver_choice_pending', 18.5],
  ])('amount to collect at delivery: %s', (_case, purchaseFundingMode, expected) => {
    const order = summary({
      purchaseFundingMode,
      cashDueFromUserAtDelivery: 7.25,
      finalPriceApprovalItemsTotal: 15,
      fare: { deliveryFee: 2, shoppingFee: 1.5 },
    });
    expect(order.amountToCollectAtDelivery).toBe(expected);
  });

  it('counts cash as collected only when it was collected first', () => {
    expect(summary({ purchaseFundingMode: 'cash_pickup_first', cashReceivedForPurchase: 1 }).hasCashBeenCollected).toBe(true);
    expect(summary({ purchaseFundingMode: 'cash_pickup_first' }).hasCashBeenCollected).toBe(false);
    expect(summary({ purchaseFundingMode: 'driver_advance', cashReceivedForPurchase: 1 }).hasCashBeenCollected).toBe(false);
  });
});

describe('labels and texts', () => {
  // An unknown status reads the same as 'requested', so a new stored word shows a wrong but
  // harmless label until it gets its own row. Outer blanks and capitals do not matter.
  it.each([
    ['shopping', 'Comprando'],
    ['awaiting_user_approval', 'Esperando respuesta'],
    ['awaiting_final_approval', 'Esperando al cliente'],
    [' Purchase_Authorized ', 'Compra autorizada'],
    ['approved', 'Compra en revisión'],
    ['purchased', 'Compra realizada'],
    ['receipt_uploaded', 'Lista para entregar'],
    ['completed', 'Compra completada'],
    ['cancelled', 'Compra cancelada'],
    ['requested', 'Orden confirmada'],
    ['otra_cosa', 'Orden confirmada'],
  ])('purchase status %j reads %j', (purchaseStatus, label) => {
    expect(summary({ purchaseStatus }).statusLabel).toBe(label);
  });

  // An undefined value counts as no mode and takes the default label, while an unknown word reads
  // as a driver advance. Capitals are ignored here, although the check for a pending choice
  // compares the mode exactly.
  it.each([
    [undefined, 'Elige cómo pagar al aceptar'],
    ['user_prepaid', 'Productos pagados previamente'],
    ['CASH_PICKUP_FIRST', 'Pasar por el efectivo primero'],
    ['driver_advance', 'Yo adelanto la compra'],
    ['otro', 'Yo adelanto la compra'],
  ])('funding mode %j reads %j', (purchaseFundingMode, label) => {
    expect(summary({ purchaseFundingMode }).purchaseFundingLabel).toBe(label);
  });

  // The singular is used for exactly one, so 0 takes the plural. A skipped line counts as
  // reviewed, but one awaiting an answer does not, which gives 2 of 3.
  it.each([
    [[], '0 artículos', '0 de 0 revisados'],
    [[{ status: 'found' }], '1 artículo', '1 de 1 revisados'],
    [[{ status: 'found' }, { status: 'awaiting_approval' }, { status: 'skipped' }], '3 artículos', '2 de 3 revisados'],
  ])('item count and progress for %j', (items, count, progress) => {
    const order = summary({ items });
    expect(order.itemCountText).toBe(count);
    expect(order.progressText).toBe(progress);
  });

  it('writes money with two decimals, rounding half away from zero and keeping the minus after "$"', () => {
    const order = summary({
      cashDueFromUserAtDelivery: 1.005,
      cashChangeToReturnAtDelivery: -5,
      purchaseChangeDue: '0.5',
      cashReceivedForPurchase: 1234.5,
      fare: { deliveryFee: 2.5, shoppingFee: 1.25 },
    });
    // The number 1.005 is stored slightly below its decimal value, so plain `toFixed(2)` would
    // give 1.00; '$1.01' requires rounding that makes up for this. The service amount is 2.5 +
    // 1.25 = 3.75, and thousands get no separator.
    expect([
      order.cashDueAtDeliveryText,
      order.cashChangeToReturnText,
      order.purchaseChangeText,
      order.cashReceivedText,
      order.serviceGrossText,
      order.cashShortfallText,
    ]).toEqual(['$1.01', '$-5.00', '$0.50', '$1234.50', '$3.75', '$0.00']);
  });
});

describe('shopping clock and time pricing', () => {
  const start = Date.UTC(2025, 0, 10, 12, 0, 0);
  // The stored 95 seconds and 4.75 fee differ from the results the clock gives in these tables, so
  // each expected number tells whether the stored value or the running time was used.
  const timed = {
    shoppingPricingMode: 'time_based_v1',
    shoppingStartedAt: Timestamp.fromMillis(start),
    purchaseStatus: 'shopping',
    shoppingDurationSeconds: 95,
    fare: { deliveryFee: 3, shoppingFee: 4.75 },
    shoppingPricing: { initialMinutes: 15, initialFee: 2, additionalBlockMinutes: 5, additionalBlockFee: 0.5 },
  };
  const at = (seconds: number) => new Date(start + seconds * 1000);

  // Only complete blocks after the first 15 minutes are charged: 19:59 still costs 2 and 20:00
  // costs 2.5. At 27:30 there are 12.5 extra minutes, which hold two blocks of 5, so 2 + 2 × 0.5 =
  // 3. At 60 minutes nine blocks make 2 + 4.5 = 6.5.
  it.each([
    [14 * 60 + 59, 2],
    [15 * 60, 2],
    [19 * 60 + 59, 2],
    [20 * 60, 2.5],
    [27 * 60 + 30, 3],
    [60 * 60, 6.5],
  ])('after %d s of shopping the fee is %d', (seconds, fee) => {
    const order = summary(timed);
    expect(order.shoppingElapsedSeconds(at(seconds))).toBe(seconds);
    expect(order.shoppingFeeAt(at(seconds))).toBe(fee);
    expect(order.shoppingServiceGrossAt(at(seconds))).toBe(3 + fee);
    // This text uses the stored fee, 3 + 4.75 = 7.75, and does not move with the clock, unlike the
    // amount asked for at a given moment.
    expect(order.serviceGrossText).toBe('$7.75');
  });

  // Every row is read two hours after the base start. A start three hours after it lies ahead of
  // that moment, so the elapsed time is held at 0 and only the initial fee is due. A completion at
  // 21 minutes replaces the current moment. In the last row the pricing map is replaced whole and
  // has no block fee, so the fee stays 2.
  it.each([
    ['a confirmed purchase keeps the stored fee and duration', { purchaseStatus: 'Purchased' }, 95, 4.75],
    ['a start time after now counts 0 s', { shoppingStartedAt: Timestamp.fromMillis(start + 3 * 3_600_000) }, 0, 2],
    ['a completion time stops the clock', { shoppingCompletedAt: new Date(start + 21 * 60_000) }, 21 * 60, 2.5],
    ['without time pricing the stored fee and duration', { shoppingPricingMode: 'flat' }, 95, 4.75],
    ['without a start the stored fee and duration', { shoppingStartedAt: null }, 95, 4.75],
    ['a negative stored duration counts 0 s', { shoppingStartedAt: null, shoppingDurationSeconds: -30 }, 0, 4.75],
    ['a zero block fee never grows', { shoppingPricing: { initialFee: 2 } }, 2 * 3600, 2],
  ])('%s', (_case, data, seconds, fee) => {
    const order = summary({ ...timed, ...data });
    const twoHoursIn = at(2 * 3600);
    expect(order.shoppingElapsedSeconds(twoHoursIn)).toBe(seconds);
    expect(order.shoppingFeeAt(twoHoursIn)).toBe(fee);
  });

  // Time may pass between building the order and reading it, so the elapsed value is checked as a
  // range: at least the 61 seconds set up, with almost a minute of room for a slow run.
  it('uses the current time when no moment is given', () => {
    const order = summary({ ...timed, shoppingStartedAt: new Date(Date.now() - 61_000) });
    expect(order.shoppingElapsedSeconds()).toBeGreaterThanOrEqual(61);
    expect(order.shoppingElapsedSeconds()).toBeLessThan(120);
  });

  // With no start time the stored duration is shown and the moment passed in plays no part. Hours
  // appear from 3600 seconds on and do not wrap at a day: 360000 seconds read as 100 hours. 3723
  // is 3600 + 2 × 60 + 3, which gives '01:02:03'.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [425, '07:05'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3723, '01:02:03'],
    [360_000, '100:00:00'],
  ])('%d s read as %s', (shoppingDurationSeconds, text) => {
    expect(summary({ shoppingDurationSeconds }).shoppingElapsedText(new Date())).toBe(text);
  });
});

describe('product lines', () => {
  // A positive `quantity` wins; otherwise the first number inside the text is taken, and 1 is used
  // when that is missing or 0. In this text a comma is a decimal mark, so '2,5 kg' gives 2.5,
  // unlike the fee texts, where '3,5' is not read.
  it.each([
    [{ quantity: 3 }, 3],
    [{ quantity: '3' }, 3],
    [{ quantity: 0, quantityText: '2,5 kg' }, 2.5],
    [{ quantity: 0, quantityText: 'media docena' }, 1],
    [{ quantityText: 'x 12 unidades' }, 12],
    [{ quantity: -2, quantityText: '0' }, 1],
    [{ quantity: 'dos', quantityText: '4' }, 4],
    [{}, 1],
  ])('quantity of %j is %d', (data, quantity) => {
    expect(item(data).quantity).toBe(quantity);
  });

  // Several stored words, English and Spanish, fold to one status. A bare 'approved' is not a line
  // status and becomes 'pending', so it cannot be mistaken for an approved substitution.
  it.each([
    ['found', 'found'],
    ['available', 'found'],
    [' Encontrado ', 'found'],
    ['needs_help', 'needs_user_help'],
    ['ask_user', 'needs_user_help'],
    ['preguntar_usuario', 'needs_user_help'],
    ['omitido', 'skipped'],
    ['Quoted', 'priced'],
    ['selected', 'priced'],
    ['cotizado', 'priced'],
    ['bought', 'purchased'],
    ['comprado', 'purchased'],
    ['rejected', 'not_purchased'],
    ['no_comprado', 'not_purchased'],
    ['out_of_stock', 'unavailable'],
    ['agotado', 'unavailable'],
    ['not_available', 'unavailable'],
    ['approval_pending', 'awaiting_approval'],
    ['pending_approval', 'awaiting_approval'],
    ['approved_substitution', 'substitution_approved'],
    ['approved', 'pending'],
    ['', 'pending'],
  ])('status %j folds to %s', (status, expected) => {
    expect(normalizeItemStatus(status)).toBe(expected);
    const line = item({ status });
    expect(line.status).toBe(expected);
    // A line already holds the folded status, so both properties have to agree with the function.
    expect(line.normalizedStatus).toBe(expected);
  });

  // Resolved means that the line needs nothing more before the purchase can go on. An unavailable
  // or skipped line is resolved, but an approved substitution is not, since it is neither priced
  // nor bought yet. A proposed alternative changes the label of a priced line, not its resolved
  // state.
  it.each([
    ['found', {}, 'Encontrado', true],
    ['needs_user_help', {}, 'Preguntar al usuario', false],
    ['skipped', {}, 'Omitido', true],
    ['priced', {}, 'Revisado', true],
    ['priced', { proposedSubstitution: { title: ' Marca B ' } }, 'Alternativa lista', true],
    ['purchased', {}, 'Comprado', true],
    ['not_purchased', {}, 'No disponible', true],
    ['unavailable', {}, 'No disponible', true],
    ['awaiting_approval', {}, 'Esperando respuesta', false],
    ['substitution_approved', {}, 'Alternativa aprobada', false],
    ['pending', {}, 'Pendiente', false],
  ])('status %s %j is labelled %j (resolved %s)', (status, extra, label, resolved) => {
    const line = item({ status, ...extra });
    expect(line.statusLabel).toBe(label);
    expect(line.isResolved).toBe(resolved);
  });

  // Blank names are passed over until 'Leche light' is found. A substitution stored as plain text
  // is not a map and counts as none, so the found title falls back to the line's own name.
  it('names a proposed substitution from its first non-empty name key', () => {
    const line = item({ name: 'Leche', proposedSubstitution: { name: ' ', title: '', normalizedName: 'Leche light' } });
    expect([line.proposedSubstitutionName, line.isSubstitution, line.foundTitle]).toEqual(['Leche light', true, 'Leche light']);
    const plain = item({ name: 'Leche', proposedSubstitution: 'otra' });
    expect([plain.proposedSubstitutionName, plain.isSubstitution, plain.foundTitle]).toEqual(['', false, 'Leche']);
  });

  // Only priced lines can be partial. A gap of 0.5 counts and one of 0.0005 does not, and a
  // purchased quantity of 0 means that none was recorded, not that everything is missing.
  it.each([
    ['priced short by half', 'priced', 2, 1.5, true],
    ['priced short within the tolerance', 'priced', 2, 1.9995, false],
    ['priced with nothing purchased yet', 'priced', 2, 0, false],
    ['found short is not partial', 'found', 2, 1, false],
  ])('partial quantity: %s', (_case, status, quantity, purchasedQuantity, partial) => {
    expect(item({ status, quantity, purchasedQuantity }).hasPartialQuantity).toBe(partial);
  });

  // A purchased quantity of 0 gives way to the requested 3. Whole numbers show no decimals, 0.75
  // keeps both of its decimals and 2.34 is shortened to 2.3.
  it.each([
    [2, '2 × $1.50'],
    [0.75, '0.75 × $1.50'],
    [0.5, '0.5 × $1.50'],
    [1.5, '1.5 × $1.50'],
    [2.34, '2.3 × $1.50'],
    [0, '3 × $1.50'],
  ])('line breakdown with %d purchased reads %j', (purchasedQuantity, text) => {
    const line = item({ quantity: 3, purchasedQuantity, unitPrice: 1.5, finalPrice: 4.5 });
    // The total is the line's own final price and is not computed from the breakdown: 2 × 1.50
    // would be 3.00, yet 4.50 is shown.
    expect(line.lineBreakdownText).toBe(text);
    expect(line.lineTotalText).toBe('$4.50');
  });

  it('leaves the price texts empty without both prices', () => {
    expect(item({ unitPrice: 1.5 }).lineBreakdownText).toBe('');
    expect(item({ unitPrice: 1.5 }).lineTotalText).toBe('');
    expect(item({ finalPrice: 2 }).lineBreakdownText).toBe('');
  });

  it('reads the alternative keys of a line', () => {
    const line = item(
      {
        productId: 'sku_9',
        productName: 'Arroz',
        preferredBrand: 'San Pedro',
        flavor: 'Precocido',
        actualQuantity: 2,
        actualUnitPrice: '1.10',
        lineTotal: 2.2,
        evidencePhotoUrl: 'https://x/p.jpg',
        itemPhotoStoragePath: 'delivery_orders/o/purchase/p.jpg',
        driverNote: 'Bolsa de 2 lb',
      },
      4,
    );
    // The index 4 has no effect while the map brings its own id and name. The text '1.10' is read
    // as a number, and the missing status becomes 'pending'.
    expect(line).toMatchObject({
      itemId: 'sku_9',
      name: 'Arroz',
      brand: 'San Pedro',
      variant: 'Precocido',
      purchasedQuantity: 2,
      unitPrice: 1.1,
      finalPrice: 2.2,
      photoUrl: 'https://x/p.jpg',
      photoStoragePath: 'delivery_orders/o/purchase/p.jpg',
      driverNotes: 'Bolsa de 2 lb',
      status: 'pending',
    });
    expect(line.hasItemPhoto).toBe(true);
    expect(item({}, 4)).toMatchObject({ itemId: 'item_5', name: 'Artículo 5' });
  });
});

describe('stored words that name object members', () => {
  // These words are inherited members of plain objects. A label looked up in an object literal by
  // such a word would find the inherited member instead of undefined, and the fallback label would
  // not be used. The expected texts are the ones other unknown words get.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('%s reads as an unknown item status, purchase status and funding mode', (word) => {
    const item = BuyAnywhereOrderItem.fromMap({ itemId: 'a', title: 'Leche', status: word }, 0);
    const order = BuyAnywhereOrderSummary.fromMap({ purchaseStatus: word, purchaseFundingMode: word }, 'del_1');
    expect([item.statusLabel, order.statusLabel, order.purchaseFundingLabel]).toEqual(['Pendiente', 'Orden confirmada', 'Yo adelanto la compra']);
  });
});
