/*
 * Checks how raw wallet documents become entries: which key wins for each amount, how texts and
 * service kinds are formed, and which creation times are understood. Each test passes data through
 * the small entry helper and looks at the resulting fields or getters. The last group feeds nested
 * random values through the same helper to show that any input gives a usable entry.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../platform/backend';
import { DriverEarningsEntry } from './driver_earnings_entry';

type Doc = Record<string, unknown>;

/**
 * The cast lets tests pass undefined, lists or scalars, which the declared type of document data
 * would not allow.
 */
const entry = (data: unknown, id = 'm1') => DriverEarningsEntry.fromDocument({ id, data: () => data as Doc });

describe('DriverEarningsEntry amounts', () => {
  // The three numbers are the expected commission, gross and driver earnings. The first row takes
  // the commission from the size of amount and earns 6 - 1.2 = 4.8. In the second the commission
  // of 9 exceeds the fare of 6, so the earnings stop at 0 instead of reaching -3. A debit referral
  // and a top-up earn nothing, although both have an amount.
  it.each<[string, Doc, number, number, number]>([
    ['commission in capitals from the amount', { type: ' PLATFORM_COMMISSION ', amount: -1.2, grossAmount: 6 }, 1.2, 6, 4.8],
    ['commission above the gross', { type: 'commission_debit', commissionAmount: 9, totalFare: 6 }, 9, 6, 0],
    ['earnings key holding 0 is skipped', { type: 'platform_commission', driverEarnings: 0, serviceEarnings: '3.5', amount: -1 }, 1, 0, 3.5],
    ['negative earnings are skipped', { type: 'platform_commission', driverEarnings: -2, metadata: { driverNetEarnings: 2.25 } }, 0, 0, 2.25],
    ['nested gross and commission keys', { type: 'service_commission_debit', pricing: { totalFare: '10' }, tazuCommissionAmount: 1.5 }, 1.5, 10, 8.5],
    ['referral credit', { type: 'referral_bonus', direction: 'credit', amount: 5 }, 0, 0, 5],
    ['referral debit', { type: 'referral_bonus', direction: 'DEBIT', amount: 5 }, 0, 0, 0],
    ['top-up without earnings keys', { type: 'topup', direction: 'credit', amount: 20 }, 0, 0, 0],
    ['amount as text that is no number', { type: 'platform_commission', amount: 'uno' }, 0, 0, 0],
  ])('%s', (_name, data, commission, gross, earnings) => {
    const e = entry(data);
    expect([e.commissionAmount, e.grossAmount, e.driverEarnings]).toEqual([commission, gross, earnings]);
  });

  it('writes earnings and commission as money', () => {
    expect(entry({ type: 'topup' }).registeredDriverEarningsText).toBe('No registrado');
    // Both texts round half a cent up: the commission 0.755 shows as $0.76, and the earnings 5 -
    // 0.755 = 4.245 as $4.25.
    const e = entry({ type: 'platform_commission', amount: -0.755, grossAmount: 5 });
    expect([e.registeredDriverEarningsText, e.commissionAmountText]).toEqual(['$4.25', '$0.76']);
  });
});

describe('DriverEarningsEntry texts', () => {
  // Types are matched without regard to case, so "TopUp" is a top-up. A blank type is stored as
  // "movement", which has no title of its own and gets the general one.
  it.each<[string, Doc, string]>([
    ['commission', { type: 'platform_commission_debit' }, 'Servicio completado'],
    ['top-up', { type: 'TopUp' }, 'Recarga TAZU'],
    ['welcome bonus', { type: 'welcome_bonus' }, 'Bono de bienvenida'],
    ['promotion bonus', { type: 'promotion_bonus' }, 'Bono TAZU'],
    ['adjustment', { type: 'adjustment' }, 'Ajuste administrativo'],
    ['refund', { type: 'refund' }, 'Reembolso'],
    ['blank type', { type: '  ' }, 'Movimiento'],
  ])('title: %s', (_name, data, title) => {
    expect(entry(data).title).toBe(title);
  });

  // A description wins over any generated text, even for a service. Without one, only services use
  // the code: the top-up row has a code and still gets the fixed sentence.
  it.each<[string, Doc, string]>([
    ['description with code', { description: ' Viaje al centro ', publicCode: ' R-12 ' }, 'Viaje al centro · R-12'],
    ['description alone', { type: 'platform_commission', description: 'Ajuste' }, 'Ajuste'],
    ['not a service', { type: 'topup', publicCode: 'X' }, 'Movimiento de wallet.'],
    ['ride with code', { type: 'platform_commission', serviceType: 'ride_requests', rideCode: 'R-1' }, 'Viaje completado · R-1'],
    ['delivery without code', { type: 'platform_commission', source: 'delivery_completion' }, 'Delivery completado con comisión descontada.'],
    ['package from nested code', { type: 'platform_commission', taskType: 'Package', display: { publicCode: 'P-9' } }, 'Paquete completado · P-9'],
    ['other service', { type: 'platform_commission', orderType: 'school' }, 'Servicio completado con comisión descontada.'],
  ])('subtitle: %s', (_name, data, subtitle) => {
    expect(entry(data).subtitle).toBe(subtitle);
  });
});

