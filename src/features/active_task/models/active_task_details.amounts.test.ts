/*
 * Checks the money getters of an active task from raw backend-like maps to the final Spanish
 * texts. The records are built through fromMap or from shared fixtures, so key lookup, nested maps
 * and number parsing are tested along with the arithmetic. Amounts are compared as numbers and as
 * texts side by side, since rounding and the "Por confirmar" wording appear only in the texts. The
 * groups go from formatting to the charge, then to merchant dispatches and the full delivery
 * settlement.
 */
import { ActiveTaskDetails } from './active_task_details';
import {
  activeTaskFromFixture,
  buyAnywhereTaskFixture,
  merchantBatchTaskFixture,
  multiTaskTaskFixture,
} from '../../../test/fixtures/active_task_fixtures';

/**
 * Builds a record with a fixed id from just the keys a test cares about; the service type is
 * passed separately and defaults to a delivery.
 */
function task(data: Record<string, unknown>, serviceType = 'delivery'): ActiveTaskDetails {
  return ActiveTaskDetails.fromMap(data, 't1', serviceType);
}

describe('money texts', () => {
  // A blank code counts as dollars; other codes are trimmed, put in capitals and followed by a
  // space.
  it.each<[string, string]>([
    ['usd', '$12.50'],
    ['  ', '$12.50'],
    ['eur', 'EUR 12.50'],
    [' Crc ', 'CRC 12.50'],
  ])('currency %j shows 12.5 as %j', (currencyCode, expected) => {
    const record = task({ totalAmount: 12.5, currencyCode });
    // The three texts agree because only the total is given: the fare and the service charge both
    // fall back to it.
    expect([record.totalText, record.serviceFareText, record.finalServiceChargeText]).toEqual([expected, expected, expected]);
  });

  // The euro code is there to show that it is ignored. The batch delivery adds its own fee to its
  // goods: 3 + 1 = 4.
  it('shows merchant, flexible-price and batch amounts in dollars whatever the currency', () => {
    const record = task({
      currencyCode: 'EUR',
      merchantOrderValue: 20,
      merchantAmountToCollect: 1.5,
      flexibleProposedPrice: 7,
      flexibleAcceptedPrice: 6,
      merchantDispatchDeliveries: [{ deliveryId: 'a', recipientPhone: '1', amountToCollect: 3, serviceFee: 1 }],
    });
    expect([
      record.merchantOrderValueText,
      record.merchantAmountToCollectText,
      record.flexibleProposedPriceText,
      record.flexibleAcceptedPriceText,
      record.merchantDispatchDeliveries[0].totalToCollectText,
    ]).toEqual(['$20.00', '$1.50', '$7.00', '$6.00', '$4.00']);
  });

  // Covers rounding and signs. 1.005 and 2.675 are stored slightly below their written value, so a
  // bare toFixed(2) would give 1.00 and 2.67; the texts must round them up. -0.001 must not print
  // as "-0.00". The fare shows a negative total, while totalText calls it unconfirmed.
  it.each<[Record<string, unknown>, string, string]>([
    [{ totals: { total: -5 } }, '$-5.00', 'Por confirmar'],
    [{ totalAmount: 1.005 }, '$1.01', '$1.01'],
    [{ totalAmount: 2.675 }, '$2.68', '$2.68'],
    [{ totalAmount: 0.004 }, '$0.00', '$0.00'],
    [{ totals: { total: -0.001 } }, '$0.00', 'Por confirmar'],
  ])('%j has service fare %j and total %j', (data, fare, total) => {
    const record = task(data);
    expect([record.serviceFareText, record.totalText]).toEqual([fare, total]);
  });

  // A negative balance is printed as it is, not clamped to zero.
  it('keeps the minus sign of a negative balance after the symbol', () => {
    expect(task({ paymentBreakdown: { outstandingBalance: -2 } }).outstandingBalanceToCollectText).toBe('$-2.00');
  });
});

