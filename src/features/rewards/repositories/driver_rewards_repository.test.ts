/*
 * Runs the rewards repository against a local backend with the wallet and rewards modules
 * installed, and a memory store in place of the device's. Some tests replace the redemption
 * callable to control its answer and record the idempotency keys it receives; others let the
 * embedded platform do the real bookkeeping. The central rule under test is that a key is saved
 * before the call, kept while the outcome is unknown and dropped once it is known. Backend, store
 * and user are rebuilt before each test, so no pending key leaks from one to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackendError } from '../../../platform/backend/errors';
import { MemoryStorage, StoragePreferences } from '../../../platform/device/preferences';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { installEmbeddedPlatform, type PlatformServer } from '../../../platform/local/server';
import { installRewards } from '../../../platform/local/server/rewards';
import { installWallet } from '../../../platform/local/server/wallet';
import { DriverRewardsException } from '../models/driver_rewards_data';
import { DriverRewardsRepository, REDEMPTION_UNCONFIRMED } from './driver_rewards_repository';

let backend: LocalBackend;
let server: PlatformServer;
let storage: MemoryStorage;
let repository: DriverRewardsRepository;
let uid: string;
/**
 * Filled only by the replacement callables, in call order; calls handled by the embedded platform
 * are not recorded here.
 */
let sentKeys: string[];

// The order matters: the server is installed on the backend, and the sign-up supplies both the
// current user that the repository checks and the id under which the driver profile is written.
beforeEach(async () => {
  backend = await createLocalBackend();
  server = installEmbeddedPlatform(backend, { modules: [installWallet, installRewards] });
  uid = (await backend.auth.createUserWithEmailAndPassword('puntos@tazu.test', 'secreto123')).uid;
  await backend.adminDocuments.doc(`driver_profiles/${uid}`).set({ uid, driverId: uid, status: 'approved' });
  storage = new MemoryStorage();
  // The memory store is wrapped for the repository but kept in `storage`, so the tests can look at
  // the raw entries directly.
  repository = new DriverRewardsRepository(backend, new StoragePreferences(storage));
  sentKeys = [];
});
afterEach(() => server.dispose());

/**
 * Spells the prefix out instead of importing the constant: changing the stored name would orphan
 * keys already saved on devices, and this makes such a change fail. It is a function because `uid`
 * is only known after the setup.
 */
const pendingKey = (rewardId: string) => `tazu_driver_pending_redemption_${uid}_${rewardId}`;
const handle = () => server.devHandle.rewards as { grant(points: number, title: string): Promise<number>; dropNextReply(): void };

/** Replaces the redemption callable by one that fails with `code` and records the keys it is sent. */
function failWith(code: string, message: string) {
  // Registering under the same name takes the place of the platform's own callable for the rest of
  // the test.
  backend.functions.register('redeemDriverReward', (data) => {
    // The key is noted before the throw, so a failed attempt is recorded as well.
    sentKeys.push(String((data as { idempotencyKey: string }).idempotencyKey));
    throw new BackendError(code, message);
  });
}

