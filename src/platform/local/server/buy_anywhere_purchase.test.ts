/*
 * Runs the purchase steps end to end against a local backend, with a clock the tests move by hand.
 * The purchase fixture signs in a driver, stores an order already at the shop and returns helpers
 * that call the server functions and read the result back. One group covers the checklist mode,
 * where the driver enters a single total; another covers item-by-item pricing with the customer's
 * approvals. The last group closes the server and opens a second one on the same backend, to check
 * that pending answers survive a reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../backend/values';
import { createLocalBackend, type LocalBackend } from '../local_backend';
import { installBuyAnywhere } from './buy_anywhere';
import { purchaseCustomerTiming } from './buy_anywhere_customer';
import { installEmbeddedPlatform, type PlatformServer } from './index';

/**
 * A fixed starting moment keeps durations and timestamps exact; server time moves when a test
 * changes clock.now.
 */
const START = Date.UTC(2026, 0, 10, 15, 0, 0);
const ORDER = 'ba_order_1';

/**
 * Holds the servers a test opens, so that afterEach can dispose of them and no timer runs on into
 * the next test.
 */
let servers: PlatformServer[] = [];
// Short enough for the autopilot test to wait in real time. The timing object is shared by the
// whole module, so afterEach puts 4000 back.
beforeEach(() => {
  purchaseCustomerTiming.answerDelayMs = 30;
});
afterEach(() => {
  purchaseCustomerTiming.answerDelayMs = 4000;
  for (const server of servers) server.dispose();
  servers = [];
});

interface Fixture {
  backend: LocalBackend;
  server: PlatformServer;
  clock: { now: number };
  call: (name: string, extra?: Record<string, unknown>) => Promise<Record<string, unknown>>;
  order: () => Promise<Record<string, unknown>>;
  items: () => Promise<Record<string, unknown>[]>;
}

/**
 * Builds a fresh backend and server with one order. The changes replace whole top-level fields:
 * passing payment, for instance, drops the default payment object rather than merging into it.
 */
async function purchase(changes: Record<string, unknown> = {}, autopilot = false): Promise<Fixture> {
  const backend = await createLocalBackend();
  const clock = { now: START };
  // The clock is read through a function, so a later change to clock.now reaches the server that
  // is already running.
  const server = installEmbeddedPlatform(backend, { modules: [installBuyAnywhere], now: () => clock.now, autopilot });
  servers.push(server);
  // Creating the account also signs it in, and its uid becomes the order's driverUid; calls by a
  // driver with another uid are refused.
  const user = await backend.auth.createUserWithEmailAndPassword('mario@example.com', 'secreto123');
  // The order starts at arrived_at_pickup with 30 in cash recorded, so the shopping can begin
  // without going through the cash steps. The second item has no itemId on purpose: it shows up
  // later as item_2, numbered by its position.
  await backend.adminDocuments.doc(`delivery_orders/${ORDER}`).set({
    orderType: 'buy_anywhere',
    purchaseMode: 'assisted_purchase',
    userId: 'user_Lk93',
    driverUid: user.uid,
    status: 'driver_assigned',
    driverPhase: 'arrived_at_pickup',
    logisticsStatus: 'arrived_at_pickup',
    purchaseStatus: 'not_started',
    purchase: { status: 'not_started', workflowVersion: 8, proposal: { mode: 'chat_assisted_checklist', items: [] } },
    payment: { purchaseFundingMode: 'cash_pickup_first' },
    cashHandling: { cashReceivedForPurchase: 30 },
    orderBrief: {
      placeName: 'Súper Selectos',
      items: [
        { itemId: 'req_1', title: 'Leche deslactosada', quantity: 2 },
        { title: 'Pan integral', quantity: 1 },
      ],
    },
    fare: {
      deliveryFee: 2.5,
      shoppingFee: 2,
      shoppingPricing: { pricingMode: 'time_based_v1', initialMinutes: 15, initialFee: 2, additionalBlockMinutes: 5, additionalBlockFee: 0.5 },
    },
    ...changes,
  });
  // The extra fields are spread last, so a test can override the order id or the other defaults.
  const call = async (name: string, extra: Record<string, unknown> = {}) =>
    (await backend.functions.call(name, { deliveryOrderId: ORDER, serviceType: 'delivery', source: 'tazu_driver_app', ...extra })) as Record<string, unknown>;
  const order = async () => (await backend.adminDocuments.doc(`delivery_orders/${ORDER}`).get()).data()!;
  // Usable once the shopping has started, because the stored order has no purchaseProposal before
  // that step writes one.
  const items = async () => ((await order()).purchaseProposal as { items: Record<string, unknown>[] }).items;
  return { backend, server, clock, call, order, items };
}