describe('amount to collect', () => {
  // Columns are service, data, amount, label and breakdown. The package row passes its balance as
  // the string '0.005' and keeps the number unrounded at 8.005, while the texts show 0.01 and
  // 8.01. That half cent is enough to count as a balance; the 0.004 of the ride row is not, so its
  // label and breakdown stay plain.
  it.each<[string, Record<string, unknown>, number, string, string]>([
    [
      'ride',
      { totalAmount: 8, serviceGross: 6, outstandingBalanceToCollect: 2 },
      8,
      'Cobrar total',
      'Viaje $6.00 + saldo anterior $2.00 = $8.00',
    ],
    [
      'delivery',
      { totalAmount: 8, serviceGross: 6, outstandingBalanceToCollect: 2 },
      10,
      'Cobrar total',
      'Pedido $8.00 + saldo anterior $2.00 = $10.00',
    ],
    [
      'package',
      { totalAmount: 8, previousBalanceToCollect: '0.005' },
      8.005,
      'Cobrar total',
      'Envío $8.00 + saldo anterior $0.01 = $8.01',
    ],
    ['ride', { totalAmount: 8, outstandingBalanceToCollect: 0.004 }, 8, 'Cobrar', '$8.00'],
    ['delivery', { totalAmount: 8 }, 8, 'Total pedido', '$8.00'],
    ['package', { totalAmount: 8 }, 8, 'Total envío', '$8.00'],
    ['school', {}, 0, 'Total', 'Por confirmar'],
  ])('a %s with %j', (serviceType, data, amount, label, breakdown) => {
    const record = task(data, serviceType);
    expect([record.amountToCollectAmount, record.amountToCollectLabel, record.cashCollectionBreakdownText]).toEqual([
      amount,
      label,
      breakdown,
    ]);
  });

  // Known words match whatever their capitals and outer blanks. An unknown one such as "transfer"
  // is only trimmed, and an empty one gets its own text.
  it.each([
    ['Contra_Entrega', 'Efectivo'],
    ['cash', 'Efectivo'],
    [' Debit_Card ', 'Tarjeta'],
    ['tazu_wallet', 'Saldo TAZU'],
    [' transfer ', 'transfer'],
    ['', 'No especificado'],
  ])('payment method %j reads %j', (paymentMethod, expected) => {
    expect(task({ paymentMethod }).paymentMethodText).toBe(expected);
  });

  // The method comes from payment.type and the status from checkout.paymentStatus, with no flat
  // keys present. The status is also trimmed and put in lower case.
  it('reads the payment method and status from nested maps', () => {
    const record = task({ payment: { type: 'TARJETA' }, checkout: { paymentStatus: ' Captured ' } });
    expect([record.paymentMethodText, record.normalizedPaymentStatus]).toEqual(['Tarjeta', 'captured']);
  });
});

describe('final service charge', () => {
  // The rows follow the order of the sources. A proposed price is not yet a charge, so 5 stays; an
  // accepted price counts only on a flexible delivery; purchase fees of 2.5 + 2 beat the service
  // gross of 9; the total is used only when nothing comes before it. The label depends on the
  // service type alone, not on which source won.
  it.each<[string, Record<string, unknown>, string, number, string]>([
    [
      'an accepted flexible price',
      { deliveryIntent: 'flex_delivery', flexiblePricing: { acceptedAmount: 7 }, serviceGross: 5 },
      'delivery',
      7,
      'Delivery TAZU',
    ],
    [
      'a proposed flexible price',
      { deliveryIntent: 'flex_delivery', flexiblePricing: { proposedAmount: 7 }, serviceGross: 5 },
      'delivery',
      5,
      'Delivery TAZU',
    ],
    [
      'an accepted price outside a flexible delivery',
      { flexibleAcceptedPrice: 7, serviceGross: 5 },
      'delivery',
      5,
      'Delivery TAZU',
    ],
    [
      'an assisted purchase with its fees',
      { orderType: 'buy_anywhere', fare: { deliveryFee: 2.5, shoppingFee: 2 }, serviceGross: 9 },
      'delivery',
      4.5,
      'Delivery TAZU',
    ],
    ['an assisted purchase without fees', { orderType: 'buy_anywhere', serviceGross: 9 }, 'delivery', 9, 'Delivery TAZU'],
    ['the total when there is no service charge', { totalAmount: 6 }, 'ride', 6, 'Viaje TAZU'],
    ['nothing', {}, 'package', 0, 'Envío TAZU'],
    ['another service', { serviceFare: 4 }, 'school', 4, 'Servicio TAZU'],
  ])('%s', (_label, data, serviceType, amount, label) => {
    const record = task(data, serviceType);
    expect([record.finalServiceChargeAmount, record.finalServiceChargeServiceLabel]).toEqual([amount, label]);
    // Worked out from the expected amount, so a row needs no separate text column; this holds
    // because none of the rows sets a currency.
    expect(record.finalServiceChargeText).toBe(amount > 0 ? `$${amount.toFixed(2)}` : 'Por confirmar');
  });

  // Expected pairs are proposed, then accepted. The status ignores capitals, and the nested
  // flexiblePricing map works like the flat keys. An accepted price of 0.004 is too small to
  // count, and on a package the flexible intent has no effect.
  it.each<[Record<string, unknown>, string, [boolean, boolean]]>([
    [{ deliveryIntent: 'flex_delivery', flexiblePriceStatus: 'Proposed', flexibleProposedPrice: 7 }, 'delivery', [true, false]],
    [{ deliveryIntent: 'flex_delivery', flexiblePricing: { status: 'accepted', acceptedAmount: 7 } }, 'delivery', [false, true]],
    [{ deliveryIntent: 'flex_delivery', flexiblePriceStatus: 'accepted', flexibleAcceptedPrice: 0.004 }, 'delivery', [false, false]],
    [{ deliveryIntent: 'flex_delivery', flexiblePriceStatus: 'proposed', flexibleProposedPrice: 7 }, 'package', [false, false]],
  ])('flexible price %j on a %s: proposed and accepted %j', (data, serviceType, expected) => {
    const record = task(data, serviceType);
    expect([record.flexiblePriceProposed, record.flexiblePriceAccepted]).toEqual(expected);
  });
});

