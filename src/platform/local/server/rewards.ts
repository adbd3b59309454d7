/*
 * Keeps each driver's points, referral code and redemptions in the document store and answers the
 * app's calls about them. `RewardsLedger` holds one driver's profile within a transaction: it is
 * opened with its reads, then records movements and updates the balance together. `RewardsDesk`
 * runs the transactions, and `installRewards` exposes it as callables and on the developer handle.
 * Repeats are recognised by document id, so a movement or redemption whose id already exists is
 * not applied again. Ledgers must be opened before anything is written in the transaction.
 */
import type { DocumentReference, DocumentStore, Transaction } from '../../backend/documents';
import { BackendError } from '../../backend/errors';
import { Timestamp } from '../../backend/values';
import { randomId } from '../local_bytes';
import type { PlatformModule } from './index';
import type { PlatformServer } from './platform_server';
import { notifyDriver } from './notifications';
import { SEED_REWARD_CATALOG } from './seed_data';
import { WalletLedger, driverIdOfProfile } from './wallet';

// The rewards programme: points per completed service and per grant, the
// referral code and invitations, and redemptions that are safe to repeat:
// the client's idempotency key and the answer are kept, so a repeated key is
// answered with the first result and spends nothing.

export const REWARDS = 'driver_rewards';
export const REWARD_TRANSACTIONS = 'driver_reward_transactions';
export const REWARD_REFERRALS = 'driver_referrals';
export const REWARD_REDEMPTIONS = 'driver_reward_redemptions';
const REFERRAL_CODES = 'driver_referral_codes';
const PROFILES = 'driver_profiles';
export const POINTS_PER_SERVICE = 10;

type WireMap = Record<string, unknown>;

/**
 * Differs from a plain `String()` by giving '' for NaN, infinities and everything that is neither
 * text nor number.
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Drops the fraction toward zero, so 12.9 gives 12. Text is not parsed: a stored '12' counts as 0.
 */
function wholeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * Calls answer with ISO text instead of store timestamps; a value that is not a `Timestamp`
 * becomes null.
 */
function isoOf(value: unknown): string | null {
  return value instanceof Timestamp ? value.toDate().toISOString() : null;
}

/**
 * Thresholds are inclusive: 299 is still the initial level and 300 is Bronce. Callers pass
 * lifetime points, which debits do not reduce, so spending does not lower a level.
 */
export function levelFor(lifetimePoints: number): string {
  if (lifetimePoints >= 3000) return 'Oro';
  if (lifetimePoints >= 1000) return 'Plata';
  if (lifetimePoints >= 300) return 'Bronce';
  return 'Nivel inicial';
}

/**
 * Ids from outside become document ids, where an empty string or a slash would not name a single
 * document.
 */
function safeId(value: string): boolean {
  return value !== '' && !value.includes('/');
}

/** A driver's rewards profile inside one transaction; `open` does the reads. */
export class RewardsLedger {
  readonly uid: string;
  readonly #tx: Transaction;
  readonly #store: DocumentStore;
  readonly #ref: DocumentReference;
  readonly #nowMillis: number;
  /**
   * Replaced after each change, so a second movement in the same transaction builds on the first
   * and not on the stored balance.
   */
  #data: WireMap;
  /**
   * Ids of movements known to exist. It knows only the ids given to `open` and those added by
   * `move`.
   */
  readonly #written: Set<string>;

  private constructor(tx: Transaction, store: DocumentStore, uid: string, data: WireMap, written: Set<string>, nowMillis: number) {
    this.uid = uid;
    this.#tx = tx;
    this.#store = store;
    this.#ref = store.collection(REWARDS).doc(uid);
    this.#data = data;
    this.#written = written;
    this.#nowMillis = nowMillis;
  }

  /**
   * Performs the ledger's reads up front because a transaction must read before it writes. Every
   * id later passed to `move` belongs in `transactionIds`; one left out would not be recognised as
   * a repeat and would be applied again.
   */
  static async open(tx: Transaction, store: DocumentStore, uid: string, transactionIds: readonly string[], nowMillis: number): Promise<RewardsLedger> {
    const snapshot = await tx.get(store.collection(REWARDS).doc(uid));
    const written = new Set<string>();
    for (const id of transactionIds) {
      if ((await tx.get(store.collection(REWARD_TRANSACTIONS).doc(id))).exists) written.add(id);
    }
    return new RewardsLedger(tx, store, uid, snapshot.data() ?? {}, written, nowMillis);
  }

