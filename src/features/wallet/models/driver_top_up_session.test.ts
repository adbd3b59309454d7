/*
 * Pins down how a raw top-up document is turned into the label, description, amounts, reference
 * and countdown of a session. The expiry rules depend on the current time, so the session's static
 * clock is replaced by a fixed instant and the sample expiries are placed just before and after
 * it. Tables of documents then go through the `session` helper and `fromMap`, and the derived
 * getters are compared with literal texts and flags. A property test closes the suite by feeding
 * arbitrary JSON values to the same entry point.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Timestamp } from '../../../platform/backend/values';
import { DriverTopUpSession, TOP_UP_PACKAGES, countdownText } from './driver_top_up_session';

const NOW = Date.UTC(2026, 4, 4, 15, 0);
// The clock is a static field shared by all sessions, so replacing it once here reaches each
// getter that compares against the time.
DriverTopUpSession.now = () => NOW;
afterEach(() => {
  // Put back after each test, because a test that moved the static clock would otherwise shift the
  // expiry results of the tests after it.
  DriverTopUpSession.now = () => NOW;
});

/**
 * The extra 500 ms shows that the countdown rounds down: 90.5 seconds left must read 90, not 91.
 */
const soon = Timestamp.fromMillis(NOW + 90_500);
/**
 * One millisecond is enough to count as expired, since the rule compares the clock with the expiry
 * by `>=`.
 */
const past = Timestamp.fromMillis(NOW - 1);
/**
 * `data` is spread last, so a row can override the default payload, as the blank-payload row does.
 * The document id is used as session id where a row gives none.
 */
const session = (data: Record<string, unknown>) => DriverTopUpSession.fromMap({ qrPayload: 'tazu:1', ...data }, 'doc-id-0123456789');

