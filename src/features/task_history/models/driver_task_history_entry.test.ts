/*
 * Pins down how raw backend maps become history entries, and how entries become totals and
 * filtered lists. Most cases build an entry from a small literal map through the entry helper and
 * compare derived fields or Spanish texts, so each table row states one lookup or fallback rule. A
 * property test then feeds arbitrary JSON through fromServiceDocument, and the last block
 * aggregates five fixed entries whose figures can be checked by hand.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../platform/backend/values';
import { DriverTaskHistoryData, DriverTaskHistoryFilter, DRIVER_TASK_HISTORY_FILTERS } from './driver_task_history_data';
import { DriverTaskHistoryEntry } from './driver_task_history_entry';

/**
 * Goes straight to fromMap, bypassing the document wrapper; the defaults give the 'doc1' seen in
 * the reference subtitle and the 'Viaje' seen in the titles.
 */
const entry = (data: Record<string, unknown>, type = 'ride', id = 'doc1') => DriverTaskHistoryEntry.fromMap(id, data, type);

describe('DriverTaskHistoryEntry.fromServiceDocument', () => {
  // Each row is raw word, normalised status, label, title. Known synonyms collapse regardless of
  // case and padding, an unknown word such as 'waiting_customer' passes through as its own label,
  // and an empty one becomes 'registered'.
  it.each([
    ['Cancelled_By_User', 'cancelled', 'Cancelado', 'Viaje cancelado'],
    ['paid', 'completed', 'Completado', 'Viaje completado'],
    [' DELIVERED ', 'delivered', 'Completado', 'Viaje completado'],
    ['rejected_by_commerce', 'rejected', 'Rechazado', 'Viaje rechazado'],
    ['expired', 'expired', 'Expirado', 'Viaje · Expirado'],
    ['in_progress', 'in_progress', 'En curso', 'Viaje · En curso'],
    ['waiting_customer', 'waiting_customer', 'waiting_customer', 'Viaje · waiting_customer'],
    ['', 'registered', 'registered', 'Viaje · registered'],
  ])('status %j reads as %s, labelled %s', (word, status, label, title) => {
    const read = entry({ status: word });
    expect([read.status, read.statusLabel, read.title]).toEqual([status, label, title]);
  });

  // A blank status has to count as absent, otherwise '  ' would stop the search before orderStatus
  // is reached and the entry would read as 'registered'.
  it('takes the status from the later keys and nested closure', () => {
    expect(entry({ closure: { status: 'done' } }).status).toBe('completed');
    expect(entry({ status: '  ', orderStatus: 'declined' }).isRejected).toBe(true);
  });

  // A positive earnings key wins over the sum: 15 is kept although 20 - 2 is 18. Without one,
  // total minus commission applies, and 2 - 5 is held at 0. The cancelled row shows that even an
  // explicit 15 is ignored when the task was not completed.
  it.each([
    ['earnings key wins', { status: 'completed', totalFare: 20, platformCommission: 2, driverEarnings: 15 }, 15, '$15.00'],
    ['total minus commission', { status: 'completed', totalFare: 20, platformCommission: 2 }, 18, '$18.00'],
    ['zero earnings key skipped', { status: 'completed', totalFare: 20, driverEarnings: 0, platformCommission: 2 }, 18, '$18.00'],
    ['commission above total floors at 0', { status: 'completed', totalFare: 2, platformCommission: 5 }, 0, 'No aplica'],
    ['cancelled never earns', { status: 'cancelled', totalFare: 20, driverEarnings: 15 }, 0, 'No aplica'],
    ['nested earnings as text', { status: 'finished', pricing: { driverEarnings: '7.25' } }, 7.25, '$7.25'],
  ])('driver earnings: %s', (_case, data, earnings, text) => {
    const read = entry(data);
    expect(read.driverEarnings).toBe(earnings);
    expect(read.registeredDriverEarningsText).toBe(text);
  });

  // The search runs in the order of the key list, not of the map, and moves past amounts that are
  // not above 0. In the second row 0 and -3 are passed over and the text '20.5' is read as a
  // number.
  it.each([
    ['first key above 0', { driverGrossEarnings: 12, totalFare: 20 }, 12],
    ['zero and negative skipped', { driverGrossEarnings: 0, serviceGross: -3, totalFare: '20.5' }, 20.5],
    ['delivery total', { totalAmount: 9.4 }, 9.4],
    ['unparsable text skipped', { totalFare: 'veinte', total: 4 }, 4],
    ['nothing', {}, 0],
  ])('service total: %s', (_case, data, total) => {
    expect(entry(data).serviceTotal).toBe(total);
  });

  // Unlike earnings, a commission of 0 is shown as '$0.00' rather than 'No aplica'.
  it.each([
    ['0 and negative skipped', { driverPlatformCommission: 0, platformCommission: -1, commissionAmount: 1.5 }, 1.5, '$1.50'],
    ['nested', { driverCompensation: { platformCommission: 2 } }, 2, '$2.00'],
    ['none', {}, 0, '$0.00'],
  ])('commission: %s', (_case, data, commission, text) => {
    const read = entry(data);
    expect([read.commission, read.commissionAmountText]).toEqual([commission, text]);
  });

  // A dot in a key always means a step into a nested map. Here pricing is a plain string, so
  // 'pricing.total' finds nothing, and the literal property of that name is not used instead.
  it('never looks a dotted key up as one literal name', () => {
    const read = entry({ 'pricing.total': 50, 'origin.address': 'Literal', pricing: 'no es mapa' });
    expect(read.serviceTotal).toBe(0);
    expect(read.origin).toBe('');
  });

  // The rows run through the four fallbacks: route with code, route alone, status label with code,
  // and finally the document id. The second row has only a pickup, so the route is that address
  // without an arrow.
  it.each([
    ['route and code', { origin: { address: 'A' }, destination: { address: 'B' }, publicCode: 'R-1' }, 'A → B · R-1'],
    ['route only', { pickup: { address: 'Tienda' } }, 'Tienda'],
    ['code only', { orderCode: ' D-9 ', status: 'cancelled' }, 'Cancelado · D-9'],
    ['neither', {}, 'Referencia: doc1'],
  ])('subtitle: %s', (_case, data, subtitle) => {
    expect(entry(data).subtitle).toBe(subtitle);
  });

  // Recognised words are matched without regard to case or padding; anything else is shown as
  // written, and blank text counts as unspecified.
  it.each([
    ['CASH', 'Efectivo'],
    [' tarjeta ', 'Tarjeta'],
    ['wallet', 'Wallet'],
    ['Transferencia', 'Transferencia'],
    ['  ', 'No especificado'],
  ])('payment %j shows %s', (method, text) => {
    expect(entry({ paymentMethod: method }).paymentMethodText).toBe(text);
  });

  it('shows distance with one decimal and the participant, commerce first', () => {
    expect(entry({ distanceKm: 3.26 }).distanceText).toBe('3.3 km');
    expect(entry({ route: { distanceKm: 0 } }).distanceText).toBe('No registrada');
    expect(entry({ customerName: 'Ana', storeName: 'Farmacia' }).participantText).toBe('Farmacia');
    expect(entry({ user: { displayName: 'Luis' } }).participantText).toBe('Luis');
    expect(entry({}).participantText).toBe('No registrado');
  });

  // Months are zero-based, so 0 is January. The date-only case matters because JavaScript's own
  // parser takes '2026-01-05' as UTC midnight, which would fall on the previous day in zones west
  // of it; the expected value is local midnight. Text that is no date, such as 'ayer', leaves the
  // date null.
  it('dates the entry by its closing date first, then by creation; bare ISO text is local time', () => {
    const created = new Date(2026, 0, 5, 9, 0);
    const closed = new Date(2026, 0, 6, 18, 30);
    const read = entry({ createdAt: Timestamp.fromDate(created), cancelledAt: closed, acceptedAt: '2026-01-05T09:05:00' });
    expect(read.date).toEqual(closed);
    expect(read.closedAt).toEqual(closed);
    expect(read.startedAt).toEqual(new Date(2026, 0, 5, 9, 5));
    expect(entry({ requestedAt: '2026-01-05' }).date).toEqual(new Date(2026, 0, 5));
    expect(entry({ createdAt: 'ayer' }).date).toBeNull();
  });

  // The id prefix is the normalised type, so 'ride_request' gives 'ride_x'. A type outside the
  // three known ones is kept but is worded 'Servicio'.
  it('builds its id from the normalised service type', () => {
    expect(entry({}, 'ride_request', 'x').id).toBe('ride_x');
    expect(entry({}, ' Package ', 'x').serviceType).toBe('package');
    expect(entry({}, 'errand', 'x').serviceWord).toBe('Servicio');
  });

  it('reads any document without throwing and defines every text', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom('ride', 'delivery', 'package', 'x'), (value, type) => {
        // JSON that is not a plain object is wrapped as the status, so scalars, arrays and null
        // also go through the text reader instead of being discarded.
        const data = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : { status: value };
        const read = DriverTaskHistoryEntry.fromServiceDocument({ id: 'd', data: () => data }, type);
        // The pattern catches the usual marks of a missing or badly converted value leaking into a
        // displayed text.
        for (const text of [read.title, read.subtitle, read.statusLabel, read.amountText, read.commissionAmountText, read.registeredDriverEarningsText, read.paymentMethodText, read.distanceText, read.participantText]) {
          expect(typeof text).toBe('string');
          expect(text).not.toMatch(/NaN|undefined|\[object/);
        }
      }),
    );
  });
});