describe('service type folding', () => {
  // Collection names, completion sources and longer words fold into one kind, by containing its
  // name where needed, as in "multi_package". A word of no known kind is kept, only trimmed and in
  // lower case.
  it.each<[string, string[]]>([
    ['ride', ['ride_request', 'Ride_Requests', 'driver_ride', 'RIDE']],
    ['delivery', ['delivery_order', 'delivery_orders', 'delivery_completion', 'Delivery']],
    ['package', ['package_order', 'Package_Orders', 'multi_package']],
    ['school', [' School ']],
  ])('%s', (expected, words) => {
    expect(words.map((word) => entry({ serviceType: word }).serviceType)).toEqual(words.map(() => expected));
  });

  it('takes the first non-blank key in order', () => {
    // The blank serviceType is passed over, and service.type is asked before source, so the result
    // is package and not ride.
    expect(entry({ serviceType: ' ', service: { type: 'package_orders' }, source: 'ride' }).serviceType).toBe('package');
    expect(entry({ relatedCollection: 'delivery_orders', source: 'ride_x' }).serviceType).toBe('delivery');
    expect(entry({}).serviceType).toBe('');
  });
});

describe('creation time', () => {
  // The texts with offsets all name the same instant: 04:00 at -06:00 and 12:30 at +0230 are both
  // 10:00 UTC. Fraction digits after the third are cut, so .1234 becomes 123 ms. A plain number is
  // read as text and does not have the form of a date, so it gives null.
  it.each<[string, unknown, string | null]>([
    ['timestamp', Timestamp.fromMillis(Date.UTC(2025, 2, 1, 10)), '2025-03-01T10:00:00.000Z'],
    ['date', new Date(Date.UTC(2025, 2, 1, 10)), '2025-03-01T10:00:00.000Z'],
    ['text in UTC', '2025-03-01T10:00:00Z', '2025-03-01T10:00:00.000Z'],
    ['text with offset and fraction', '2025-03-01 04:00:00.1234-06:00', '2025-03-01T10:00:00.123Z'],
    ['text with compact offset', '2025-03-01T12:30+0230', '2025-03-01T10:00:00.000Z'],
    ['unreadable text', 'ayer', null],
    ['calendar overflow', '2025-02-30T10:00:00Z', null],
    ['millis are no date text', Date.UTC(2025, 2, 1), null],
    ['invalid date', new Date(Number.NaN), null],
  ])('%s', (_name, createdAt, iso) => {
    expect(entry({ createdAt }).createdAt?.toISOString() ?? null).toBe(iso);
  });

  it('reads text without a zone as local time', () => {
    const local = entry({ createdAt: '2025-03-01T10:15:00' }).createdAt;
    expect(local?.getTime()).toBe(new Date(2025, 2, 1, 10, 15).getTime());
    // A bare date must also be local midnight. The built-in Date parser would read this text as
    // midnight UTC, which in zones west of Greenwich falls on the day before.
    expect(entry({ createdAt: '2025-03-01' }).createdAt?.getTime()).toBe(new Date(2025, 2, 1).getTime());
  });
});

describe('bad input', () => {
  // Adds values that JSON cannot express, such as NaN, Infinity, a Timestamp and an invalid Date,
  // and a date text with month 13.
  const leaf = fc.oneof(fc.jsonValue(), fc.constantFrom(null, Number.NaN, Infinity, Timestamp.fromMillis(0), new Date(Number.NaN), '2025-13-01'));
  // Maps are built only from keys the entry reads, so random values land in its lookups instead of
  // being ignored.
  const keys = fc.constantFrom('type', 'direction', 'amount', 'createdAt', 'metadata', 'pricing', 'display', 'service', 'source', 'grossAmount', 'driverEarnings', 'description');
  // The definition refers to itself to nest maps and lists, as in metadata or pricing. The small
  // depth size keeps the trees shallow enough to finish quickly.
  const value: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
    v: fc.oneof({ depthSize: 'small' }, leaf, fc.dictionary(keys, tie('v'), { maxKeys: 5 }), fc.array(tie('v'), { maxLength: 3 })),
  })).v;

  it('never throws and keeps numbers finite', () => {
    fc.assert(
      fc.property(value, (data) => {
        // The value may itself be a scalar or a list, not just a map; such a document is read as
        // if it had no fields.
        const e = entry(data);
        expect([e.title, e.subtitle, e.registeredDriverEarningsText].every((t) => typeof t === 'string')).toBe(true);
        expect([e.driverEarnings, e.commissionAmount, e.grossAmount].every(Number.isFinite)).toBe(true);
        // Negative results are ruled out too, whatever signs the amounts have.
        expect(e.driverEarnings).toBeGreaterThanOrEqual(0);
      }),
      { numRuns: 300 },
    );
  });

  it('reads a document without data as a plain movement', () => {
    // The same defaults apply as for an empty map: the type becomes "movement" and the date stays
    // null.
    expect(entry(undefined, 'x')).toMatchObject({ id: 'x', type: 'movement', createdAt: null, driverEarnings: 0 });
  });
});