describe('merchant dispatch collection', () => {
  // Shared base of the single dispatches: a service charge of 3, to which each test adds how the
  // goods are paid.
  const merchant = { deliveryIntent: 'merchant_dispatch', serviceGross: 3 };

  // Goods of 20 and the charge of 3 make 23. The general delivery getters must give the same sum
  // and sentence as the merchant ones, because they delegate to them.
  it('collects the goods and the charge of a single dispatch to collect on delivery', () => {
    const record = task({ ...merchant, merchantDispatch: { paymentStatus: 'Collect_On_Delivery', amountToCollect: 20 } });
    expect([record.merchantMustCollectAtDropoff, record.merchantTotalToCollectAtDropoff, record.deliveryTotalToCollectAmount]).toEqual([
      true,
      23,
      23,
    ]);
    expect(record.merchantCollectionBreakdownText).toBe('Pedido $20.00 + Delivery TAZU $3.00 = $23.00');
    expect(record.deliveryCollectionBreakdownText).toBe('Pedido $20.00 + Delivery TAZU $3.00 = $23.00');
  });

  // The 20 is still present in the data but must be ignored: the paid status decides, and only the
  // 3 is collected.
  it('collects only the charge of a dispatch already paid', () => {
    const record = task({ ...merchant, merchantOrderPaymentStatus: 'already_paid', merchantAmountToCollect: 20 });
    expect([record.merchantOrderAlreadyPaid, record.merchantMustCollectAtDropoff, record.deliveryTotalToCollectAmount]).toEqual([
      true,
      false,
      3,
    ]);
    // The two sentences differ on purpose: the merchant one names the charge alone, the delivery
    // one also tells the driver that the goods are paid.
    expect(record.merchantCollectionBreakdownText).toBe('Delivery TAZU $3.00');
    expect(record.deliveryCollectionBreakdownText).toBe('Pedido ya pagado + Delivery TAZU $3.00 = $3.00');
  });

  // Amounts of a batch belong to its deliveries, so the task-level total is zero and its text
  // reads as unconfirmed.
  it('collects nothing at the task level for a batch', () => {
    const record = activeTaskFromFixture(merchantBatchTaskFixture());
    expect([record.merchantTotalToCollectAtDropoff, record.merchantTotalToCollectAtDropoffText, record.deliveryTotalToCollectAmount]).toEqual([
      0,
      'Por confirmar',
      0,
    ]);
  });

  // Without the dispatch intent the merchant status and the 20 have no effect, and the breakdown
  // is just the charge with no label.
  it('is the plain service charge outside a merchant dispatch', () => {
    const record = task({ serviceGross: 3, merchantOrderPaymentStatus: 'collect_on_delivery', merchantAmountToCollect: 20 });
    expect([record.merchantMustCollectAtDropoff, record.merchantTotalToCollectAtDropoff, record.merchantCollectionBreakdownText]).toEqual([
      false,
      3,
      '$3.00',
    ]);
  });
});