describe('DriverTaskHistoryData', () => {
  // r2 carries money but is cancelled, and e1 has a service type outside the counted three; both
  // are there to show what the totals leave out.
  const entries = [
    entry({ status: 'completed', totalFare: 20, platformCommission: 2 }, 'ride', 'r1'),
    entry({ status: 'cancelled', totalFare: 8, platformCommission: 1 }, 'ride', 'r2'),
    entry({ status: 'delivered', totalAmount: 10, driverEarnings: 8.5, platformCommission: 1.5 }, 'delivery', 'd1'),
    entry({ status: 'rejected' }, 'package', 'p1'),
    entry({ status: 'in_progress' }, 'errand', 'e1'),
  ];
  const data = DriverTaskHistoryData.fromEntries(entries);

  // Two entries count as completed because 'delivered' does too. Earnings are 18 (20 - 2) for r1
  // plus 8.5 for d1, giving 26.50; commission is 2 + 1.5 = 3.50, without the 1 from r2.
  it('counts and totals only completed money', () => {
    expect([data.completedCount, data.cancelledCount, data.rideCount, data.deliveryCount, data.packageCount]).toEqual([2, 1, 2, 1, 1]);
    expect(data.totalRegisteredEarningsText).toBe('$26.50');
    expect(data.totalCommissionText).toBe('$3.50');
  });

  it('filters keep the order, and all gives the entries themselves', () => {
    // toBe checks identity, so making entriesForFilter copy the list for 'all' would fail here.
    expect(data.entriesForFilter(DriverTaskHistoryFilter.all)).toBe(data.entries);
    // The rows follow the order of DRIVER_TASK_HISTORY_FILTERS, so reordering the filters means
    // reordering these lists. e1 appears only under 'all', being in progress and of an uncounted
    // type.
    expect(DRIVER_TASK_HISTORY_FILTERS.map((filter) => data.entriesForFilter(filter).map((e) => e.serviceId))).toEqual([
      ['r1', 'r2', 'd1', 'p1', 'e1'],
      ['r1', 'd1'],
      ['r2'],
      ['p1'],
      ['r1', 'r2'],
      ['d1'],
      ['p1'],
    ]);
    expect(data.countForFilter(DriverTaskHistoryFilter.rejected)).toBe(1);
  });

  it('is empty with zero figures', () => {
    const empty = DriverTaskHistoryData.empty();
    expect([empty.entries.length, empty.completedCount, empty.totalRegisteredEarningsText]).toEqual([0, 0, '$0.00']);
  });
});
