/** @vitest-environment jsdom */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { activeTaskFromFixture, buyAnywhereTaskFixture, merchantBatchTaskFixture, multiPackageTaskFixture } from '../../../test/fixtures/active_task_fixtures';
import type { BuyAnywhereOrderSummary } from '../../delivery/models/buy_anywhere_order_summary';
import type { MultiTaskStopSummary } from '../../delivery/models/multi_task_order_summary';
import type { MultiPackageParcelSummary } from '../models/active_task_details';
import {
  BUY_ANYWHERE_GUIDANCE,
  _BuyAnywhereOrderCompactCard,
  _MerchantDispatchCompactCard,
  _MultiPackageCompactCard,
  _guidanceFor,
  merchantPaymentBoxContent,
  parcelRowState,
  stopRowState,
  substitutionPolicyText,
} from './task_summary_cards';

// The getters _guidanceFor reads, all false or zero unless a case sets them.
type Flags = Partial<Record<keyof BuyAnywhereOrderSummary, boolean | number>>;
/**
 * The spread comes last, so a case's flags override the defaults. The cast goes through unknown
 * because this plain object has just the fields _guidanceFor reads, not a full order.
 */
const order = (flags: Flags) =>
  ({
    isFundingChoicePending: false,
    usesCashPickupFirst: false,
    hasCashBeenCollected: false,
    usesChatAssistedChecklist: false,
    isShoppingStarted: false,
    needsReceipt: false,
    canStartDelivery: false,
    canConfirmPurchase: false,
    pendingApprovalCount: 0,
    canRequestFinalApproval: false,
    isAwaitingFinalApproval: false,
    ...flags,
  }) as unknown as BuyAnywhereOrderSummary;

describe('the next-step hint of an assisted purchase', () => {
  // Two starting points matching the two branches in _guidanceFor: shopping started without the
  // checklist, and shopping started with it.
  const started = { isShoppingStarted: true };
  const checklist = { usesChatAssistedChecklist: true, isShoppingStarted: true };
  // Many rows also set flags that belong to later hints, so they check the order of the conditions
  // and not just each condition. The first row could match A, B or E and must give A. E appears
  // twice because both branches can reach it.
  const cases: [keyof typeof BUY_ANYWHERE_GUIDANCE, Flags][] = [
    ['A', { isFundingChoicePending: true, usesCashPickupFirst: true, canStartDelivery: true, ...checklist }],
    ['B', { usesCashPickupFirst: true, usesChatAssistedChecklist: true }],
    ['B', { usesCashPickupFirst: true, ...started, pendingApprovalCount: 2 }],
    ['C', { usesChatAssistedChecklist: true, usesCashPickupFirst: true, hasCashBeenCollected: true }],
    ['D', { ...checklist, needsReceipt: true, canStartDelivery: true }],
    ['E', { ...checklist, canStartDelivery: true, canConfirmPurchase: true }],
    ['F', { ...checklist, canConfirmPurchase: true }],
    ['G', { ...checklist }],
    ['H', { pendingApprovalCount: 3 }],
    ['I', { ...started, pendingApprovalCount: 1, canRequestFinalApproval: true }],
    ['J', { ...started, canRequestFinalApproval: true, isAwaitingFinalApproval: true }],
    ['K', { ...started, isAwaitingFinalApproval: true, canConfirmPurchase: true }],
    ['L', { ...started, canConfirmPurchase: true, needsReceipt: true }],
    ['M', { ...started, needsReceipt: true, canStartDelivery: true }],
    ['E', { ...started, canStartDelivery: true }],
    ['N', { ...started }],
  ];
  // toBe compares by identity, which matters because D and M share a title, as do C and H. A wrong
  // pick between such a pair would pass a check on titles alone.
  it.each(cases)('hint %s for %o', (hint, flags) => {
    expect(_guidanceFor(order(flags))).toBe(BUY_ANYWHERE_GUIDANCE[hint]);
  });

  it('has fourteen hints with upper-case titles', () => {
    const hints = Object.values(BUY_ANYWHERE_GUIDANCE);
    // Adding or removing a hint must change this count, and a new hint also needs a row in the
    // table above.
    expect(hints).toHaveLength(14);
    for (const hint of hints) expect(hint.title).toBe(hint.title.toUpperCase());
  });
});