describe('DriverTopUpSession', () => {
  // status, expiry, payload → label, description start, terminal, canShowQr, canCancel
  it.each<[string, Record<string, unknown>, string, string, boolean, boolean, boolean]>([
    ['pending with a payload', { status: 'pending', expiresAt: soon }, 'Pendiente', 'Muestra este QR a un TAZU Agent para procesar tu recarga.', false, true, true],
    ['pending with a blank payload', { status: 'awaiting_agent', expiresAt: soon, qrPayload: '   ' }, 'Pendiente', 'TAZU no pudo generar un QR seguro para esta solicitud.', false, false, true],
    ['pending past its expiry', { status: 'created', expiresAt: past }, 'Expirada', 'Este QR ya expiró. Genera una nueva solicitud.', true, false, false],
    ['pending without an expiry', { status: 'pending' }, 'Pendiente', 'Muestra este QR a un TAZU Agent para procesar tu recarga.', false, true, true],
    ['an expiry stored as text is no expiry', { status: 'pending', expiresAt: '2020-01-01T00:00:00Z' }, 'Pendiente', 'Muestra este QR a un TAZU Agent para procesar tu recarga.', false, true, true],
    ['scanned', { status: 'agent_review', expiresAt: soon }, 'Escaneada', 'El agente escaneó tu código y está verificando la recarga.', false, false, false],
    ['scanned past its expiry is followed to its end', { status: 'scanned', expiresAt: past }, 'Escaneada', 'El agente escaneó tu código y está verificando la recarga.', false, false, false],
    ['processing past its expiry is followed to its end', { status: 'confirming_payment', expiresAt: past }, 'Procesando', 'TAZU está acreditando tu saldo. No generes otra solicitud.', false, false, false],
    ['confirmed with spaces and a capital', { status: ' Confirmed ' }, 'Completada', 'Tu saldo fue acreditado correctamente en la wallet TAZU.', true, false, false],
    ['rejected with a reason', { status: 'declined', rejectionReason: ' Billete dañado ' }, 'Rechazada', 'Billete dañado', true, false, false],
    ['rejected without a reason', { status: 'rejected' }, 'Rechazada', 'La recarga fue rechazada por TAZU.', true, false, false],
    ['cancelled', { status: 'canceled', expiresAt: soon }, 'Cancelada', 'Esta solicitud de recarga fue cancelada.', true, false, false],
    ['expired by status', { status: 'expired', expiresAt: soon }, 'Expirada', 'Este QR ya expiró. Genera una nueva solicitud.', true, false, false],
    ['failed', { status: 'error' }, 'Fallida', 'La operación no pudo completarse y no se acreditó saldo.', true, false, false],
    ['an unknown status past its expiry', { status: 'on_hold', expiresAt: past }, 'Expirada', 'Este QR ya expiró. Genera una nueva solicitud.', true, false, false],
  ])('%s', (_name, data, label, description, terminal, canShowQr, canCancel) => {
    // Label, description and flags are checked together because each follows its own chain of
    // conditions. A scanned session past its expiry must stay non-terminal in all of them, while a
    // pending one must flip to expired in all of them.
    const s = session(data);
    expect([s.statusLabel, s.statusDescription, s.isTerminal, s.canShowQr, s.canCancel]).toEqual([label, description, terminal, canShowQr, canCancel]);
  });

  it('keeps the clock fact apart from the expiry rule', () => {
    // The same session gives two answers: its time has passed, yet it is not treated as expired,
    // because the scanned state suspends the time rule.
    const scanned = session({ status: 'scanned', expiresAt: past });
    expect([scanned.isExpiredByTime, scanned.isExpired]).toEqual([true, false]);
  });

  it.each<[Record<string, unknown>, number, string, string]>([
    [{ amount: undefined, topUpAmount: 10 }, 10, '', ''],
    [{ amount: 0, topUpAmount: 10 }, 0, '', ''],
    [{ amount: 'diez', topUpAmount: '15' }, 15, '', ''],
    [{ balanceBefore: 10, balanceAfter: '12.5' }, 0, '$10.00', '$12.50'],
    [{ balanceAfter: 'doce' }, 0, '', ''],
  ])('amounts of %j', (data, amount, before, after) => {
    // A stored 0 is a real amount and stops the search, while undefined or unreadable text such as
    // 'diez' moves on to `topUpAmount`. An unreadable balance gives an empty text, not "$0.00".
    const s = session(data);
    expect([s.amount, s.balanceBeforeText, s.balanceAfterText]).toEqual([amount, before, after]);
  });

  it.each([
    [{ referenceCode: ' TZR-77 ' }, 'doc', 'TZR-77'],
    [{ sessionId: 'abcdefghijklmnop' }, 'doc', 'GHIJKLMNOP'],
    [{ sessionId: 'abcd1234' }, 'doc', 'abcd1234'],
    [{}, 'short-id', 'short-id'],
  ])('short reference of %j', (data, id, reference) => {
    // An explicit reference wins and is trimmed. Otherwise the id is used: 16 characters are cut
    // to the last ten and put in capitals, while 8 characters stay as they are, in their own case.
    expect(DriverTopUpSession.fromMap(data, id).shortReference).toBe(reference);
  });

  it('counts the remaining whole seconds and formats them', () => {
    expect(session({ expiresAt: soon }).secondsRemaining).toBe(90);
    expect(session({ expiresAt: past }).secondsRemaining).toBe(0);
    // No expiry also reads 0, so a 0 here does not by itself mean that the session has expired.
    expect(session({}).secondsRemaining).toBe(0);
    expect([299, 7, 720, 0, -5].map(countdownText)).toEqual(['4:59', '0:07', '12:00', '0:00', '0:00']);
  });

  it('offers the four packages, "topup_10" recommended, amounts without decimals', () => {
    expect(TOP_UP_PACKAGES.map((p) => [p.id, p.amountText, p.recommended])).toEqual([
      ['topup_5', '$5', false],
      ['topup_10', '$10', true],
      ['topup_15', '$15', false],
      ['topup_20', '$20', false],
    ]);
  });

  it('never throws on odd documents', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (data) => {
        // Generated values include null, arrays and bare scalars, so this also covers documents
        // that are not maps at all.
        const s = DriverTopUpSession.fromMap(data, 'x');
        for (const text of [s.statusLabel, s.statusDescription, s.shortReference]) expect(typeof text).toBe('string');
      }),
    );
  });
});
