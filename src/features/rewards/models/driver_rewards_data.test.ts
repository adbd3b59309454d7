/*
 * Feeds loosely shaped maps to the rewards readers and checks the values, texts and button labels
 * that come out. The summary is tested first: where its fields are looked up, which list elements
 * are dropped and which reward is next. The smaller records follow as tables, one row per input
 * with its expected result. The last table passes the same item to the model and to the screen's
 * button function, so a change in one that contradicts the other fails here.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DriverReferralEntry, DriverRewardCatalogItem, DriverRewardRedemptionResult, DriverRewardTransaction, DriverRewardsData, rewardsDate } from './driver_rewards_data';
import { catalogButtonState } from '../screens/driver_rewards_screen';

/**
 * The defaults make an item that 100 points can redeem. The overrides are spread last and win, so
 * a table row names only the field that should block the redemption.
 */
const item = (fields: Record<string, unknown>) => DriverRewardCatalogItem.fromMap({ rewardId: 'r', pointsCost: 100, active: true, available: true, configurationReady: true, ...fields });

describe('DriverRewardsData.fromMap', () => {
  it('reads the profile from "profile", else "rewards", else the top level, and the rest from the top level', () => {
    // The 999 at the top level must lose to the profile's '120', while the share link and
    // catalogue are found only at the top level.
    const withProfile = DriverRewardsData.fromMap({ profile: { points: '120', level: ' Plata ' }, points: 999, shareUrl: 'https://tazu.example/x', catalog: [{ rewardId: 'a' }] });
    expect([withProfile.points, withProfile.level, withProfile.shareUrl, withProfile.catalog.length]).toEqual([120, 'Plata', 'https://tazu.example/x', 1]);
    expect(DriverRewardsData.fromMap({ rewards: { points: 7.9 } }).points).toBe(7);
    // Numbers are cut towards zero, so -3.7 gives -3 and not -4. The missing level and active flag
    // show their defaults.
    const flat = DriverRewardsData.fromMap({ points: -3.7, referralCode: ' TAZU1 ', walletBonusesEarned: '2.5' });
    expect([flat.points, flat.referralCode, flat.walletBonusesText, flat.level, flat.active]).toEqual([-3, 'TAZU1', '$2.50', 'Nivel inicial', true]);
    // Text has to be a whole number from start to end; the leading 12 is not salvaged as parseInt
    // would do.
    expect(DriverRewardsData.fromMap({ points: '12abc' }).points).toBe(0);
  });

  it('drops catalogue elements that are not maps or are empty, keeping the order', () => {
    // Three elements fall out: 'x' and null are not maps, and {} has no keys. The last one stays
    // because `id` stands in for a missing `rewardId`.
    const data = DriverRewardsData.fromMap({ catalog: [{ rewardId: 'a' }, 'x', {}, null, { id: 'b' }] });
    expect(data.catalog.map((i) => i.rewardId)).toEqual(['a', 'b']);
  });

  it.each<[string, Record<string, unknown>[], string | null]>([
    ['the cheapest active item', [{ id: 'a', pointsCost: 300, active: true }, { id: 'b', pointsCost: 150, active: true }], 'b'],
    ['the first of equal costs', [{ id: 'a', pointsCost: 150 }, { id: 'b', pointsCost: 150 }], 'a'],
    ['an unavailable active item counts', [{ id: 'a', pointsCost: 50, available: false }], 'a'],
    ['inactive and free items do not', [{ id: 'a', pointsCost: 50, active: false }, { id: 'b', pointsCost: 0 }], null],
  ])('next reward: %s', (_name, catalog, expected) => {
    // A missing reward becomes null here, so rows that expect none compare against null and not
    // undefined.
    expect(DriverRewardsData.fromMap({ catalog }).nextReward?.rewardId ?? null).toBe(expected);
  });

  it('never throws on odd results', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const data = DriverRewardsData.fromMap(value);
        expect(Number.isInteger(data.points)).toBe(true);
        // The texts are getters computed on reading, so building the records alone would not
        // exercise them.
        for (const entry of data.catalog) expect(typeof entry.costText).toBe('string');
        for (const entry of data.transactions) expect(typeof entry.amountText).toBe('string');
        for (const entry of data.referrals) expect(typeof entry.progressText).toBe('string');
      }),
    );
  });
});

