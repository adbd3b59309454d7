/*
 * Fixes the order in which wallet fields are looked up and the rules that decide whether a driver
 * can work. Each table row hands a small document to `fromMap` and compares the fields or texts
 * derived from it, so a row fails when a fallback is reordered or a 0 is treated differently. The
 * built-in empty wallet is checked apart, since it does not pass through `fromMap`. The closing
 * property test mixes arbitrary JSON with documents that use real field names.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DriverWalletData } from './driver_wallet_data';

describe('DriverWalletData.fromMap', () => {
  // JavaScript switches to exponent form from 1e21 on, in `String` and `toFixed` alike, so the
  // rows start exactly at that limit.
  it.each([
    [1e21, '$1000000000000000000000.00'],
    [3.5e25, '$35000000000000000000000000.00'],
  ])('shows an amount of %s in digits, never in exponent form', (amount, text) => {
    // The same number goes into the balance and the minimum, because both have a text getter of
    // their own.
    const wallet = DriverWalletData.fromMap({ availableBalance: amount, minimumBalanceRequired: amount });
    expect([wallet.availableBalanceText, wallet.minimumBalanceText]).toEqual([text, text]);
  });

  // The rows differ most in how they treat 0. A stored balance or minimum of 0 is an answer and
  // ends the search, while a recharged, welcome or total amount of 0 is passed over:
  // `totalDebited: 0` with `totalCommissionPaid: '2.25'` gives 2.25. Unreadable text is skipped in
  // both cases, so '12abc' falls through to the nested '3'.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof DriverWalletData, unknown>>]>([
    ['a stored top-level 0 wins over a nested balance', { availableBalance: 0, wallet: { availableBalance: 12 } }, { availableBalance: 0 }],
    ['a top-level number balance', { balance: 25 }, { availableBalance: 25 }],
    ['a top-level text balance is not read, and a text is no map', { balance: '25' }, { availableBalance: 0 }],
    ['the balance map is looked into', { balance: { balance: '7.5' } }, { availableBalance: 7.5 }],
    ['text that is not plain decimal is skipped', { availableBalance: '12abc', wallet: { balance: '3' } }, { availableBalance: 3 }],
    ['a recharged 0 is skipped for the nested one', { rechargedBalance: 0, wallet: { rechargedBalance: 5 } }, { rechargedBalance: 5 }],
    ['welcome balance from the balance map', { balance: { welcomeBalance: 4 } }, { welcomeBalance: 4 }],
    ['debits fall back to the commission total', { totalDebited: 0, totalCommissionPaid: '2.25' }, { totalDebited: 2.25 }],
    ['no minimum anywhere', {}, { minimumBalanceRequired: 1 }],
    ['a stored minimum of 0 counts', { minimumBalanceRequired: 0 }, { minimumBalanceRequired: 0 }],
    ['the rules minimum', { rules: { minimumBalanceRequired: '2' } }, { minimumBalanceRequired: 2 }],
    ['status keeps its case', { status: ' Active ' }, { status: 'Active', statusLabel: 'Active' }],
    ['status from the wallet map', { wallet: { status: 'blocked' } }, { statusLabel: 'Bloqueada' }],
    ['no status', {}, { status: 'active', statusLabel: 'Activa' }],
  ])('%s', (_name, doc, expected) => {
    const wallet = DriverWalletData.fromMap(doc);
    // Only the fields named in a row are compared. The key is passed as the message, so a failure
    // tells which field differs; the cast is needed because `Object.entries` types its keys as
    // plain strings.
    for (const [key, value] of Object.entries(expected)) expect(wallet[key as keyof DriverWalletData], key).toEqual(value);
  });

  // The flag and the permission to work are separate answers. A flag of true with 0.5 against a
  // minimum of 1 keeps the flag but denies work. Without a flag, reaching the minimum sets it: 1
  // against 1 is enough, and so is 0 against 0. The text 'true' is not accepted as a flag.
  it.each<[string, Record<string, unknown>, boolean, boolean, string]>([
    ['a backend flag with a balance under the minimum', { canReceiveCommissionedTasks: true, availableBalance: 0.5, minimumBalanceRequired: 1 }, true, false, 'Necesitas recargar saldo para recibir servicios con comisión.'],
    ['the flag as text does not count', { rules: { canReceiveCommissionedTasks: 'true' }, availableBalance: 0.5 }, false, false, 'Necesitas recargar saldo para recibir servicios con comisión.'],
    ['a balance exactly at the minimum', { availableBalance: 1, minimumBalanceRequired: 1 }, true, true, 'Puedes recibir servicios con comisión.'],
    ['a minimum of 0 with an empty balance', { minimumBalanceRequired: 0 }, true, true, 'Puedes recibir servicios con comisión.'],
  ])('%s', (_name, doc, flag, canWork, text) => {
    const wallet = DriverWalletData.fromMap(doc);
    expect([wallet.canReceiveCommissionedTasks, wallet.canWork, wallet.workStatusText]).toEqual([flag, canWork, text]);
  });

  it('the empty wallet is a missing one that cannot work', () => {
    // Its status is 'missing', which alone rules out working whatever the amounts are, and its
    // minimum is 1 just as for a document that stores none.
    const wallet = DriverWalletData.empty;
    expect([wallet.hasWallet, wallet.canWork, wallet.statusLabel, wallet.workStatusText, wallet.minimumBalanceText]).toEqual([
      false,
      false,
      'Pendiente',
      'Tu wallet todavía no ha sido creada por TAZU.',
      '$1.00',
    ]);
  });

  it.each([
    ['missing', 'Pendiente'],
    ['active', 'Activa'],
    ['low_balance', 'Saldo bajo'],
    ['blocked', 'Bloqueada'],
    ['suspended', 'Suspendida'],
    ['frozen', 'frozen'],
  ])('status %s reads %s', (status, label) => {
    // Known words are translated, and an unknown one such as 'frozen' is shown as stored instead
    // of being hidden behind a default.
    expect(DriverWalletData.fromMap({ status }).statusLabel).toBe(label);
  });

  it('never throws on any JSON-like document and keeps every amount a finite number', () => {
    // Purely random JSON would seldom hit a field name the reader knows. The dictionary draws its
    // keys from real ones, so odd values reach the nested maps and the amount fallbacks too.
    fc.assert(
      fc.property(fc.jsonValue(), fc.dictionary(fc.constantFrom('availableBalance', 'balance', 'wallet', 'rules', 'status', 'welcomeBalance'), fc.jsonValue()), (anything, doc) => {
        for (const input of [anything, doc]) {
          const wallet = DriverWalletData.fromMap(input);
          for (const amount of [wallet.availableBalance, wallet.rechargedBalance, wallet.welcomeBalance, wallet.totalCredited, wallet.totalDebited, wallet.minimumBalanceRequired]) {
            // A NaN or infinite amount would spoil the comparison with the minimum and the money
            // texts, so all the numeric fields are checked.
            expect(Number.isFinite(amount)).toBe(true);
          }
          expect(typeof wallet.statusLabel).toBe('string');
          expect(typeof wallet.workStatusText).toBe('string');
        }
      }),
    );
  });
});