/**
 * Turns an expected rejection into a value whose code and message can be checked. The final throw
 * stands outside the try, so a call that succeeds by mistake fails the test instead of being
 * returned as an error.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code: string; message: string };
  }
  throw new Error('the call succeeded');
}

/**
 * An update as sent in checklist mode, where items carry no prices and the total comes with the
 * confirmation. The note doubles as the reason for an unavailable item.
 */
const checklistUpdate = (itemId: string, status: string, note = '') => ({
  itemId, status, draftAction: 'update', manualDraftItem: false, purchasedQuantity: 0, unitPrice: 0, finalPrice: 0, note, unavailableReason: note, photoUrl: '', photoStoragePath: '',
});

describe('checklist purchase on the platform', () => {
  it('copies the customer list at the start, marks items, confirms with the cash settlement and takes the receipt once', async () => {
    const f = await purchase();
    // Items cannot be marked before the shopping has started.
    expect((await failure(f.call('submitBuyAnywhereItemUpdate', checklistUpdate('req_1', 'found')))).code).toBe('failed-precondition');

    await f.call('markBuyAnywhereShoppingStarted');
    expect((await f.items()).map((item) => [item.itemId, item.status])).toEqual([['req_1', 'pending'], ['item_2', 'pending']]);

    await f.call('submitBuyAnywhereItemUpdate', checklistUpdate('req_1', 'found'));
    // The second item is still pending, which blocks the confirmation even though a total is
    // given.
    const unresolved = await failure(f.call('confirmBuyAnywherePurchase', { actualItemsTotal: 18.4 }));
    expect(unresolved).toMatchObject({ code: 'failed-precondition', message: 'Revisa todos los productos antes de continuar.' });
    await f.call('submitBuyAnywhereItemUpdate', checklistUpdate('item_2', 'unavailable', 'Producto no disponible en el establecimiento.'));
    expect((await f.items())[1]).toMatchObject({ status: 'unavailable', driverNotes: 'Producto no disponible en el establecimiento.', unavailableReason: 'Producto no disponible en el establecimiento.' });

    // 21 minutes of shopping: one extra block on the time-based fee.
    f.clock.now += 21 * 60_000;
    // The first 15 minutes cost 2.00. The 6 minutes beyond them hold one full block of 5, which
    // adds 0.50, so the shopping fee is 2.50; with 2.50 for delivery the service comes to 5.00.
    await f.call('confirmBuyAnywherePurchase', { actualItemsTotal: 18.4 });
    const confirmed = await f.order();
    expect(confirmed).toMatchObject({ purchaseStatus: 'purchased', actualItemsTotal: 18.4, shoppingFee: 2.5, shoppingDurationSeconds: 1260, serviceGross: 5 });
    // 30 received - 18.40 products - 5.00 fees.
    expect(confirmed.cashHandling).toMatchObject({ cashChangeToReturnAtDelivery: 6.6, cashDueFromUserAtDelivery: 0 });
    f.clock.now += 60_000;
    // A repeated confirmation succeeds without taking effect: the 99 is ignored and the first
    // total stays.
    await expect(f.call('confirmBuyAnywherePurchase', { actualItemsTotal: 99 })).resolves.toMatchObject({ purchaseStatus: 'purchased' });
    expect((await f.order()).actualItemsTotal).toBe(18.4);

    // The file must lie in the folder of this order; a path under another order is refused for its
    // location.
    const outside = await failure(f.call('attachBuyAnywhereReceipt', { receiptStoragePath: `delivery_orders/other/purchase/receipt_1.jpg`, noPrintedReceipt: false }));
    expect(outside.code).toBe('invalid-argument');
    const path = `delivery_orders/${ORDER}/purchase/receipt_${START}.jpg`;
    // The folder is right this time, but nothing has been uploaded at the path yet.
    expect((await failure(f.call('attachBuyAnywhereReceipt', { receiptStoragePath: path }))).code).toBe('invalid-argument');
    await f.backend.storage.upload(path, new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' });
    const receipt = { receiptUrl: 'https://elsewhere.test/x.jpg', receiptStoragePath: path, noPrintedReceipt: false, evidenceUrls: [], declaredTotal: 18.4 };
    const first = await f.call('attachBuyAnywhereReceipt', receipt);
    // Sending the same receipt again, as a retry would, gives the same answer as the first time.
    await expect(f.call('attachBuyAnywhereReceipt', receipt)).resolves.toEqual(first);
    const done = await f.order();
    expect(done.purchaseStatus).toBe('receipt_uploaded');
    const receiptCard = (await f.backend.adminDocuments.doc(`task_chats/${ORDER}/messages/purchase_receipt`).get()).data();
    expect(receiptCard).toMatchObject({ type: 'receipt', text: 'Comprobante de la compra · $18.40', metadata: { receiptUrl: await f.backend.storage.getDownloadURL(path) } });
    // The address is the platform's own, never the one the request carried.
    expect(done.receipt).toMatchObject({ status: 'uploaded', storagePath: path, evidenceUrls: [], declaredTotal: 18.4 });
    expect((done.receipt as { photoUrl: string }).photoUrl).toBe(await f.backend.storage.getDownloadURL(path));
    const other = `delivery_orders/${ORDER}/purchase/receipt_2.jpg`;
    await f.backend.storage.upload(other, new Uint8Array([1]), { contentType: 'image/jpeg' });
    // Once a receipt is attached, a different file cannot replace it, even though that file exists
    // in the right folder.
    expect((await failure(f.call('attachBuyAnywhereReceipt', { ...receipt, receiptStoragePath: other }))).code).toBe('failed-precondition');
  });

  // Each row gives an update and the error code expected for it. The priced status belongs to
  // item-by-item orders, and an id made of spaces counts as missing rather than unknown.
  it.each([
    ['a status of the other mode', checklistUpdate('req_1', 'priced'), 'invalid-argument'],
    ['an unknown item', checklistUpdate('nope', 'found'), 'not-found'],
    ['no item id', checklistUpdate('  ', 'found'), 'invalid-argument'],
  ])('refuses %s', async (_name, update, code) => {
    const f = await purchase();
    await f.call('markBuyAnywhereShoppingStarted');
    expect((await failure(f.call('submitBuyAnywhereItemUpdate', update))).code).toBe(code);
  });

  it('repeats an item update without writing, and refuses another driver', async () => {
    const f = await purchase();
    await f.call('markBuyAnywhereShoppingStarted');
    await f.call('submitBuyAnywhereItemUpdate', checklistUpdate('req_1', 'found'));
    const before = (await f.order()).updatedAt as Timestamp;
    // Moving the clock makes a write visible: had the repeat stored anything, updatedAt would be 5
    // seconds later.
    f.clock.now += 5000;
    await f.call('submitBuyAnywhereItemUpdate', checklistUpdate('req_1', 'found'));
    expect(((await f.order()).updatedAt as Timestamp).toMillis()).toBe(before.toMillis());
    await f.backend.adminDocuments.doc(`delivery_orders/${ORDER}`).update({ driverUid: 'someone_else' });
    // The status differs from the stored one, so this is a real change and not a repeat that could
    // be answered without writing.
    expect((await failure(f.call('submitBuyAnywhereItemUpdate', checklistUpdate('req_1', 'unavailable')))).code).toBe('permission-denied');
  });

  // All rows share a total of 14.50. Without cash the customer owes the whole 14.50; with 10
  // received, 14.50 - 10 leaves 4.50 due; with exactly 14.50 there is neither debt nor change.
  it.each([
    ['driver advance', 'driver_advance', 0, { cashDueFromUserAtDelivery: 14.5, cashChangeToReturnAtDelivery: 0 }],
    ['cash short of the total', 'cash_pickup_first', 10, { cashDueFromUserAtDelivery: 4.5, cashChangeToReturnAtDelivery: 0 }],
    ['cash exactly the total', 'cash_pickup_first', 14.5, { cashDueFromUserAtDelivery: 0, cashChangeToReturnAtDelivery: 0 }],
  ])('settles %s at the door', async (_name, mode, cash, expected) => {
    const f = await purchase({ payment: { purchaseFundingMode: mode }, cashHandling: { cashReceivedForPurchase: cash } });
    await f.call('markBuyAnywhereShoppingStarted');
    // Both items must be resolved before the confirmation is accepted.
    for (const id of ['req_1', 'item_2']) await f.call('submitBuyAnywhereItemUpdate', checklistUpdate(id, 'found'));
    // Products 10.00 + delivery 2.50 + shopping 2.00 (inside the first block) = 14.50.
    await f.call('confirmBuyAnywherePurchase', { actualItemsTotal: 10 });
    expect((await f.order()).cashHandling).toMatchObject(expected);
  });
});

/**
 * An update as sent in item-by-item mode: 2 units at 1.35 make 2.70. The blank substitution name
 * means the requested product itself was found; a name there turns the update into a question for
 * the customer.
 */
const priced = (itemId: string, extra: Record<string, unknown> = {}) => ({
  itemId, status: 'priced', draftAction: 'update', manualDraftItem: false, purchasedQuantity: 2, unitPrice: 1.35, finalPrice: 2.7, note: '', unavailableReason: '', photoUrl: '', photoStoragePath: '',
  substitution: { name: '', quantity: 2, unitPrice: 1.35, finalPrice: 2.7, note: '', photoUrl: '', photoStoragePath: '' },
  ...extra,
});

describe('item-by-item purchase on the platform', () => {
  // Switches the fixture to item-by-item pricing paid with the driver's own money, up to 25.
  const classic = { purchase: { status: 'not_started', workflowVersion: 7, proposal: { mode: 'driver_priced_items', items: [] } }, payment: { purchaseFundingMode: 'driver_advance' }, driverCashAdvanceLimit: 25 };

  it('asks the customer about an alternative, then for the priced list, and pays only after approval within the limit', async () => {
    const f = await purchase(classic);
    await f.call('markBuyAnywhereShoppingStarted');
    const photo = `delivery_orders/${ORDER}/purchase/item_req_1_1.jpg`;
    // As with receipts, a photo path is refused until a file has been uploaded there.
    expect((await failure(f.call('submitBuyAnywhereItemUpdate', priced('req_1', { photoStoragePath: photo })))).code).toBe('invalid-argument');
    await f.backend.storage.upload(photo, new Uint8Array([1]), { contentType: 'image/jpeg' });
    await f.call('submitBuyAnywhereItemUpdate', priced('req_1', { photoStoragePath: photo, photoUrl: 'https://elsewhere.test/p.jpg' }));
    // The stored photoUrl is the storage's own address for the path; the one sent with the update
    // is dropped.
    expect((await f.items())[0]).toMatchObject({ status: 'priced', purchasedQuantity: 2, unitPrice: 1.35, finalPrice: 2.7, photoUrl: await f.backend.storage.getDownloadURL(photo), photoStoragePath: photo });

    // The update says priced, but because it names another product the item is stored as
    // awaiting_approval instead.
    const alternative = priced('item_2', { purchasedQuantity: 1, unitPrice: 3, finalPrice: 3, substitution: { name: 'Pan de molde Bimbo', quantity: 1, unitPrice: 3, finalPrice: 3 } });
    await f.call('submitBuyAnywhereItemUpdate', alternative);
    expect((await f.items())[1]).toMatchObject({ status: 'awaiting_approval', approvalStatus: 'pending', proposedSubstitution: { name: 'Pan de molde Bimbo' } });
    expect((await f.order()).purchase).toMatchObject({ pendingApprovalIds: ['item_2'] });
    // The priced list cannot go to the customer while an alternative is still waiting for an
    // answer.
    expect((await failure(f.call('requestBuyAnywhereFinalApproval'))).code).toBe('failed-precondition');

    // Autopilot is off in this test, so the customer's answers are given by hand through the
    // developer handle.
    const handle = f.server.devHandle.buyAnywhere as { answerAlternative: (...a: unknown[]) => Promise<boolean>; answerFinalApproval: (...a: unknown[]) => Promise<boolean> };
    const card = (id: string) => f.backend.adminDocuments.doc(`task_chats/${ORDER}/messages/${id}`).get().then((doc) => doc.data());
    expect(await card('approval_item_2')).toMatchObject({
      type: 'approval_request', actionStatus: 'pending', receiverRole: 'driver',
      metadata: { originalItem: { title: 'Pan integral' }, proposal: { name: 'Pan de molde Bimbo', finalPrice: 3 } },
    });
    await expect(handle.answerAlternative('item_2', true, ORDER)).resolves.toBe(true);
    // The item no longer waits for an answer, so the second call returns false and changes
    // nothing.
    await expect(handle.answerAlternative('item_2', true, ORDER)).resolves.toBe(false);
    expect((await f.items())[1]).toMatchObject({ status: 'priced', approvalStatus: 'approved', proposedSubstitution: { name: 'Pan de molde Bimbo' } });
    expect(await card('approval_item_2')).toMatchObject({ actionStatus: 'approved', metadata: { status: 'approved' } });
    expect(await card('answer_item_2')).toMatchObject({ type: 'approval_response', senderId: 'user_Lk93', senderRole: 'user', metadata: { response: 'approved' } });
    expect((await f.order()).purchase).toMatchObject({ pendingApprovalIds: [] });

    // Both items are priced by now, yet paying still needs the customer's approval of the whole
    // list.
    expect((await failure(f.call('confirmBuyAnywherePurchase', { actualItemsTotal: 5.7 }))).code).toBe('failed-precondition');
    await f.call('requestBuyAnywhereFinalApproval');
    // The total is worked out from the items: 2.70 for the milk plus 3.00 for the alternative
    // bread.
    expect(await f.order()).toMatchObject({ purchaseStatus: 'awaiting_final_approval', finalPriceApprovalStatus: 'pending', finalPriceApprovalItemsTotal: 5.7 });
    // Prices are locked while the customer looks at the list, so the approved total cannot drift
    // from the one shown.
    expect((await failure(f.call('submitBuyAnywhereItemUpdate', priced('req_1')))).code).toBe('failed-precondition');

    await expect(handle.answerFinalApproval(false, ORDER)).resolves.toBe(true);
    expect(await f.order()).toMatchObject({ purchaseStatus: 'shopping', finalPriceApprovalStatus: 'rejected' });
    // The rejection put the order back to shopping, which is what allows a second request with the
    // same prices.
    await f.call('requestBuyAnywhereFinalApproval');
    await handle.answerFinalApproval(true, ORDER);
    expect(await f.order()).toMatchObject({ purchaseStatus: 'purchase_authorized', finalPriceApprovalStatus: 'approved' });
    // The approved total is paid, whatever the request says.
    await f.call('confirmBuyAnywherePurchase', { actualItemsTotal: 1 });
    // The request carried 1, but the 5.70 the customer approved is what gets recorded.
    expect(await f.order()).toMatchObject({ purchaseStatus: 'purchased', actualItemsTotal: 5.7 });
  });

  it('refuses to pay an approved total above the advance limit', async () => {
    // The limit of 5 lies above the first price of 2.70 and below the later one of 6.
    const f = await purchase({ ...classic, driverCashAdvanceLimit: 5 });
    await f.call('markBuyAnywhereShoppingStarted');
    await f.call('submitBuyAnywhereItemUpdate', priced('req_1'));
    await f.call('submitBuyAnywhereItemUpdate', priced('item_2', { substitution: undefined, status: 'unavailable' }));
    // A priced item may be priced again while the shopping is open; 2 units at 3 bring the total
    // to 6.
    await f.call('submitBuyAnywhereItemUpdate', priced('req_1', { purchasedQuantity: 2, unitPrice: 3, finalPrice: 6 }));
    await f.call('requestBuyAnywhereFinalApproval');
    await (f.server.devHandle.buyAnywhere as { answerFinalApproval: (...a: unknown[]) => Promise<boolean> }).answerFinalApproval(true, ORDER);
    // Neither the request nor the customer's approval was stopped by the limit; it is enforced
    // here, at the moment of paying.
    const refused = await failure(f.call('confirmBuyAnywherePurchase', { actualItemsTotal: 6 }));
    expect(refused).toMatchObject({ code: 'failed-precondition', message: 'El total supera tu límite de adelanto. Coordina con el cliente antes de pagar.' });
    // An unavailable item is stored with a final price of 0, although the update still carried
    // 2.70, so it adds nothing to the total.
    expect((await f.items())[1]).toMatchObject({ status: 'unavailable', finalPrice: 0 });
  });

  it('lets the autopilot customer approve an alternative and the final list', async () => {
    // The second argument turns the autopilot on, so the answers below arrive from timers without
    // use of the developer handle.
    const f = await purchase(classic, true);
    await f.call('markBuyAnywhereShoppingStarted');
    await f.call('submitBuyAnywhereItemUpdate', priced('req_1', { substitution: { name: 'Leche entera Salud' } }));
    // Polls in real time until the 30 ms timer has fired and its transaction has been stored. The
    // final request further down would be refused before that.
    await vi.waitFor(async () => expect((await f.items())[0]).toMatchObject({ status: 'priced', approvalStatus: 'approved' }));
    await f.call('submitBuyAnywhereItemUpdate', priced('item_2', { substitution: undefined, status: 'unavailable' }));
    await f.call('requestBuyAnywhereFinalApproval');
    await vi.waitFor(async () => expect(await f.order()).toMatchObject({ purchaseStatus: 'purchase_authorized', finalPriceApprovalStatus: 'approved' }));
  });
});

describe('the customer\'s answers after the page starts again', () => {
  const classic = { purchase: { status: 'not_started', workflowVersion: 7, proposal: { mode: 'driver_priced_items', items: [] } }, payment: { purchaseFundingMode: 'driver_advance' }, driverCashAdvanceLimit: 25 };
  // The fake timers are set up inside the test, so they are undone here even when an expectation
  // fails halfway.
  afterEach(() => vi.useRealTimers());

  // The first page asks; it closes `closedForMs` later, before the answer; the next page must answer
  // `answerDelayMs` after the question was asked (at once when that moment is already past).
  it.each([
    { case: 'the priced list, reloaded a second after asking', ask: 'final', closedForMs: 1000, waitMs: 3000, expected: { purchaseStatus: 'purchase_authorized', finalPriceApprovalStatus: 'approved' } },
    { case: 'the priced list, the page back after the answer was due', ask: 'final', closedForMs: 60_000, waitMs: 0, expected: { purchaseStatus: 'purchase_authorized', finalPriceApprovalStatus: 'approved' } },
    { case: 'an alternative, reloaded before the answer', ask: 'alternative', closedForMs: 1000, waitMs: 4000, expected: { purchase: expect.objectContaining({ pendingApprovalIds: [] }) } },
  ] as const)('$case', async ({ ask, closedForMs, waitMs, expected }) => {
    // Replaced before the server is created, so that its timers are the fake ones. Just these two
    // functions are faked; server time still comes from f.clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Overrides the 30 ms set by beforeEach, since the rows count on 4000: closed for 1000, then
    // 3000 more to wait. The alternative row waits the full 4000, which is what askedAt yields
    // when the card's time is ahead of the server's clock.
    purchaseCustomerTiming.answerDelayMs = 4000;
    const f = await purchase(classic, true);
    await f.call('markBuyAnywhereShoppingStarted');
    await f.call('submitBuyAnywhereItemUpdate', priced('req_1'));
    // The final request needs every item resolved, so the second one is marked unavailable. In the
    // other case that item carries the alternative and is itself the open question.
    if (ask === 'final') {
      await f.call('submitBuyAnywhereItemUpdate', priced('item_2', { substitution: undefined, status: 'unavailable' }));
      await f.call('requestBuyAnywhereFinalApproval');
    } else {
      await f.call('submitBuyAnywhereItemUpdate', priced('item_2', { substitution: { name: 'Pan de molde Bimbo', quantity: 1, unitPrice: 3, finalPrice: 3 } }));
    }
    // Covers both kinds of question: the priced list shows in the status, an alternative in the
    // list of pending ids.
    const stillWaiting = async () => {
      const order = await f.order();
      return order.purchaseStatus === 'awaiting_final_approval' || (order.purchase as { pendingApprovalIds: string[] }).pendingApprovalIds.length === 1;
    };
    expect(await stillWaiting()).toBe(true);

    // The page closes before the customer answered; its timers die with it.
    f.server.dispose();
    // Moves the server's time without running any timer, as happens while no page is open.
    f.clock.now += closedForMs;
    // The same backend is reused, so the second server can learn of the question solely from the
    // stored documents.
    servers.push(installEmbeddedPlatform(f.backend, { modules: [installBuyAnywhere], now: () => f.clock.now, autopilot: true }));
    // The new page reads what is stored first.
    await vi.advanceTimersByTimeAsync(0);
    // Stopping one millisecond short proves the answer does not come early, and the last
    // millisecond that it comes on time. With a wait of 0 the answer was already overdue, and
    // advancing by zero above was enough to run it.
    if (waitMs > 0) {
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(await stillWaiting()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(await f.order()).toMatchObject(expected);
  });
});