describe('the assisted-purchase order card', () => {
  // The first two rows differ just in mustAskBeforeSubstitution and expect the same text, since
  // that flag has no effect once substitutions are refused.
  it.each([
    [{ substitutionsAllowed: false, mustAskBeforeSubstitution: true }, 'No sustituir'],
    [{ substitutionsAllowed: false, mustAskBeforeSubstitution: false }, 'No sustituir'],
    [{ substitutionsAllowed: true, mustAskBeforeSubstitution: true }, 'Consultar antes de cambiar'],
    [{ substitutionsAllowed: true, mustAskBeforeSubstitution: false }, 'Sustituciones permitidas'],
  ])('substitution policy %o reads "%s"', (policy, text) => {
    expect(substitutionPolicyText(policy as BuyAnywhereOrderSummary)).toBe(text);
  });

  it('shows the place, the item count and the policy, and opens the order on a tap', () => {
    const task = activeTaskFromFixture(buyAnywhereTaskFixture());
    const onTap = vi.fn();
    render(<_BuyAnywhereOrderCompactCard task={task} onTap={onTap} />);
    // The click lands on the title text and bubbles up to the button around it, which is where the
    // handler sits.
    fireEvent.click(screen.getByText(`Compra en ${task.buyAnywhereOrder!.placeName}`));
    // The pattern is anchored at the start and stops before the policy text, so it holds whichever
    // policy the fixture order has.
    expect(screen.getByText(new RegExp(`^${task.buyAnywhereOrder!.itemCountText} · Precios en tienda · `))).toBeTruthy();
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('parcel and stop rows', () => {
  // The casts let a row carry just the id and status, the two fields parcelRowState reads.
  const parcel = (parcelId: string, status: string) => ({ parcelId, status }) as MultiPackageParcelSummary;
  // The first row shows that delivered wins over current while the name stays strong. The second
  // uses ' Delivered ' with spaces and a capital to check that the status is trimmed and
  // lower-cased before comparing.
  it.each([
    ['delivered and current', parcel('p1', 'delivered'), 'p1', 'delivered', 'Entregado', true],
    ['delivered', parcel('p1', ' Delivered '), 'p2', 'delivered', 'Entregado', false],
    ['current', parcel('p2', 'pending'), 'p2', 'current', 'Actual', true],
    ['other', parcel('p3', 'pending'), 'p2', 'other', 'Pendiente', false],
  ])('a %s parcel', (_name, p, currentId, state, word, strong) => {
    expect(parcelRowState(p, currentId)).toEqual({ state, statusWord: word, strong });
  });

  const stop = (stopId: string, status: string, completed = false) => ({ stopId, status, completed }) as MultiTaskStopSummary;
  // The third row checks that a stop can be current and waiting at once: the state is 'current',
  // yet the status text is still amber. The skipped row leaves completed false, so it is the
  // status word alone that makes it done.
  it.each([
    ['completed and current', stop('s1', 'completed', true), 's1', 'done', true, false],
    ['skipped', stop('s1', 'skipped'), 's2', 'done', false, false],
    ['waiting for its commerce and current', stop('s2', 'waiting_commerce'), 's2', 'current', true, true],
    ['waiting for its commerce', stop('s3', 'waiting_commerce'), 's2', 'waiting', false, true],
    ['pending', stop('s4', 'pending'), 's2', 'other', false, false],
  ])('a %s stop', (_name, s, currentId, state, strong, amber) => {
    expect(stopRowState(s, currentId)).toEqual({ state, strong, statusAmber: amber });
  });

  // The box reads currentParcel, while the rows compare against the raw currentParcelId. With the
  // id 'nope' the box therefore still has a parcel to show, but no row matches.
  it('falls back to the next undelivered parcel for the box when the current id matches none, marking no row current', () => {
    const fixture = multiPackageTaskFixture();
    const task = activeTaskFromFixture(fixture, { currentParcelId: 'nope' });
    render(<_MultiPackageCompactCard task={task} />);
    expect(screen.getByText(`SIGUIENTE · ${task.multiPackageOrder!.currentParcel!.displayName}`)).toBeTruthy();
    // queryByText returns null when nothing matches, whereas getByText would throw, so the absence
    // checks here use the query form.
    expect(screen.queryByText('Actual')).toBeNull();
    expect(screen.getByText(`${task.multiPackageOrder!.completedPackageCount} de ${task.multiPackageOrder!.packageCount} paquetes entregados`)).toBeTruthy();
  });
});

describe('the single merchant order', () => {
  // The batch fixture without its recipients is a single merchant dispatch.
  const single = (overrides: Record<string, unknown> = {}, dispatch: Record<string, unknown> = {}) => {
    // The nested dispatch is copied before its deliveries are emptied, so the fixture object
    // itself isn't changed. The dispatch argument is spread last and can replace any field of it,
    // while overrides does the same for the task's top level.
    const fixture = merchantBatchTaskFixture();
    const merchant = { ...(fixture.data.merchantDispatch as Record<string, unknown>), deliveries: [], ...dispatch };
    return activeTaskFromFixture(fixture, { merchantDispatch: merchant, ...overrides });
  };

  // The collect row adds the $6.00 delivery charge to the order value of 10 and expects $16.00.
  // The already-paid row has a value of 0 but still expects a box, because its status isn't blank;
  // a blank status together with a zero value is what gives null.
  it.each([
    ['blank status and no value', {}, { paymentStatus: '', orderValue: 0 }, null],
    ['collect on delivery', {}, { paymentStatus: 'collect_on_delivery', amountToCollect: 10, orderValue: 10 }, ['TOTAL A COBRAR AL ENTREGAR', '$16.00', 'Pedido $10.00 + Delivery TAZU $6.00 = $16.00']],
    ['already paid with no value', {}, { paymentStatus: 'already_paid', orderValue: 0 }, ['PEDIDO YA PAGADO', '$0.00', 'No cobres el valor del pedido. Al receptor solo corresponde cobrar el Delivery TAZU: $6.00.']],
    ['another status', {}, { paymentStatus: 'pending_confirmation', orderValue: 12 }, ['ESTADO DEL PAGO', '$12.00', 'Confirma el estado del pago con el remitente.']],
  ])('payment box: %s', (_name, overrides, dispatch, expected) => {
    const content = merchantPaymentBoxContent(single(overrides, dispatch));
    // Null is passed through so that the no-box case can share the table. The other cases compare
    // just the three texts.
    expect(content === null ? null : [content.headline, content.amount, content.sentence]).toEqual(expected);
  });

  it('shows the pickup reference only while going to the pickup, and none when it is blank', () => {
    // The pickup reference is two spaces and the drop-off one is filled, so finding no reference
    // line proves both that blanks are trimmed away and that the card doesn't fall back to the
    // other reference.
    const going = single({ status: 'accepted', driverPhase: 'going_to_pickup' }, { pickupReference: '  ', dropoffReference: 'Casa azul' });
    const { unmount } = render(<_MerchantDispatchCompactCard task={going} />);
    expect(screen.queryByText(/Referencia de/)).toBeNull();
    expect(screen.getByText('Ropa')).toBeTruthy();
    // screen searches the whole document, so the first card has to be removed before the second is
    // rendered, or its texts would be found as well.
    unmount();
    render(<_MerchantDispatchCompactCard task={single({}, { dropoffReference: 'Casa azul' })} />);
    // The label sits in its own span, with a trailing space that the text matcher trims, so it can
    // be found apart from its value.
    expect(screen.getByText('Referencia de entrega:')).toBeTruthy();
    expect(screen.getByText('Casa azul')).toBeTruthy();
    expect(screen.getByText('Receptor del pedido')).toBeTruthy();
  });
});
