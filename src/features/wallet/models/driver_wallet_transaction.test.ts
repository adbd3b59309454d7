/*
 * Describes how a stored wallet movement becomes a title, a subtitle and a signed amount. The
 * `read` helper wraps plain data in the small document shape that `fromDocument` takes, so no
 * backend is involved. The table covers the movement types with their fallbacks, a second test
 * looks at the tolerant reading of single fields, and a property test checks that arbitrary JSON
 * still gives texts.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Timestamp } from '../../../platform/backend/values';
import { DriverWalletTransaction } from './driver_wallet_transaction';

/**
 * `data` has to be a function, as on a database snapshot. The id is the same for all rows, since
 * none of the expectations depend on it.
 */
const read = (data: unknown) => DriverWalletTransaction.fromDocument({ id: 'm1', data: () => data });

describe('DriverWalletTransaction', () => {
  // The sign follows the direction and not the stored number: a debit of -1.2 reads '-$1.20', and
  // a movement without a direction gets a plus. For commissions a usable gross takes the subtitle,
  // so 'Viaje al centro' gives way to 'Servicio $12.50'. A gross stored as the number 0 ends the
  // search and leaves the standard sentence, while the text '0' is skipped and `totalFare` '8'
  // gives 'Servicio $8.00'.
  it.each<[string, Record<string, unknown>, string, string, string]>([
    ['a commission type in capitals with the collection as service', { type: ' Commission_Debit ', referenceCollection: 'delivery_orders', direction: 'debit', amount: 1 }, 'Comisión TAZU · Delivery', 'Descuento por servicio completado.', '-$1.00'],
    ['a commission with a gross and a description', { type: 'platform_commission', serviceType: 'ride', grossAmount: 12.5, description: 'Viaje al centro', direction: 'debit', amount: 1.5 }, 'Comisión TAZU · Viaje', 'Servicio $12.50', '-$1.50'],
    ['a commission of an unknown service', { type: 'platform_commission_debit', source: 'errand' }, 'Comisión TAZU · Servicio', 'Descuento por servicio completado.', '+$0.00'],
    ['a gross stored as number 0 ends the search', { type: 'platform_commission', grossAmount: 0, metadata: { serviceGross: 9 } }, 'Comisión TAZU · Servicio', 'Descuento por servicio completado.', '+$0.00'],
    ['a gross text of 0 is skipped', { type: 'platform_commission', serviceType: 'package_orders', grossAmount: '0', metadata: { totalFare: '8' } }, 'Comisión TAZU · Paquete', 'Servicio $8.00', '+$0.00'],
    ['a compensation keeps its fixed subtitle', { type: 'ride_cancellation_compensation', description: 'otra cosa', amount: 2 }, 'Compensación por cancelación', 'TAZU acreditó este monto por tu tiempo y desplazamiento.', '+$2.00'],
    ['an outstanding cash settlement', { type: 'outstanding_cash_settlement', direction: 'DEBIT', amount: '3.5' }, 'Saldo anterior cobrado', 'Lo recibiste en efectivo del pasajero y TAZU recuperó el adelanto desde tu wallet.', '-$3.50'],
    ['a refund as a debit', { type: 'refund', direction: 'debit', amount: -1.2 }, 'Reembolso', 'Saldo devuelto a la wallet.', '-$1.20'],
    ['a top-up with a description', { type: 'topup', amount: 15, description: '  Recarga en agente  ' }, 'Recarga TAZU', 'Recarga en agente', '+$15.00'],
    ['a welcome bonus', { type: 'welcome_bonus', amount: 10 }, 'Bono de bienvenida', 'Saldo inicial para comisiones.', '+$10.00'],
    ['an adjustment', { type: 'adjustment' }, 'Ajuste administrativo', 'Movimiento realizado por administración.', '+$0.00'],
    ['an unknown type with a description', { type: 'cashback', description: 'Promo' }, 'Movimiento', 'Promo', '+$0.00'],
    ['no type at all', {}, 'Movimiento', 'Movimiento de wallet.', '+$0.00'],
  ])('%s', (_name, doc, title, subtitle, amountText) => {
    const movement = read(doc);
    // Compared as one list so that a failing row shows the title, subtitle and amount side by
    // side.
    expect([movement.title, movement.subtitle, movement.amountText]).toEqual([title, subtitle, amountText]);
  });

  it('reads direction, service words and dates tolerantly', () => {
    expect(read({ direction: 'DEBIT' }).isDebit).toBe(true);
    // A missing direction counts as a credit, which is why the rows without one expect '+$0.00'.
    expect(read({}).isDebit).toBe(false);
    // The short type name counts as a service commission too, not just the ones starting with
    // 'platform_'.
    expect(read({ type: 'commission_debit' }).isServiceCommission).toBe(true);
    // The service may come from `taskType`, and a collection-like name in mixed case is reduced to
    // the plain service word.
    expect(read({ taskType: 'Ride_Requests' }).serviceType).toBe('ride');
    expect(read({ createdAt: Timestamp.fromMillis(1_000) }).createdAt?.getTime()).toBe(1_000);
    // Date text is accepted here, unlike a top-up session's expiry, which ignores text. The
    // comparison goes through the ISO form in UTC, so the machine's time zone has no influence.
    expect(read({ createdAt: '2026-03-04T10:00:00Z' }).createdAt?.toISOString()).toBe('2026-03-04T10:00:00.000Z');
    // Unreadable date text gives null and not an invalid `Date`, so a caller needs to test for
    // null only.
    expect(read({ createdAt: 'ayer' }).createdAt).toBeNull();
    // Text that merely begins with digits is rejected as a whole; reading it as 12 would show an
    // amount that was never stored.
    expect(read({ amount: '12abc' }).amount).toBe(0);
  });

  it('never throws on any JSON-like document', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (data) => {
        const movement = read(data);
        // The getters are read inside the property because a failure could come from deriving a
        // text as well as from reading the document.
        for (const text of [movement.title, movement.subtitle, movement.amountText, movement.type, movement.direction]) expect(typeof text).toBe('string');
      }),
    );
  });
});