describe('DriverRewardsRepository', () => {
  it('loads the summary after making sure the profile exists, with a unique referral code', async () => {
    const data = await repository.loadSummary();
    expect(data.referralCode).toMatch(/^TAZU[A-Z0-9]{6}$/);
    expect(data.shareUrl).toBe(`https://tazu.example/invitar/${data.referralCode}`);
    expect(data.catalog.length).toBeGreaterThanOrEqual(6);
    // Loading asks for the profile to be ensured each time; the second load must find the existing
    // code and not create another.
    expect((await repository.loadSummary()).referralCode).toBe(data.referralCode);
  });

  // code, message → whether the entry stays, the sentence
  it.each<[string, string, boolean, string]>([
    ['deadline-exceeded', 'deadline-exceeded', true, REDEMPTION_UNCONFIRMED],
    ['unavailable', '', true, REDEMPTION_UNCONFIRMED],
    ['internal', 'internal', true, REDEMPTION_UNCONFIRMED],
    ['already-exists', '', false, 'No pudimos completar la operación de recompensas.'],
    ['invalid-argument', 'Falta la clave del canje.', false, 'Falta la clave del canje.'],
    ['resource-exhausted', 'resource-exhausted', false, 'No tienes puntos suficientes para este canje.'],
    ['failed-precondition', '', false, 'Esta recompensa todavía no está disponible.'],
    ['not-found', '  ', false, 'La recompensa seleccionada ya no está disponible.'],
    ['permission-denied', '', false, 'Tu cuenta no puede realizar esta acción.'],
  ])('a %s error (message %j): entry stays %s', async (code, message, stays, sentence) => {
    // The rows cover both sides of the message rule: a blank message or one that repeats the code
    // gives a fixed sentence, while 'Falta la clave del canje.' reaches the driver unchanged.
    failWith(code, message);
    await expect(repository.redeemReward('wallet_credit_2')).rejects.toEqual(new DriverRewardsException(sentence));
    // After an unsure code the entry must survive, since the reward may have been redeemed; after
    // a definitive one it must go, so that the next attempt starts with a new key.
    expect(storage.getItem(pendingKey('wallet_credit_2')) !== null).toBe(stays);
  });

  it('sends the same key again after an unsure answer, and a new one after success', async () => {
    failWith('unavailable', '');
    // The spaces around the id are deliberate: trimming must lead to the same entry as the plain
    // id on the next line, or the retry would send another key.
    await expect(repository.redeemReward(' wallet_credit_2 ')).rejects.toThrow(REDEMPTION_UNCONFIRMED);
    await expect(repository.redeemReward('wallet_credit_2')).rejects.toThrow(REDEMPTION_UNCONFIRMED);
    expect(sentKeys[0]).toBe(sentKeys[1]);
    // The tail is a time in microseconds: 13 digits of milliseconds times 1000 make at least 16.
    expect(sentKeys[0]).toMatch(new RegExp(`^${uid}_wallet_credit_2_\\d{16,}$`));
    // From here the callable succeeds, but with an empty message, which also brings out the
    // default success sentence.
    backend.functions.register('redeemDriverReward', (data) => {
      sentKeys.push(String((data as { idempotencyKey: string }).idempotencyKey));
      return { message: '' };
    });
    expect((await repository.redeemReward('wallet_credit_2')).message).toBe('Tu canje fue procesado correctamente.');
    expect(sentKeys[2]).toBe(sentKeys[0]);
    expect(storage.getItem(pendingKey('wallet_credit_2'))).toBeNull();
    await repository.redeemReward('wallet_credit_2');
    // Success removed the entry, so this is a separate redemption. Reusing the old key could make
    // a backend take it for the one already done.
    expect(sentKeys[3]).not.toBe(sentKeys[0]);
  });

  it('keeps one entry per reward, and a blank id fails without a call or an entry', async () => {
    failWith('unavailable', '');
    await repository.redeemReward('wallet_credit_2').catch(() => undefined);
    await repository.redeemReward('wallet_credit_5').catch(() => undefined);
    // The reward id is part of both the entry's name and the key, so an unsure redemption of one
    // reward does not lend its key to another.
    expect(storage.getItem(pendingKey('wallet_credit_2'))).not.toBe(storage.getItem(pendingKey('wallet_credit_5')));
    await expect(repository.redeemReward('   ')).rejects.toEqual(new DriverRewardsException('La recompensa seleccionada no es válida.'));
    // Two calls came from the two valid ids; the blank one added none.
    expect(sentKeys).toHaveLength(2);
  });

  it('stops before any call when the device cannot store the key', async () => {
    failWith('unavailable', '');
    // Reading finds nothing and writing fails, so the repository gets as far as making a key but
    // cannot save it.
    const broken = new DriverRewardsRepository(backend, new StoragePreferences({ getItem: () => null, setItem: () => { throw new Error('sin espacio'); }, removeItem: () => undefined }));
    // The store's own error comes through unwrapped. Sending the request anyway would leave no key
    // to repeat if the answer were lost.
    await expect(broken.redeemReward('wallet_credit_2')).rejects.toThrow('sin espacio');
    expect(sentKeys).toEqual([]);
  });

  it('redeems once on the embedded platform when the first answer is lost and the retry sends the same key', async () => {
    await handle().grant(200, 'Puntos de prueba');
    // The platform carries out the redemption but its answer never arrives, which is the case the
    // saved key exists for.
    handle().dropNextReply();
    await expect(repository.redeemReward('wallet_credit_2')).rejects.toThrow(REDEMPTION_UNCONFIRMED);
    const result = await repository.redeemReward('wallet_credit_2');
    expect(result.message).toBe('Canje listo: Bono Wallet $2 acreditado a tu wallet.');
    const summary = await repository.loadSummary();
    // One redemption of 150 out of 200 leaves 50, with 150 redeemed and a bonus of 2, although the
    // callable was called twice.
    expect([summary.points, summary.redeemedPoints, summary.walletBonusesEarned]).toEqual([50, 150, 2]);
    expect(summary.transactions[0].amountText).toBe('-150 puntos');
    const credits = await backend.adminDocuments.collection('driver_wallet_transactions').where('type', '==', 'reward_bonus').get();
    // Checks the wallet's own records as well: a single credit of 2, so the retry did not pay
    // again.
    expect(credits.docs.map((d) => d.data().amount)).toEqual([2]);
  });

  it.each<[string, number, string]>([
    ['car_wash', 500, 'Esta recompensa todavía no está disponible.'],
    ['season_bonus', 500, 'Esta recompensa todavía no está disponible.'],
    ['wallet_credit_5', 100, 'No tienes puntos suficientes para este canje.'],
    ['no_such_reward', 500, 'La recompensa seleccionada ya no está disponible.'],
  ])('the embedded platform refuses %s with %i points', async (rewardId, points, sentence) => {
    // The points are granted first so that the reason for the refusal is clear: 500 are plenty for
    // the unavailable rewards, while 100 fall short of `wallet_credit_5`.
    await handle().grant(points, 'Puntos');
    await expect(repository.redeemReward(rewardId)).rejects.toEqual(new DriverRewardsException(sentence));
    // A refusal must not take points, so the balance equals the grant.
    expect((await repository.loadSummary()).points).toBe(points);
  });

  it('fails with the session sentence when nobody is signed in', async () => {
    await backend.auth.signOut();
    // The session is checked before any callable is used, so the driver reads this sentence and
    // not the general loading failure.
    await expect(repository.loadSummary()).rejects.toEqual(new DriverRewardsException('Tu sesión expiró. Inicia sesión nuevamente.'));
  });
});