describe('delivery settlement', () => {
  // An assisted purchase whose priced and purchased items count, 10 + 5.25 = 15.25, while the
  // unavailable one at 99 must not. Its fees are 2.5 + 2 = 4.5 and the earlier balance is 2. The
  // extra keys are spread last and at the top level only, so they replace whole values, such as
  // the balance.
  const purchase = (funding: string, extra: Record<string, unknown> = {}) => ({
    orderType: 'buy_anywhere',
    payment: { purchaseFundingMode: funding },
    fare: { deliveryFee: 2.5, shoppingFee: 2 },
    items: [
      { itemId: 'a', status: 'priced', finalPrice: 10 },
      { itemId: 'b', status: 'purchased', finalPrice: 5.25 },
      { itemId: 'c', status: 'unavailable', finalPrice: 99 },
    ],
    outstandingBalanceToCollect: 2,
    ...extra,
  });

  // Columns are data, amount, its text and the breakdown. Change to return wins over cash still
  // due, so 4.5 against 3 collects nothing. A cash-first purchase leaves the balance of 2 out,
  // while a prepaid one collects 4.5 + 2 = 6.5 and a driver-paid one 15.25 + 4.5 + 2 = 21.75. An
  // amount due of 0.004 is too small and gives way to the total of 15. For the cash-first errand
  // the purchases are found by subtraction: 6 - 4 = 2.
  it.each<[string, Record<string, unknown>, number, string, string]>([
    [
      'a plain delivery marked paid',
      { totalAmount: 15, paymentStatus: 'PAID' },
      0,
      '$0.00',
      'Pedido marcado como pagado. No cobres un monto adicional.',
    ],
    [
      'a paid delivery in another currency',
      { totalAmount: 15, paymentStatus: 'prepaid', currencyCode: 'gtq' },
      0,
      'GTQ 0.00',
      'Pedido marcado como pagado. No cobres un monto adicional.',
    ],
    ['a plain delivery with goods', { totalAmount: 15, serviceGross: 3 }, 15, '$15.00', 'Pedido $12.00 + Delivery TAZU $3.00 = $15.00'],
    ['a plain delivery without goods', { totalAmount: 3, serviceGross: 3 }, 3, '$3.00', 'Delivery TAZU $3.00 = $3.00'],
    [
      'a plain delivery with a previous balance',
      { totalAmount: 15, serviceGross: 3, outstandingBalanceToCollect: 2 },
      17,
      '$17.00',
      'Pedido $12.00 + Delivery TAZU $3.00 + saldo anterior $2.00 = $17.00',
    ],
    [
      'an amount due set by the backend',
      { totalAmount: 15, serviceGross: 3, customerAmountDueAtDelivery: 20 },
      20,
      '$20.00',
      'Pedido $12.00 + Delivery TAZU $3.00 = $20.00',
    ],
    [
      'an amount due of 0.004',
      { totalAmount: 15, serviceGross: 3, cashHandling: { amountDueAtDelivery: 0.004 } },
      15,
      '$15.00',
      'Pedido $12.00 + Delivery TAZU $3.00 = $15.00',
    ],
    ['an empty delivery', {}, 0, 'Por confirmar', 'Delivery TAZU Por confirmar = Por confirmar'],
    [
      'a cash-first purchase with change to return',
      purchase('cash_pickup_first', { cashHandling: { cashChangeToReturnAtDelivery: 4.5, cashDueFromUserAtDelivery: 3 } }),
      0,
      'Por confirmar',
      'TAZU calculó un cambio final de $4.50. No cobres dinero adicional al usuario.',
    ],
    [
      'a cash-first purchase with cash still due',
      purchase('cash_pickup_first', { cashHandling: { cashDueFromUserAtDelivery: 3 } }),
      3,
      '$3.00',
      'Saldo final calculado por TAZU después del efectivo recibido para la compra: $3.00.',
    ],
    [
      'a purchase the customer paid beforehand',
      purchase(' User_Prepaid '),
      6.5,
      '$6.50',
      'Productos ya pagados + servicio TAZU $4.50 + saldo anterior $2.00 = $6.50',
    ],
    [
      'a purchase the driver paid',
      purchase('driver_advance'),
      21.75,
      '$21.75',
      'Productos $15.25 + servicio TAZU $4.50 + saldo anterior $2.00 = $21.75',
    ],
    [
      'a purchase whose change is negative',
      purchase('driver_advance', { cashChangeToReturnAtDelivery: -3, outstandingBalanceToCollect: 0 }),
      19.75,
      '$19.75',
      'Productos $15.25 + servicio TAZU $4.50 = $19.75',
    ],
    [
      'a purchase marked paid still collects its products',
      purchase('driver_advance', { paymentStatus: 'paid', outstandingBalanceToCollect: 0 }),
      19.75,
      '$19.75',
      'Productos $15.25 + servicio TAZU $4.50 = $19.75',
    ],
    [
      'a cash-first errand with cash due',
      { orderType: 'multi_task', purchaseFundingMode: 'cash_pickup_first', cashDueFromUserAtDelivery: 6, serviceGross: 4 },
      6,
      '$6.00',
      'Diligencias/compras $2.00 + Delivery TAZU $4.00 = $6.00',
    ],
    [
      'an errand with change to return',
      { orderType: 'multi_task', cashHandling: { cashChangeToReturnAtDelivery: 1.25 }, serviceGross: 4 },
      0,
      'Por confirmar',
      'TAZU calculó un cambio final de $1.25. No cobres dinero adicional al usuario.',
    ],
    [
      'an errand marked paid is not a paid order',
      { orderType: 'multi_task', paymentStatus: 'paid', serviceGross: 4 },
      4,
      '$4.00',
      'Delivery TAZU $4.00 = $4.00',
    ],
  ])('%s', (_label, data, amount, text, breakdown) => {
    const record = task(data);
    expect([record.deliveryTotalToCollectAmount, record.deliveryTotalToCollectText, record.deliveryCollectionBreakdownText]).toEqual([
      amount,
      text,
      breakdown,
    ]);
  });

  // No cash was picked up first here, so the total is taken as a whole and the 22.25 in the
  // sentence is what remains after the charge of 4.
  it('settles the errand fixture with the driver advance and the delivery charge', () => {
    const record = activeTaskFromFixture(multiTaskTaskFixture());
    expect([record.deliveryTotalToCollectAmount, record.deliveryCollectionBreakdownText]).toEqual([
      26.25,
      'Diligencias/compras $22.25 + Delivery TAZU $4.00 = $26.25',
    ]);
  });

  // Columns after the data are service type, amount, whether it must be returned, and text. The
  // tiny change keeps its 0.004 as a number although nothing has to be returned and the text
  // rounds to zero. The dispatch row also has an errand type, which proves that the dispatch check
  // comes before the errand's own change. A package returns nothing whatever its data says.
  it.each<[string, Record<string, unknown>, string, number, boolean, string]>([
    ['a cash-first purchase', { cashChangeToReturnAtDelivery: 4.5 }, 'delivery', 4.5, true, '$4.50'],
    ['a tiny change', { cashChangeToReturnAtDelivery: 0.004 }, 'delivery', 0.004, false, '$0.00'],
    ['a change on a merchant dispatch errand', { cashChangeToReturnAtDelivery: 4.5, deliveryIntent: 'merchant_dispatch', orderType: 'multi_task' }, 'delivery', 0, false, '$0.00'],
    ['a change in euros', { cashChangeToReturnAtDelivery: 4.5, currencyCode: 'EUR' }, 'delivery', 4.5, true, 'EUR 4.50'],
    ['a change on a package', { cashChangeToReturnAtDelivery: 4.5 }, 'package', 0, false, '$0.00'],
  ])('change to return of %s', (_label, extra, serviceType, amount, mustReturn, text) => {
    // The service type is set on the fixture itself, and cashHandling is emptied so that the
    // change comes from the flat key of each row.
    const record = activeTaskFromFixture(
      { ...buyAnywhereTaskFixture(), serviceType },
      { cashHandling: {}, ...extra },
    );
    expect([record.deliveryChangeToReturnAmount, record.deliveryMustReturnChange, record.deliveryChangeToReturnText]).toEqual([
      amount,
      mustReturn,
      text,
    ]);
  });

  // A ride carrying purchase data and change must ignore both. It charges the service gross of 6,
  // not the total of 6.75, and can't count as a paid delivery order.
  it('charges other services their service fee', () => {
    const record = task({ totalAmount: 6.75, serviceGross: 6, cashChangeToReturnAtDelivery: 3, orderType: 'buy_anywhere' }, 'ride');
    expect([
      record.deliveryTotalToCollectAmount,
      record.deliveryTotalToCollectText,
      record.deliveryCollectionBreakdownText,
      record.deliveryChangeToReturnAmount,
      record.deliveryOrderAlreadyPaid,
    ]).toEqual([6, '$6.00', 'Servicio TAZU $6.00', 0, false]);
  });
});