  get points(): number {
    return wholeOf(this.#data.points);
  }

  /** Adds or spends points with a movement; nothing when that movement was written before. */
  move(transactionId: string, direction: 'credit' | 'debit', points: number, title: string, description: string, extra: WireMap = {}): boolean {
    // The repeat check comes before any write, so neither the balance nor the movement changes and
    // the caller learns it from false.
    if (this.#written.has(transactionId)) return false;
    // Negative amounts become 0 and fractions are dropped; `direction` alone decides the sign. The
    // balance is not checked here, so whoever debits must compare it first, as `redeem` does.
    const amount = Math.max(0, Math.trunc(points));
    const stamp = Timestamp.fromMillis(this.#nowMillis);
    const lifetime = wholeOf(this.#data.lifetimePoints) + (direction === 'credit' ? amount : 0);
    // From 295 points and 295 lifetime, a credit of 10 gives 305 and 305, reaching Bronce. A debit
    // of 50 then leaves 255 points, adds 50 to `redeemedPoints`, and keeps lifetime at 305 and the
    // level with it.
    const next: WireMap = {
      ...this.#data,
      uid: this.uid,
      points: this.points + (direction === 'credit' ? amount : -amount),
      lifetimePoints: lifetime,
      redeemedPoints: wholeOf(this.#data.redeemedPoints) + (direction === 'debit' ? amount : 0),
      level: levelFor(lifetime),
      active: this.#data.active ?? true,
      updatedAt: stamp,
    };
    this.#data = next;
    this.#tx.set(this.#ref, next, { merge: true });
    // `balanceAfter` records the balance as of this movement. `extra` is spread last, so a key in
    // it would replace a standard field of the same name.
    this.#tx.set(this.#store.collection(REWARD_TRANSACTIONS).doc(transactionId), {
      transactionId,
      uid: this.uid,
      direction,
      points: amount,
      title,
      description,
      balanceAfter: next.points,
      createdAt: stamp,
      ...extra,
    });
    this.#written.add(transactionId);
    return true;
  }

  addWalletBonus(amount: number): void {
    const earned = typeof this.#data.walletBonusesEarned === 'number' ? this.#data.walletBonusesEarned : 0;
    // Rounded to cents so that binary fractions do not pile up: 0.1 + 0.2 is stored as 0.3. The
    // copy in memory is updated too, because a later `move` writes the whole profile and would
    // bring back the old total.
    this.#data = { ...this.#data, walletBonusesEarned: Math.round((earned + amount) * 100) / 100 };
    this.#tx.set(this.#ref, { walletBonusesEarned: this.#data.walletBonusesEarned }, { merge: true });
  }
}

/**
 * Derived from the service alone, with no time or random part, so completing the same service
 * twice leads to the same movement and the points are credited once.
 */
export function servicePointsTransactionId(serviceId: string): string {
  return `service_points_${serviceId}`;
}

/**
 * The points of a completed service, for the task's completion transaction
 * (open the ledger with `servicePointsTransactionId(serviceId)` among its reads).
 */
export function awardServicePoints(ledger: RewardsLedger, serviceId: string, publicCode: string): void {
  ledger.move(servicePointsTransactionId(serviceId), 'credit', POINTS_PER_SERVICE, 'Servicio completado', `Puntos por ${publicCode || 'tu servicio'}.`, { serviceId });
}

class RewardsDesk {
  readonly #server: PlatformServer;
  /**
   * Applies to one redemption and is switched off when used. A redemption that fails earlier
   * leaves it set for the next one.
   */
  dropNextReply = false;

  constructor(server: PlatformServer) {
    this.#server = server;
  }

  get #store(): DocumentStore {
    return this.#server.documents;
  }

  /**
   * Makes sure a rewards profile with a referral code exists, and writes nothing when it already
   * has one. A profile can exist without a code, since the ledger creates it on a first credit;
   * its points and counters are then carried over.
   */
  async ensure(uid: string): Promise<void> {
    if (!safeId(uid)) throw new BackendError('invalid-argument', 'La cuenta no es válida.');
    for (let attempt = 0; attempt < 5; attempt += 1) {
      // Drawn anew for each attempt, outside the transaction, so a taken code is not tried again.
      const code = `TAZU${randomId(6).toUpperCase()}`;
      const created = await this.#store.runTransaction(async (tx) => {
        const ref = this.#store.collection(REWARDS).doc(uid);
        const profile = await tx.get(ref);
        if (profile.exists && textOf(profile.data()?.referralCode)) return true;
        // The code is itself the document id, so reading that one document tells whether it is
        // taken. Checking and claiming it in the same transaction keeps two drivers from getting
        // the same code.
        const codeRef = this.#store.collection(REFERRAL_CODES).doc(code);
        if ((await tx.get(codeRef)).exists) return false;
        const stamp = Timestamp.fromMillis(this.#server.now());
        const data = profile.data() ?? {};
        tx.set(codeRef, { uid, createdAt: stamp });
        tx.set(
          ref,
          {
            uid,
            points: wholeOf(data.points),
            lifetimePoints: wholeOf(data.lifetimePoints),
            redeemedPoints: wholeOf(data.redeemedPoints),
            level: levelFor(wholeOf(data.lifetimePoints)),
            referralCode: code,
            pendingReferrals: wholeOf(data.pendingReferrals),
            completedReferrals: wholeOf(data.completedReferrals),
            walletBonusesEarned: typeof data.walletBonusesEarned === 'number' ? data.walletBonusesEarned : 0,
            active: true,
            createdAt: data.createdAt ?? stamp,
            updatedAt: stamp,
          },
          { merge: true },
        );
        return true;
      });
      if (created) return;
    }
    throw new BackendError('aborted', 'No pudimos crear tu código de invitación. Inténtalo nuevamente.');
  }

  async summary(uid: string): Promise<WireMap> {
    // Comes first so that even a driver's first request has a referral code and a share link to
    // show.
    await this.ensure(uid);
    const profile = (await this.#store.collection(REWARDS).doc(uid).get()).data() ?? {};
    const movements = await this.#store.collection(REWARD_TRANSACTIONS).where('uid', '==', uid).orderBy('createdAt', 'desc').limit(50).get();
    const referrals = await this.#store.collection(REWARD_REFERRALS).where('referrerUid', '==', uid).orderBy('createdAt', 'desc').limit(50).get();
    const code = textOf(profile.referralCode);
    return {
      profile: {
        points: wholeOf(profile.points),
        lifetimePoints: wholeOf(profile.lifetimePoints),
        redeemedPoints: wholeOf(profile.redeemedPoints),
        level: textOf(profile.level) || levelFor(wholeOf(profile.lifetimePoints)),
        referralCode: code,
        pendingReferrals: wholeOf(profile.pendingReferrals),
        completedReferrals: wholeOf(profile.completedReferrals),
        walletBonusesEarned: typeof profile.walletBonusesEarned === 'number' ? profile.walletBonusesEarned : 0,
        active: profile.active !== false,
        updatedAt: isoOf(profile.updatedAt),
      },
      shareUrl: code ? `https://tazu.example/invitar/${encodeURIComponent(code)}` : '',
      configurationReady: true,
      configurationMessage: 'El catálogo será habilitado cuando TAZU publique los costos oficiales en puntos.',
      catalog: SEED_REWARD_CATALOG.map((item, index) => ({ ...item, sortOrder: index + 1 })),
      transactions: movements.docs.map((doc) => {
        const data = doc.data();
        // The id and the ISO time are placed after the spread so that they replace whatever the
        // stored document holds under those names.
        return { ...data, transactionId: doc.id, createdAt: isoOf(data.createdAt) };
      }),
      referrals: referrals.docs.map((doc) => {
        const data = doc.data();
        return { ...data, referralId: doc.id, createdAt: isoOf(data.createdAt) };
      }),
      updatedAt: new Date(this.#server.now()).toISOString(),
    };
  }

  async redeem(data: WireMap, uid: string): Promise<WireMap> {
    const key = textOf(data.idempotencyKey);
    const rewardId = textOf(data.rewardId);
    // The key becomes the redemption's document id, hence the check for slashes. Without a key a
    // repeat could not be told from a new redemption, so the call is refused.
    if (!key || !safeId(key) || key.length > 300) throw new BackendError('invalid-argument', 'Falta la clave del canje. Actualiza la app e inténtalo nuevamente.');
    if (!rewardId) throw new BackendError('invalid-argument', 'La recompensa seleccionada no es válida.');
    // An unknown reward is not refused yet. The transaction first looks for an earlier answer, so
    // a repeated key still gets its result after the reward has left the catalogue.
    const item = SEED_REWARD_CATALOG.find((reward) => reward.rewardId === rewardId);
    const now = this.#server.now();
    const answer = await this.#store.runTransaction(async (tx) => {
      const redemptionRef = this.#store.collection(REWARD_REDEMPTIONS).doc(key);
      const previous = await tx.get(redemptionRef);
      if (previous.exists) {
        const stored = previous.data() ?? {};
        // The key alone is not enough to get the stored answer; it must also belong to the calling
        // account.
        if (textOf(stored.uid) !== uid) throw new BackendError('permission-denied', 'Este canje pertenece a otra cuenta.');
        return stored.answer as WireMap;
      }
      if (!item) throw new BackendError('not-found', 'La recompensa seleccionada ya no está disponible.');
      if (!item.active || !item.available || !item.configurationReady) throw new BackendError('failed-precondition', 'Esta recompensa todavía no está disponible.');
      const profile = await tx.get(this.#store.collection(PROFILES).doc(uid));
      const driverId = driverIdOfProfile(uid, profile.data());
      const transactionId = `redemption_${key}`;
      const rewards = await RewardsLedger.open(tx, this.#store, uid, [transactionId], now);
      const movementId = `reward_${key}`;
      // The wallet is opened before the points are moved because opening it reads, and reads must
      // precede the first write. Rewards without a wallet amount skip it entirely.
      const wallet = item.walletAmount > 0 ? await WalletLedger.open(tx, this.#store, driverId, [movementId], now) : null;
      // The only guard against a negative balance: with 150 points a reward costing 200 stops
      // here, before any write.
      if (rewards.points < item.pointsCost) throw new BackendError('resource-exhausted', 'No tienes puntos suficientes para este canje.');
      rewards.move(transactionId, 'debit', item.pointsCost, `Canje: ${item.title}`, item.walletAmount > 0 ? `Acreditado a tu wallet.` : `Presenta tu código en ${item.partnerName || 'el comercio aliado'}.`, {
        rewardId,
        walletAmount: item.walletAmount,
      });
      if (wallet) {
        wallet.post({
          movementId,
          type: 'reward_bonus',
          direction: 'credit',
          amount: item.walletAmount,
          description: `Canje de puntos: ${item.title}.`,
          fields: { rewardId, redemptionId: key, source: 'tazu_rewards' },
        });
        rewards.addWalletBonus(item.walletAmount);
      }
      const result: WireMap = {
        redemptionId: key,
        status: 'completed',
        pointsSpent: item.pointsCost,
        pointsBalance: rewards.points,
        walletAmount: item.walletAmount,
        message: item.walletAmount > 0 ? `Canje listo: ${item.title} acreditado a tu wallet.` : `Canje listo: ${item.title}.`,
      };
      // Stored in the same transaction as the debit, so there is no state in which the points are
      // spent but a repeat would find no answer.
      tx.set(redemptionRef, { uid, rewardId, answer: result, createdAt: Timestamp.fromMillis(now) });
      notifyDriver(this.#server, tx, uid, {
        category: 'wallet',
        type: 'reward_redeemed',
        title: 'Canje de puntos listo',
        body: textOf(result.message),
        action: { label: 'Ver recompensas', route: '/rewards' },
      });
      return result;
    });
    await flush(this.#server);
    // Placed after the transaction has finished, so the points are really spent and only the reply
    // is missing. Calling again with the same key returns the stored answer without a second
    // debit.
    if (this.dropNextReply) {
      this.dropNextReply = false;
      throw new BackendError('unavailable', 'unavailable');
    }
    return answer;
  }

  async grant(uid: string, points: number, title: string): Promise<number> {
    await this.ensure(uid);
    // The time and a random part make each grant a movement of its own, so two equal grants both
    // count, unlike the points of a service.
    const id = `grant_${this.#server.now()}_${randomId(6)}`;
    const balance = await this.#store.runTransaction(async (tx) => {
      const ledger = await RewardsLedger.open(tx, this.#store, uid, [id], this.#server.now());
      ledger.move(id, 'credit', points, title || 'Puntos TAZU', 'Acreditación de puntos.');
      return ledger.points;
    });
    await flush(this.#server);
    return balance;
  }

  async addReferral(uid: string, role: string, status: string, current: number, required: number): Promise<string> {
    await this.ensure(uid);
    const id = randomId(20);
    // These three statuses raise `completedReferrals`; any other, including a blank one, raises
    // `pendingReferrals`.
    const completed = ['rewarded', 'completed', 'qualified'].includes(status);
    await this.#store.runTransaction(async (tx) => {
      const ref = this.#store.collection(REWARDS).doc(uid);
      const profile = (await tx.get(ref)).data() ?? {};
      tx.set(this.#store.collection(REWARD_REFERRALS).doc(id), {
        referrerUid: uid,
        inviteeRole: role || 'user',
        inviteeDisplayName: role === 'commerce' ? 'Pupusería La Ceiba' : role === 'driver' ? 'Óscar Menjívar' : 'Lucía Portillo',
        status: status || 'pending',
        qualification: { current, required },
        createdAt: Timestamp.fromMillis(this.#server.now()),
      });
      // Adds one to a single counter. It builds on the profile read at the start of this
      // transaction, so the invitation and its count are stored together.
      tx.set(
        ref,
        completed
          ? { completedReferrals: wholeOf(profile.completedReferrals) + 1 }
          : { pendingReferrals: wholeOf(profile.pendingReferrals) + 1 },
        { merge: true },
      );
    });
    await flush(this.#server);
    return id;
  }
}

async function flush(server: PlatformServer): Promise<void> {
  await (server.documents as { flush?: () => Promise<void> }).flush?.();
}

export const installRewards: PlatformModule = (server) => {
  // One desk serves both the callables and the developer handle, which is how `dropNextReply` set
  // on the handle reaches the app's next redemption.
  const desk = new RewardsDesk(server);
  server.callable('ensureDriverRewardsProfile', async (_data, caller) => {
    await desk.ensure(caller.uid);
    return { ok: true };
  });
  server.callable('getDriverRewardsSummary', (_data, caller) => desk.summary(caller.uid));
  // The account is taken from `caller` and not from the data sent, so a request cannot name
  // another driver's points.
  server.callable('redeemDriverReward', (data, caller) => desk.redeem(data, caller.uid));

  const signedIn = () => {
    const user = server.backend.auth.currentUser;
    if (!user) throw new Error('Nadie inició sesión.');
    return user.uid;
  };
  // Console input is loosely typed, so numbers are made whole here: '12.9' gives 12 and 'abc'
  // gives 0. For a grant, negative values also become 0.
  server.devHandle.rewards = {
    /** Credits points to the signed-in driver; resolves with the new balance. */
    grant: (points: unknown, title: unknown) => desk.grant(signedIn(), Math.max(0, Math.trunc(Number(points) || 0)), textOf(title)),
    /** Adds an invitation of the signed-in driver. */
    addReferral: (role: unknown, status: unknown, current: unknown, required: unknown) =>
      desk.addReferral(signedIn(), textOf(role), textOf(status), Math.trunc(Number(current) || 0), Math.trunc(Number(required) || 0)),
    /** The next redemption is carried out, but its answer is lost (a bare `unavailable`). */
    dropNextReply: () => {
      desk.dropNextReply = true;
    },
  };
};