describe('rewards records', () => {
  it.each<[unknown, number | null]>([
    [1_767_225_600, 1_767_225_600_000],
    [1_767_225_600_123, 1_767_225_600_123],
    [1_767_225_600.9, 1_767_225_600_000],
    ['2026-01-01T00:00:00Z', Date.UTC(2026, 0, 1)],
    ['ayer', null],
    [true, null],
  ])('date %j', (value, millis) => {
    // Ten digits are read as seconds and thirteen as milliseconds. The fraction in 1_767_225_600.9
    // is cut before the digits are counted, so it still counts as seconds.
    expect(rewardsDate(value)?.getTime() ?? null).toBe(millis);
  });

  it.each<[Record<string, unknown>, string, string, boolean, number, string]>([
    [{ inviteeRole: ' Comercio ', status: 'registered' }, 'commerce', 'Invitado TAZU', false, 0, 'Registrado'],
    [{ inviteeRole: 'business', inviteeName: 'Tienda', status: 'rewarded' }, 'commerce', 'Tienda', true, 1, 'Recompensado'],
    [{ inviteeRole: 'conductor', status: 'pending', qualification: { required: 3 }, qualificationCurrent: 1 }, 'driver', 'Invitado TAZU', false, 1 / 3, '1 de 3 requisitos'],
    [{ inviteeRole: 'cliente', status: 'Rewarded' }, 'user', 'Invitado TAZU', false, 0, 'En proceso'],
    [{ status: 'fraud_review', qualification: { current: 5, required: 2 } }, 'user', 'Invitado TAZU', false, 1, '5 de 2 requisitos'],
    [{ status: 'qualified' }, 'user', 'Invitado TAZU', true, 1, 'Calificado'],
  ])('referral %j', (fields, role, name, completed, progress, text) => {
    const referral = DriverReferralEntry.fromMap(fields);
    // The third row takes `required` from the nested map and `current` from the outer field,
    // giving 1 / 3. In the fifth, 5 of 2 caps the progress at 1, yet the text keeps the raw counts
    // and the referral is not completed.
    expect([referral.inviteeRole, referral.displayName, referral.isCompleted, referral.progress, referral.progressText]).toEqual([role, name, completed, progress, text]);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ direction: 'credit', points: 120 }, '+120 puntos'],
    [{ direction: 'debit', points: '150' }, '-150 puntos'],
    [{ direction: 'Credit', walletAmount: 5 }, '-$5.00'],
    [{ points: 0, walletAmount: 0 }, 'Actualización'],
  ])('movement %j reads %s', (fields, text) => {
    // The sign follows the direction word, matched exactly in lower case, and the amount itself is
    // given without a sign.
    expect(DriverRewardTransaction.fromMap(fields).amountText).toBe(text);
  });

  it('reads the redemption message with its fallback', () => {
    expect(DriverRewardRedemptionResult.fromMap({ message: '  ' }).message).toBe('Tu canje fue procesado correctamente.');
    expect(DriverRewardRedemptionResult.fromMap({ message: ' Listo ' }).message).toBe('Listo');
  });

  // item fields, points → redeemable, cost text, button label
  it.each<[Record<string, unknown>, number, boolean, string, string]>([
    [{}, 100, true, '100 puntos', 'Canjear recompensa'],
    [{}, 99, false, '100 puntos', 'Puntos insuficientes'],
    [{ configurationReady: false }, 500, false, 'Costo pendiente de configuración', 'Próximamente'],
    [{ available: false }, 500, false, '100 puntos', 'Próximamente'],
    [{ active: false }, 500, false, '100 puntos', 'Próximamente'],
    [{ pointsCost: 0 }, 500, false, 'Costo pendiente de configuración', 'Puntos insuficientes'],
  ])('catalogue item %j with %i points', (fields, points, redeemable, cost, label) => {
    const reward = item(fields);
    // With no cost set, 500 points still redeem nothing: the cost text says it is pending and the
    // button reports too few points.
    expect([reward.isRedeemableWith(points), reward.costText, catalogButtonState(reward, points).label]).toEqual([redeemable, cost, label]);
  });
});
