/*
 * Keeps drivers' wallets on the embedded platform: the welcome gift, task commissions and cash
 * top-ups post through a ledger opened inside a document transaction. `installWallet` connects the
 * parts: a watcher on approved profiles grants the gift, while callables and the developer handle
 * lead to a desk that takes a top-up session from pending through scanned and processing to
 * confirmed, where the wallet is credited. Session state lives in documents and the timers only
 * prompt the next step, so a restart can rebuild them from stored times. Transactions read before
 * they write, which is why the ledger must be told at opening which movement ids it may post.
 */
import type { DocumentReference, DocumentStore, Transaction } from '../../backend/documents';
import { BackendError } from '../../backend/errors';
import { randomId } from '../local_bytes';
import { Timestamp } from '../../backend/values';
import { roundMoney, twoDecimalDigits } from '../../../shared/utils/money_rounding';
import type { PlatformModule } from './index';
import { notifyDriver } from './notifications';
import { preconditionFailed, type PlatformServer } from './platform_server';
import { millisOf } from './server_records';

// The one writer of wallets. Money moves only as movements: every change of a
// `driver_wallets` document comes with its `driver_wallet_transactions`
// document in the same transaction, and a movement id that already exists is
// not posted again, so a repeated call never moves money twice.

export const WALLETS = 'driver_wallets';
export const WALLET_MOVEMENTS = 'driver_wallet_transactions';
const PROFILES = 'driver_profiles';

export const WELCOME_BALANCE = 10;
export const MINIMUM_BALANCE = 1;
/** The share of a service's total the platform keeps when no fare config names one. */
export const DEFAULT_COMMISSION_RATE = 0.12;

type WireMap = Record<string, unknown>;

/**
 * Arrays and Timestamps are objects to `typeof` as well, so they are ruled out by name; they, null
 * and plain values give an empty map that callers can read without checks.
 */
function mapOf(value: unknown): WireMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp)
    ? (value as WireMap)
    : {};
}

/**
 * Gives an empty string for a value that is not usable text, which lets callers write `textOf(x)
 * || fallback`. A finite number becomes its digits, so an id stored as 7 reads as "7".
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Money as the driver reads it: "$" and two decimals. */
function moneyOf(amount: number): string {
  return `$${twoDecimalDigits(roundMoney(amount))}`;
}

function amountOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  // Only plain decimals count as text amounts: " 12.50 " gives 12.5, while "1e3" and "5 USD" give
  // 0. A minus sign is kept, so callers may receive a negative amount.
  if (typeof value === 'string' && /^[+-]?(\d+\.?\d*|\.\d+)$/.test(value.trim())) return Number(value.trim());
  return 0;
}


/** The balances the server keeps on a wallet. */
export interface WalletBalances {
  /**
   * The amount that can be spent. The two buckets below describe where balance came from and need
   * not add up to it, because a credit with the bucket "none" raises only this one.
   */
  availableBalance: number;
  rechargedBalance: number;
  welcomeBalance: number;
  /**
   * `post` only adds to the two totals, for credits and debits separately, so they grow while the
   * balances go up and down.
   */
  totalCredited: number;
  totalDebited: number;
  minimumBalanceRequired: number;
}

/** Credits land in a bucket: bought balance, the welcome gift, or neither (bonuses, refunds). */
export type CreditBucket = 'recharged' | 'welcome' | 'none';

export interface MovementInput {
  /**
   * Becomes the id of the movement document and is the key against double posting. It has to
   * follow from the event itself, as in `topup_<session>`, so that a retry arrives with the same
   * id.
   */
  readonly movementId: string;
  readonly type: string;
  readonly direction: 'credit' | 'debit';
  /**
   * The sign is dropped when the movement is posted; `direction` alone decides whether the balance
   * rises or falls.
   */
  readonly amount: number;
  readonly description?: string;
  /** Where a credit lands; debits spend the welcome balance first. */
  readonly bucket?: CreditBucket;
  /** Further fields of the movement document. */
  readonly fields?: WireMap;
}

export interface PostedMovement {
  readonly movementId: string;
  readonly balanceBefore: number;
  readonly balanceAfter: number;
}

/**
 * A missing wallet reads as zeros with the standard minimum. A minimum stored on the document wins
 * over the constant, even when it is 0.
 */
function balancesOf(data: WireMap | undefined): WalletBalances {
  const doc = data ?? {};
  return {
    availableBalance: amountOf(doc.availableBalance),
    rechargedBalance: amountOf(doc.rechargedBalance),
    welcomeBalance: amountOf(doc.welcomeBalance),
    totalCredited: amountOf(doc.totalCredited),
    totalDebited: amountOf(doc.totalDebited),
    minimumBalanceRequired: doc.minimumBalanceRequired === undefined ? MINIMUM_BALANCE : amountOf(doc.minimumBalanceRequired),
  };
}

/** The fields every reader of a wallet looks for, derived flags recomputed. */
export function walletFields(driverId: string, balances: WalletBalances, nowMillis: number, created: boolean): WireMap {
  // Reaching the minimum exactly is enough: with a minimum of 1, a balance of 1.00 is active and
  // 0.99 is low. Status and both flags come from this one comparison, so they cannot disagree.
  const canWork = balances.availableBalance >= balances.minimumBalanceRequired;
  const fields: WireMap = {
    driverId,
    currencyCode: 'USD',
    status: canWork ? 'active' : 'low_balance',
    availableBalance: roundMoney(balances.availableBalance),
    rechargedBalance: roundMoney(balances.rechargedBalance),
    welcomeBalance: roundMoney(balances.welcomeBalance),
    totalCredited: roundMoney(balances.totalCredited),
    totalDebited: roundMoney(balances.totalDebited),
    minimumBalanceRequired: balances.minimumBalanceRequired,
    canReceiveCommissionedTasks: canWork,
    lowBalanceWarning: !canWork,
    updatedAt: Timestamp.fromMillis(nowMillis),
  };
  // Left out on later writes so that the merge in `#write` keeps the creation time already stored.
  if (created) fields.createdAt = Timestamp.fromMillis(nowMillis);
  return fields;
}

/**
 * A driver's wallet inside one transaction. `open` does every read (the wallet
 * and the movements that may be posted), so the caller's own reads come before
 * it and its writes after it.
 */
export class WalletLedger {
  readonly driverId: string;
  readonly #tx: Transaction;
  readonly #store: DocumentStore;
  readonly #nowMillis: number;
  readonly #ref: DocumentReference;
  /**
   * Turns true with the first write, so a second movement in the same transaction does not count
   * as creating the wallet again.
   */
  #exists: boolean;
  #balances: WalletBalances;
  /**
   * Holds the ids found when the ledger was opened plus those posted since. An id that was not
   * named at opening is unknown here, even if its document exists.
   */
  readonly #posted: Set<string>;

  /**
   * Private because the balances and the posted ids have to come from reads in the same
   * transaction, which `open` does.
   */
  private constructor(tx: Transaction, store: DocumentStore, driverId: string, nowMillis: number, exists: boolean, balances: WalletBalances, posted: Set<string>) {
    this.#tx = tx;
    this.#store = store;
    this.driverId = driverId;
    this.#nowMillis = nowMillis;
    this.#ref = store.collection(WALLETS).doc(driverId);
    this.#exists = exists;
    this.#balances = balances;
    this.#posted = posted;
  }

  static async open(tx: Transaction, store: DocumentStore, driverId: string, movementIds: readonly string[], nowMillis: number): Promise<WalletLedger> {
    const wallet = await tx.get(store.collection(WALLETS).doc(driverId));
    const posted = new Set<string>();
    // Each id that may be posted must be in this list. For one that is not, `post` would see no
    // earlier movement, change the balances again and overwrite the old movement document.
    for (const id of movementIds) {
      if ((await tx.get(store.collection(WALLET_MOVEMENTS).doc(id))).exists) posted.add(id);
    }
    return new WalletLedger(tx, store, driverId, nowMillis, wallet.exists, balancesOf(wallet.data()), posted);
  }

  get exists(): boolean {
    return this.#exists;
  }

  get balances(): Readonly<WalletBalances> {
    // Handed out as a copy, so a caller cannot alter the ledger's balances without a movement.
    return { ...this.#balances };
  }

  hasPosted(movementId: string): boolean {
    return this.#posted.has(movementId);
  }

  /** Creates the wallet with zero balances when it does not exist yet. */
  ensure(): void {
    if (this.#exists) return;
    this.#write(true);
  }

  /** Posts a movement and the wallet's new balances; null when that movement was posted before. */
  post(input: MovementInput): PostedMovement | null {
    // Leaves before any write, so a repeat does not even touch the wallet's `updatedAt`. Callers
    // use the null to skip side effects such as a notice.
    if (this.#posted.has(input.movementId)) return null;
    // Rounded before it is used, so the amount recorded on the movement is the same one applied to
    // the balances.
    const amount = roundMoney(Math.abs(input.amount));
    const before = this.#balances.availableBalance;
    // The sums are made on a copy that replaces the old balances in one go, after rounding.
    const next = { ...this.#balances };
    if (input.direction === 'credit') {
      next.availableBalance += amount;
      next.totalCredited += amount;
      if (input.bucket === 'recharged') next.rechargedBalance += amount;
      if (input.bucket === 'welcome') next.welcomeBalance += amount;
    } else {
      // There is no floor here: a debit larger than the balance takes `availableBalance` below
      // zero, while the two buckets are handled separately below.
      next.availableBalance -= amount;
      next.totalDebited += amount;
      // A debit of 3 with 2 welcome and 5 recharged takes 2 from the gift and 1 from the recharged
      // part. The inner `Math.max` counts a negative welcome balance as nothing to take; without
      // it a negative share would raise that bucket and overcharge the other.
      const fromWelcome = Math.min(Math.max(0, next.welcomeBalance), amount);
      next.welcomeBalance -= fromWelcome;
      next.rechargedBalance = Math.max(0, next.rechargedBalance - (amount - fromWelcome));
    }
    // Rounding after every movement keeps binary remainders, such as those of 0.1 + 0.2, from
    // building up over many postings.
    for (const key of Object.keys(next) as (keyof WalletBalances)[]) next[key] = roundMoney(next[key]);
    const created = !this.#exists;
    this.#balances = next;
    this.#write(created);
    // The order of the spread matters: `fields` can add properties and replace the first two, but
    // type, direction, amount, balances and stamps come after it and win.
    this.#tx.set(this.#store.collection(WALLET_MOVEMENTS).doc(input.movementId), {
      driverId: this.driverId,
      currencyCode: 'USD',
      ...(input.fields ?? {}),
      type: input.type,
      direction: input.direction,
      amount,
      description: input.description ?? '',
      balanceBefore: before,
      balanceAfter: next.availableBalance,
      createdBy: 'tazu_platform',
      createdAt: Timestamp.fromMillis(this.#nowMillis),
    });
    // Lets the same ledger recognise a second post of this id too, which the reads at opening
    // could not have seen.
    this.#posted.add(input.movementId);
    return { movementId: input.movementId, balanceBefore: before, balanceAfter: next.availableBalance };
  }

  /** Overwrites balances (a developer's correction, no movement). */
  replaceBalances(balances: Partial<WalletBalances>): void {
    // Keys left out keep their current value. The numbers are taken as given, so nothing makes the
    // buckets and totals agree; the derived flags are worked out again in the write.
    this.#balances = { ...this.#balances, ...balances };
    this.#write(!this.#exists);
  }

  #write(created: boolean): void {
    // A merge, so that fields on the wallet document that the ledger does not manage survive each
    // posting.
    this.#tx.set(this.#ref, walletFields(this.driverId, this.#balances, this.#nowMillis, created), { merge: true });
    this.#exists = true;
  }
}

/** The welcome gift's movement id: one per driver. */
export function welcomeMovementId(driverId: string): string {
  return `welcome_bonus_${driverId}`;
}

/**
 * Creates the wallet of an approved driver with the welcome balance, once per
 * driver; the driver with `uid` is told in the same transaction.
 */
export async function grantWelcomeBalance(server: PlatformServer, driverId: string, uid?: string): Promise<boolean> {
  const id = driverId.trim();
  // An empty id names no document, and one with a slash would be read as a deeper path, so both
  // are refused before the transaction starts.
  if (!id || id.includes('/')) return false;
  return server.documents.runTransaction(async (tx) => {
    const ledger = await WalletLedger.open(tx, server.documents, id, [welcomeMovementId(id)], server.now());
    const posted = ledger.post({
      movementId: welcomeMovementId(id),
      type: 'welcome_bonus',
      direction: 'credit',
      amount: WELCOME_BALANCE,
      bucket: 'welcome',
      description: 'Saldo de bienvenida para tus primeras comisiones TAZU.',
      fields: { source: 'driver_approval' },
    });
    // The notice hangs on a gift that was really posted, so repeats stay silent. Without a `uid`
    // the gift is still credited, but nobody is told.
    if (posted !== null && uid !== undefined) {
      notifyDriver(server, tx, uid, {
        category: 'wallet',
        type: 'wallet_welcome_bonus',
        title: 'Saldo de bienvenida',
        body: `Recibiste $${twoDecimalDigits(WELCOME_BALANCE)} de saldo de bienvenida para tus primeras comisiones TAZU.`,
        action: { label: 'Ver saldo de bienvenida', route: '/welcome-balance-gift' },
      });
    }
    return posted !== null;
  });
}

/** A completed task as the settlement needs it. */
export interface CompletedTaskCharge {
  readonly driverId: string;
  /** "ride", "delivery" or "package". */
  readonly serviceType: string;
  /** "ride_requests", "delivery_orders" or "package_orders". */
  readonly referenceCollection: string;
  /**
   * Together with the collection name it forms the commission's movement id, so it must stay the
   * same when a completion is repeated.
   */
  readonly serviceId: string;
  /**
   * May be empty; the movement's description then falls back to the service id.
   */
  readonly publicCode: string;
  /** The service's total fare. */
  readonly totalFare: number;
  readonly commissionRate?: number;
}

/**
 * Follows from the charge alone, so working it out twice gives the same figures and the same
 * movement id. Callers rely on that to name the id before they open the ledger.
 */
export interface TaskSettlement {
  readonly platformCommission: number;
  readonly driverEarnings: number;
  readonly commissionRate: number;
  readonly movementId: string;
}

export function commissionMovementId(referenceCollection: string, serviceId: string): string {
  // The collection is part of the id because a ride and a delivery could share a service id. Ride
  // ride-7 gives `commission_ride_requests_ride-7`.
  return `commission_${referenceCollection}_${serviceId}`;
}

/** Commission and earnings of a task: rate × total, rounded to cents. */
export function taskSettlement(charge: CompletedTaskCharge): TaskSettlement {
  // The rate is a fraction, so 0.15 means 15%. A missing, negative or non-finite rate falls back
  // to the default, but an explicit 0 is kept and charges nothing.
  const rate = charge.commissionRate !== undefined && Number.isFinite(charge.commissionRate) && charge.commissionRate >= 0 ? charge.commissionRate : DEFAULT_COMMISSION_RATE;
  const total = Math.max(0, Number.isFinite(charge.totalFare) ? charge.totalFare : 0);
  // Earnings are taken from the rounded commission, so the two add up to a fare in whole cents:
  // 8.35 at 0.15 gives 1.25 and 7.10. Should a rate exceed 1, earnings stop at 0.
  const platformCommission = roundMoney(total * rate);
  return {
    platformCommission,
    driverEarnings: roundMoney(Math.max(0, total - platformCommission)),
    commissionRate: rate,
    movementId: commissionMovementId(charge.referenceCollection, charge.serviceId),
  };
}

/**
 * Debits the commission of a completed task inside the caller's transaction
 * (the ledger must have been opened with the settlement's movement id). The
 * caller writes the returned `platformCommission` and `driverEarnings` on the
 * task document; a repeated completion posts nothing new.
 */
export function settleCompletedTask(ledger: WalletLedger, charge: CompletedTaskCharge): TaskSettlement {
  const settlement = taskSettlement(charge);
  const total = roundMoney(Math.max(0, charge.totalFare));
  // The result is deliberately not looked at: null just means the debit exists already, and the
  // caller gets the same settlement either way. A commission of 0 still leaves a movement, which
  // marks the task as settled.
  ledger.post({
    movementId: settlement.movementId,
    type: 'platform_commission',
    direction: 'debit',
    amount: settlement.platformCommission,
    description: `Comisión TAZU por ${charge.publicCode || charge.serviceId}.`,
    fields: {
      serviceType: charge.serviceType,
      referenceCollection: charge.referenceCollection,
      serviceId: charge.serviceId,
      publicCode: charge.publicCode,
      grossAmount: total,
      commissionAmount: settlement.platformCommission,
      driverEarnings: settlement.driverEarnings,
      commissionRate: settlement.commissionRate,
    },
  });
  return settlement;
}


/**
 * The commission movement a past completed task left, written as history:
 * the wallet's balances are not touched.
 */
export function pastCommissionMovement(charge: CompletedTaskCharge, settlement: TaskSettlement, atMillis: number): WireMap {
  const code = charge.publicCode || charge.serviceId;
  // Carries no `balanceBefore` or `balanceAfter`, unlike a movement posted by the ledger, because
  // no wallet is read or changed for it.
  return {
    driverId: charge.driverId,
    currencyCode: 'USD',
    type: 'platform_commission',
    direction: 'debit',
    amount: settlement.platformCommission,
    serviceType: charge.serviceType,
    referenceCollection: charge.referenceCollection,
    serviceId: charge.serviceId,
    publicCode: charge.publicCode,
    grossAmount: roundMoney(Math.max(0, charge.totalFare)),
    commissionAmount: settlement.platformCommission,
    driverEarnings: settlement.driverEarnings,
    commissionRate: settlement.commissionRate,
    description: `Comisión TAZU por ${code}.`,
    createdBy: 'tazu_platform',
    createdAt: Timestamp.fromMillis(atMillis),
  };
}

/** One seeded day of work, as `seedWalletHistory` reports it. */
export interface SeededDay {
  readonly services: number;
  readonly driverEarnings: number;
  readonly commission: number;
}

const SEED_SERVICES: readonly { serviceType: string; referenceCollection: string; prefix: string }[] = [
  { serviceType: 'ride', referenceCollection: 'ride_requests', prefix: 'VJ' },
  { serviceType: 'delivery', referenceCollection: 'delivery_orders', prefix: 'DL' },
  { serviceType: 'package', referenceCollection: 'package_orders', prefix: 'PQ' },
];

/**
 * Writes a driver's past work as wallet history: commission movements of
 * completed services (today's just before now) and a top-up every fifth day,
 * dated through `createdAt`. History only: the wallet's balances are left as
 * they are. Deterministic, so repeated seeds write the same documents.
 */
export async function seedWalletHistory(store: DocumentStore, driverId: string, days: number, servicesPerDay: number, nowMillis: number): Promise<SeededDay> {
  const now = new Date(nowMillis);
  let today = { services: 0, driverEarnings: 0, commission: 0 };
  let batch = store.batch();
  let pending = 0;
  // Calls must be awaited one after another, since `batch` and `pending` are shared. At 400 writes
  // the batch is committed and a new one opened, which bounds its size on long histories.
  const write = async (id: string, data: WireMap) => {
    batch.set(store.collection(WALLET_MOVEMENTS).doc(id), data);
    pending += 1;
    if (pending >= 400) {
      await batch.commit();
      batch = store.batch();
      pending = 0;
    }
  };
  // Day 0 is today and higher numbers lie further back. Fractions are cut, so 2.9 days seed 2, and
  // negative counts seed nothing.
  for (let day = 0; day < Math.max(0, Math.floor(days)); day += 1) {
    for (let index = 0; index < Math.max(0, Math.floor(servicesPerDay)); index += 1) {
      // Today's services lie 1, 2, 3 and so on minutes before now, so none is dated in the future.
      // Earlier days start at 08:00 local time and go on every 37 minutes, which puts index 2 at
      // 09:14.
      const at =
        day === 0
          ? nowMillis - (index + 1) * 60_000
          : new Date(now.getFullYear(), now.getMonth(), now.getDate() - day, 8, 0).getTime() + index * 37 * 60_000;
      // Adding the day shifts the rotation, so consecutive days do not open with the same kind of
      // service: day 0 starts with a ride, day 1 with a delivery.
      const kind = SEED_SERVICES[(day + index) % SEED_SERVICES.length];
      // Varies the fare without randomness, from 3.00 to 14.90. Day 1, index 2 gives (7 + 26) %
      // 120 = 33, so 3 + 3.3 = 6.30.
      const totalFare = roundMoney(3 + ((day * 7 + index * 13) % 120) / 10);
      const serviceId = `seed_${driverId}_${day}_${index}`;
      // The public code can stay empty here because neither the figures nor the movement id depend
      // on it; the finished code goes into the movement below.
      const settlement = taskSettlement({ driverId, serviceType: kind.serviceType, referenceCollection: kind.referenceCollection, serviceId, publicCode: '', totalFare });
      // Four digits from 1000 to 9999. Day 2, index 3 gives 62 + 3 = 65 and the third kind, hence
      // PQ-1065.
      const publicCode = `${kind.prefix}-${String(1000 + ((day * 31 + index) % 9000))}`;
      await write(
        settlement.movementId,
        pastCommissionMovement({ driverId, serviceType: kind.serviceType, referenceCollection: kind.referenceCollection, serviceId, publicCode, totalFare }, settlement, at),
      );
      if (day === 0) {
        today = {
          services: today.services + 1,
          driverEarnings: roundMoney(today.driverEarnings + settlement.driverEarnings),
          commission: roundMoney(today.commission + settlement.platformCommission),
        };
      }
    }
    if (day > 0 && day % 5 === 0) {
      // Falls on days 5, 10, 15 and so on at 07:30, ahead of that day's first service at 08:00.
      await write(`seed_topup_${driverId}_${day}`, {
        driverId,
        currencyCode: 'USD',
        type: 'topup',
        direction: 'credit',
        amount: 10,
        description: 'Recarga en efectivo con TAZU Agent.',
        createdBy: 'tazu_platform',
        createdAt: Timestamp.fromMillis(new Date(now.getFullYear(), now.getMonth(), now.getDate() - day, 7, 30).getTime()),
      });
    }
  }
  // Commits what is left after the last full batch and skips the call when nothing is pending.
  if (pending > 0) await batch.commit();
  return today;
}

/** The driver id of a profile document: its `driverId` text, else the document id. */
export function driverIdOfProfile(id: string, data: WireMap | undefined): string {
  return textOf(data?.driverId) || id;
}

const APPROVED_STATUSES = ['approved', 'active'];

/** The signed-in page user's driver id, for the developer handle. */
async function currentDriverId(server: PlatformServer): Promise<string> {
  const user = server.backend.auth.currentUser;
  if (!user) throw new Error('Nadie inició sesión.');
  const profile = await server.documents.collection(PROFILES).doc(user.uid).get();
  return driverIdOfProfile(user.uid, profile.data());
}

async function flush(server: PlatformServer): Promise<void> {
  // The cast makes `flush` optional: a store that has one is awaited, and for any other this
  // resolves without doing anything.
  await (server.documents as { flush?: () => Promise<void> }).flush?.();
}


// ---------------------------------------------------------------------------
// QR top-ups: the driver asks for a session, an agent scans its QR, takes the
// cash and the platform credits the wallet.

export const TOP_UP_SESSIONS = 'driver_topup_sessions';
export const TOP_UP_TTL_MS = 5 * 60_000;
/**
 * The client sends a package id and the amount is looked up here, so a caller cannot name its own
 * amount. An id outside this table is refused.
 */
const TOP_UP_PACKAGE_AMOUNTS: ReadonlyMap<string, number> = new Map([
  ['topup_5', 5],
  ['topup_10', 10],
  ['topup_15', 15],
  ['topup_20', 20],
]);
const AGENT_NAME = 'Marta Quintanilla · TAZU Agent Centro';

/** How long the simulated agent takes for each step while the autopilot runs. */
export interface TopUpAgentDelays {
  scanMs: number;
  processMs: number;
  confirmMs: number;
}

function topUpMovementId(sessionId: string): string {
  // One id per session, which limits a session to a single credit however often it is confirmed.
  return `topup_${sessionId}`;
}

/**
 * Any other status is final: `advance` and `#arm` leave such a session alone. The query in
 * `resumeOpenSessions` lists the same three values and has to change together with this.
 */
function isOpenTopUp(status: string): boolean {
  return status === 'pending' || status === 'scanned' || status === 'processing';
}

interface StoredSession {
  readonly ref: DocumentReference;
  readonly exists: boolean;
  readonly data: WireMap;
  readonly status: string;
  /**
   * Null when the stored value is not a Timestamp; such a session is not treated as overdue and
   * gets no expiry timer.
   */
  readonly expiresAtMillis: number | null;
}

/**
 * Reads without writing, so it belongs before the caller's first write. A missing document comes
 * back with `exists` false, empty data and an empty status.
 */
async function readSession(tx: Transaction, store: DocumentStore, sessionId: string): Promise<StoredSession> {
  const ref = store.collection(TOP_UP_SESSIONS).doc(sessionId);
  const snapshot = await tx.get(ref);
  const data = snapshot.data() ?? {};
  const expiresAt = data.expiresAt;
  return {
    ref,
    exists: snapshot.exists,
    data,
    status: textOf(data.status).toLowerCase(),
    expiresAtMillis: expiresAt instanceof Timestamp ? expiresAt.toMillis() : null,
  };
}

/** A pending session past its expiry; scanned and processing sessions never expire by time. */
function pendingPastExpiry(session: StoredSession, nowMillis: number): boolean {
  // The boundary is inclusive, so a timer that fires exactly at the stored expiry finds the
  // session expired.
  return session.status === 'pending' && session.expiresAtMillis !== null && nowMillis >= session.expiresAtMillis;
}

function validSessionId(value: unknown): string {
  const id = textOf(value);
  if (!id || id.includes('/')) throw new BackendError('invalid-argument', 'La solicitud de recarga no es válida.');
  return id;
}

/**
 * The transactions decide what a session may do next, and timers merely call `advance`. A late or
 * doubled timer therefore finds the status already changed and has no effect.
 */
class TopUpDesk {
  readonly #server: PlatformServer;
  /**
   * Read each time a timer is armed, so a change affects later steps and not timers already set.
   * With these defaults the agent needs 11 seconds from creation to credit.
   */
  readonly delays: TopUpAgentDelays = { scanMs: 6000, processMs: 2500, confirmMs: 2500 };
  /**
   * One function per session that cancels all its timers and removes its own entry.
   */
  readonly #cancelTimers = new Map<string, () => void>();

  constructor(server: PlatformServer) {
    this.#server = server;
  }

  get #store(): DocumentStore {
    return this.#server.documents;
  }

  async create(data: WireMap, uid: string): Promise<{ sessionId: string }> {
    const packageId = textOf(data.packageId);
    const amount = TOP_UP_PACKAGE_AMOUNTS.get(packageId);
    if (amount === undefined) throw new BackendError('invalid-argument', 'Selecciona un paquete válido para recargar.');
    const source = textOf(data.source) || 'tazu_driver_app';
    const now = this.#server.now();
    const result = await this.#store.runTransaction(async (tx) => {
      const profileRef = this.#store.collection(PROFILES).doc(uid);
      const profile = await tx.get(profileRef);
      const driverId = driverIdOfProfile(uid, profile.data());
      const activeId = textOf(profile.data()?.activeTopupSessionId);
      // The profile points to the driver's current session. A pointer that is empty or contains a
      // slash counts as none, since it could not name a document in the collection.
      const active = activeId && !activeId.includes('/') ? await readSession(tx, this.#store, activeId) : null;
      if (active?.exists) {
        // Once the agent has the session, no second one may start beside it. Throwing inside the
        // transaction leaves everything unwritten.
        if (active.status === 'scanned' || active.status === 'processing') {
          throw preconditionFailed('Tienes una recarga en proceso. Espera a que TAZU la acredite.');
        }
        if (active.status === 'pending' && !pendingPastExpiry(active, now)) {
          // Asking again for the same package returns the session that is still valid, so a double
          // tap gives one QR. `created: false` leaves its running timers alone.
          if (textOf(active.data.packageId) === packageId) return { sessionId: activeId, created: false };
          // Choosing another package closes the old session together with creating the new one.
          // The old timers may still fire, but `advance` ignores a closed session.
          tx.update(active.ref, { status: 'cancelled', cancelledAt: Timestamp.fromMillis(now), updatedAt: Timestamp.fromMillis(now), cancelReason: 'replaced_by_new_session' });
        } else if (active.status === 'pending') {
          // The session is overdue but its timer has not closed it yet, so it is recorded as
          // expired and not as cancelled.
          tx.update(active.ref, { status: 'expired', updatedAt: Timestamp.fromMillis(now) });
        }
      }
      const sessionId = randomId(20);
      const token = randomId(32);
      tx.set(this.#store.collection(TOP_UP_SESSIONS).doc(sessionId), {
        sessionId,
        driverId,
        driverUid: uid,
        packageId,
        amount,
        currencyCode: 'USD',
        status: 'pending',
        qrPayload: `tazu-topup:v1:${sessionId}:${token}`,
        source,
        expiresAt: Timestamp.fromMillis(now + TOP_UP_TTL_MS),
        createdAt: Timestamp.fromMillis(now),
        updatedAt: Timestamp.fromMillis(now),
      });
      // Overwrites the pointer with the new session. Because it merges, it also works when the
      // profile document does not exist yet.
      tx.set(profileRef, { activeTopupSessionId: sessionId, updatedAt: Timestamp.fromMillis(now) }, { merge: true });
      return { sessionId, created: true };
    });
    if (result.created) {
      // Reads the stored document back so that arming starts from the same data a restarted page
      // would see.
      const created = await this.#store.collection(TOP_UP_SESSIONS).doc(result.sessionId).get();
      this.#arm(result.sessionId, created.data() ?? {});
    }
    await flush(this.#server);
    return { sessionId: result.sessionId };
  }

  async cancel(data: WireMap, uid: string): Promise<{ sessionId: string; status: string }> {
    const sessionId = validSessionId(data.sessionId);
    const now = this.#server.now();
    const status = await this.#store.runTransaction(async (tx) => {
      const session = await readSession(tx, this.#store, sessionId);
      if (!session.exists) throw new BackendError('not-found', 'No encontramos esta solicitud de recarga.');
      if (textOf(session.data.driverUid) !== uid) throw new BackendError('permission-denied', 'Esta solicitud de recarga no es tuya.');
      // A repeated cancel succeeds without writing again, so a client can retry after a lost
      // answer.
      if (session.status === 'cancelled') return 'cancelled';
      if (session.status === 'scanned' || session.status === 'processing') {
        throw preconditionFailed('El agente ya está procesando esta recarga y no se puede cancelar.');
      }
      // A pending session past its expiry counts as ended even though its status has not been
      // updated; the refusal leaves that to the expiry step.
      if (session.status !== 'pending' || pendingPastExpiry(session, now)) {
        throw preconditionFailed('Esta solicitud de recarga ya terminó y no se puede cancelar.');
      }
      const profileRef = this.#store.collection(PROFILES).doc(uid);
      // Read before the session is updated, because a transaction's reads have to precede its
      // writes.
      const profile = await tx.get(profileRef);
      tx.update(session.ref, { status: 'cancelled', cancelledAt: Timestamp.fromMillis(now), updatedAt: Timestamp.fromMillis(now) });
      // Clears the pointer only while it still names this session, so a newer session is not lost
      // from the profile.
      if (profile.exists && textOf(profile.data()?.activeTopupSessionId) === sessionId) {
        tx.update(profileRef, { activeTopupSessionId: null, updatedAt: Timestamp.fromMillis(now) });
      }
      return 'cancelled';
    });
    // Comes after the transaction: had it failed, the session would still be open and need its
    // timers.
    this.#cancelTimers.get(sessionId)?.();
    await flush(this.#server);
    return { sessionId, status };
  }

  /** Moves a session on as the agent's side would; a step that does not apply changes nothing. */
  async advance(sessionId: string, step: 'scan' | 'process' | 'confirm' | 'reject' | 'fail' | 'expire', reason = ''): Promise<string> {
    const now = this.#server.now();
    // One stamp for the whole step, so the times written on session and profile agree.
    const stamp = Timestamp.fromMillis(now);
    const status = await this.#store.runTransaction(async (tx) => {
      const session = await readSession(tx, this.#store, sessionId);
      if (!session.exists) throw new BackendError('not-found', 'No encontramos esta solicitud de recarga.');
      const current = session.status;
      // A closed session returns its status as it is. This turns a second confirm, or a timer that
      // fires late, into a harmless answer.
      if (!isOpenTopUp(current)) return current;
      const uid = textOf(session.data.driverUid);
      const profileRef = uid && !uid.includes('/') ? this.#store.collection(PROFILES).doc(uid) : null;
      // Loaded up front for every step, even those that leave the profile alone, because no read
      // may follow the first write below.
      const profile = profileRef ? await tx.get(profileRef) : null;
      const clearsProfile = () => {
        if (profileRef && profile?.exists && textOf(profile.data()?.activeTopupSessionId) === sessionId) {
          tx.update(profileRef, { activeTopupSessionId: null, updatedAt: stamp });
        }
      };
      // The expiry beats the requested step: a scan that arrives at or after the expiry ends in
      // "expired", not "scanned".
      if (current === 'pending' && pendingPastExpiry(session, now) && step !== 'expire') {
        tx.update(session.ref, { status: 'expired', updatedAt: stamp });
        clearsProfile();
        return 'expired';
      }
      switch (step) {
        case 'scan':
          if (current !== 'pending') return current;
          tx.update(session.ref, { status: 'scanned', scannedByAgentName: AGENT_NAME, scannedByAgentId: 'agent_centro_01', scannedAt: stamp, updatedAt: stamp });
          return 'scanned';
        case 'process':
          if (current !== 'scanned') return current;
          tx.update(session.ref, { status: 'processing', processedAt: stamp, updatedAt: stamp });
          return 'processing';
        // Unlike scan and process, confirm asks for no particular status, and neither do reject
        // and fail. Any session still open at this point can be ended directly, so the developer
        // handle can confirm one that was not scanned.
        case 'confirm': {
          const driverId = textOf(session.data.driverId) || uid;
          const movementId = topUpMovementId(sessionId);
          // These are the last reads of the step; the postings and updates follow.
          const ledger = await WalletLedger.open(tx, this.#store, driverId, [movementId], now);
          const amount = amountOf(session.data.amount);
          const posted = ledger.post({
            movementId,
            type: 'topup',
            direction: 'credit',
            amount,
            bucket: 'recharged',
            description: 'Recarga en efectivo con TAZU Agent.',
            fields: { topupSessionId: sessionId, source: 'tazu_agent', processedByAgentName: AGENT_NAME },
          });
          // When the movement exists already, nothing is posted and the figures are derived: the
          // present balance counts as the one after, and the one before is that minus the amount,
          // for example 15 − 5 = 10.
          const balanceAfter = posted?.balanceAfter ?? ledger.balances.availableBalance;
          tx.update(session.ref, {
            status: 'confirmed',
            balanceBefore: posted?.balanceBefore ?? roundMoney(balanceAfter - amount),
            balanceAfter,
            referenceCode: `TZR-${sessionId.slice(-6).toUpperCase()}`,
            processedByAgentName: AGENT_NAME,
            processedByAgentId: 'agent_centro_01',
            walletTransactionId: movementId,
            completedAt: stamp,
            updatedAt: stamp,
          });
          clearsProfile();
          notifyDriver(this.#server, tx, uid, {
            category: 'wallet',
            type: 'wallet_topup_approved',
            title: 'Recarga acreditada',
            body: `Tu recarga de ${moneyOf(amount)} fue acreditada. Saldo disponible: ${moneyOf(balanceAfter)}.`,
            action: { label: 'Ver wallet', route: '/wallet', arguments: { topupSessionId: sessionId } },
          });
          return 'confirmed';
        }
        case 'reject':
          // An empty reason is stored as it is, while the notice to the driver replaces it with a
          // general sentence.
          tx.update(session.ref, { status: 'rejected', rejectionReason: reason, updatedAt: stamp });
          clearsProfile();
          notifyDriver(this.#server, tx, uid, {
            category: 'wallet',
            type: 'wallet_topup_rejected',
            title: 'Recarga rechazada',
            body: reason || 'El agente no pudo completar tu recarga. Inténtalo nuevamente.',
            priority: 'important',
            action: { label: 'Ver wallet', route: '/wallet', arguments: { topupSessionId: sessionId } },
          });
          return 'rejected';
        case 'fail':
          // Closes the session without telling the driver, in contrast to a rejection.
          tx.update(session.ref, { status: 'failed', updatedAt: stamp });
          clearsProfile();
          return 'failed';
        case 'expire':
          // An expiry timer that fires after the scan changes nothing. From pending the step does
          // not compare times, so the developer handle can expire a session early.
          if (current !== 'pending') return current;
          tx.update(session.ref, { status: 'expired', updatedAt: stamp });
          clearsProfile();
          return 'expired';
      }
    });
    await flush(this.#server);
    return status;
  }

  // The platform expires a pending session at its expiry; the agent plays its
  // steps while the autopilot runs. Every step is armed from the session's
  // stored times, so a page that starts again picks each open session up
  // where it was (a step overdue by then runs at once).
  #arm(sessionId: string, data: WireMap): void {
    // Clears the timers armed before, so arming a session twice does not run its steps twice.
    this.#cancelTimers.get(sessionId)?.();
    const status = textOf(data.status).toLowerCase();
    if (!isOpenTopUp(status)) return;
    const cancels: (() => void)[] = [];
    const run = (step: 'scan' | 'process' | 'confirm' | 'expire') => () => this.#runStep(sessionId, step);
    const expiresAt = millisOf(data.expiresAt);
    // Set whether or not the autopilot runs, so a QR that nobody scans still ends.
    if (status === 'pending' && expiresAt !== null) cancels.push(this.#server.at(expiresAt, run('expire')));
    // With the autopilot off, a scanned or processing session gets no timer at all and waits for
    // the developer handle.
    if (this.#server.autopilot) {
      // A missing time counts from now, so the step comes one full delay later instead of not at
      // all.
      const since = (field: unknown) => millisOf(field) ?? this.#server.now();
      const { scanMs, processMs, confirmMs } = this.delays;
      // Only the next step is armed; the one after it follows when `#runStep` has seen the new
      // status.
      if (status === 'pending') cancels.push(this.#server.at(since(data.createdAt) + scanMs, run('scan')));
      else if (status === 'scanned') cancels.push(this.#server.at(since(data.scannedAt) + processMs, run('process')));
      else cancels.push(this.#server.at(since(data.processedAt) + confirmMs, run('confirm')));
    }
    this.#cancelTimers.set(sessionId, () => {
      for (const cancel of cancels) cancel();
      this.#cancelTimers.delete(sessionId);
    });
  }

  async #runStep(sessionId: string, step: 'scan' | 'process' | 'confirm' | 'expire'): Promise<void> {
    // Drops the timers that belong to the old status first, such as the expiry when the scan runs.
    // The document is then read again and armed by the status actually reached, which may differ
    // from the one asked for.
    this.#cancelTimers.get(sessionId)?.();
    await this.advance(sessionId, step);
    const snapshot = await this.#store.collection(TOP_UP_SESSIONS).doc(sessionId).get();
    if (snapshot.exists) this.#arm(sessionId, snapshot.data() ?? {});
  }

  /** Arms every open session as stored; run when the platform starts and when the autopilot is switched. */
  async resumeOpenSessions(): Promise<void> {
    const open = await this.#store.collection(TOP_UP_SESSIONS).where('status', 'in', ['pending', 'scanned', 'processing']).get();
    for (const doc of open.docs) this.#arm(doc.id, doc.data());
  }

  /** The signed-in page user's open session, for the developer handle. */
  async currentSessionId(): Promise<string> {
    const user = this.#server.backend.auth.currentUser;
    if (!user) throw new Error('Nadie inició sesión.');
    const profile = await this.#store.collection(PROFILES).doc(user.uid).get();
    const id = textOf(profile.data()?.activeTopupSessionId);
    if (id) return id;
    // A finished session has usually been cleared from the profile, so the newest one is used
    // instead and the developer handle can still inspect it.
    const latest = await this.#store.collection(TOP_UP_SESSIONS).where('driverUid', '==', user.uid).orderBy('createdAt', 'desc').limit(1).get();
    if (latest.empty) throw new Error('No hay recargas.');
    return latest.docs[0].id;
  }
}

export const installWallet: PlatformModule = (server) => {
  // Approval grants the welcome wallet, whoever approves the driver.
  const granting = new Set<string>();
  const stop = server.documents
    .collection(PROFILES)
    .where('status', 'in', APPROVED_STATUSES)
    .onSnapshot(
      (snapshot) => {
        for (const change of snapshot.docChanges()) {
          // A profile that leaves the accepted statuses keeps its wallet; nothing is taken back.
          if (change.type === 'removed') continue;
          const driverId = driverIdOfProfile(change.doc.id, change.doc.data());
          // Skips a driver whose grant is still under way. This saves needless transactions; what
          // limits the gift to one is its movement id.
          if (granting.has(driverId)) continue;
          granting.add(driverId);
          grantWelcomeBalance(server, driverId, textOf(change.doc.data().uid) || change.doc.id)
            .then((granted) => (granted ? flush(server) : undefined))
            .catch((error: unknown) => console.error('Plataforma embebida: no se pudo crear la wallet.', error))
            .finally(() => granting.delete(driverId));
        }
      },
      (error) => console.error('Plataforma embebida: se detuvo la vigilancia de aprobaciones.', error),
    );
  server.onDispose(stop);

  const desk = new TopUpDesk(server);
  server.callable('createDriverTopUpSession', (data, caller) => desk.create(data, caller.uid));
  // Sessions left open by an earlier page go on from their stored times.
  server.onDispose(
    server.onAutopilot(() => {
      desk.resumeOpenSessions().catch((error: unknown) => console.error('Plataforma embebida: no se pudieron retomar las recargas abiertas.', error));
    }),
  );
  server.callable('cancelDriverTopUpSession', (data, caller) => desk.cancel(data, caller.uid));
  // Called without an id, each step acts on the signed-in driver's own session, so `topUp.scan()`
  // works from the console.
  const step =
    (name: 'scan' | 'process' | 'confirm' | 'reject' | 'fail' | 'expire') =>
    async (id?: unknown, reason?: unknown) =>
      desk.advance(textOf(id) || (await desk.currentSessionId()), name, textOf(reason));
  server.devHandle.topUp = {
    scan: step('scan'),
    process: step('process'),
    confirm: step('confirm'),
    reject: step('reject'),
    fail: step('fail'),
    expire: step('expire'),
    /** The simulated agent's delays in ms, for the steps armed afterwards. */
    setDelays: (delays: unknown) => {
      const input = mapOf(delays);
      for (const key of ['scanMs', 'processMs', 'confirmMs'] as const) {
        // Entries that are not finite numbers are ignored and keep the old delay; negative ones
        // become 0.
        if (typeof input[key] === 'number' && Number.isFinite(input[key])) desk.delays[key] = Math.max(0, input[key]);
      }
    },
    /** The signed-in driver's open (or latest) session id. */
    currentId: () => desk.currentSessionId(),
    /** The QR payload stored on a session, to check what a scanner reads. */
    payloadOf: async (id: unknown) => {
      const sessionId = textOf(id) || (await desk.currentSessionId());
      return textOf((await server.documents.collection(TOP_UP_SESSIONS).doc(sessionId).get()).data()?.qrPayload);
    },
  };

  let manualCount = 0;
  server.devHandle.wallet = {
    /** Credits the signed-in driver's wallet with a movement of the given type. */
    credit: async (amount: unknown, type: unknown = 'adjustment') => {
      const driverId = await currentDriverId(server);
      const kind = textOf(type) || 'adjustment';
      manualCount += 1;
      // The counter keeps two credits of the same type apart when they fall in the same
      // millisecond; with equal ids the second would not be posted.
      const movementId = `manual_${kind}_${server.now()}_${manualCount}`;
      await server.documents.runTransaction(async (tx) => {
        const ledger = await WalletLedger.open(tx, server.documents, driverId, [movementId], server.now());
        // Adds even for negative input, since `post` drops the sign: −5 credits 5. The type also
        // chooses the bucket, so a manual "topup" raises the recharged part as a real one does.
        ledger.post({
          movementId,
          type: kind,
          direction: 'credit',
          amount: amountOf(amount),
          bucket: kind === 'topup' ? 'recharged' : kind === 'welcome_bonus' ? 'welcome' : 'none',
        });
      });
      await flush(server);
      return movementId;
    },
    /** Overwrites balances of the signed-in driver's wallet; flags are recomputed. */
    set: async (fields: unknown) => {
      const driverId = await currentDriverId(server);
      const input = mapOf(fields);
      const balances: Partial<WalletBalances> = {};
      for (const key of ['availableBalance', 'rechargedBalance', 'welcomeBalance', 'totalCredited', 'totalDebited', 'minimumBalanceRequired'] as const) {
        // Only the listed keys pass, so flags and status cannot be set by hand. A key that is
        // present but unreadable becomes 0, while an absent one keeps its value.
        if (key in input) balances[key] = amountOf(input[key]);
      }
      await server.documents.runTransaction(async (tx) => {
        // No movement ids are named because this correction posts none; the wallet then differs
        // from the sum of its movements.
        const ledger = await WalletLedger.open(tx, server.documents, driverId, [], server.now());
        ledger.replaceBalances(balances);
      });
      await flush(server);
    },
    /** The signed-in driver's wallet document as plain data, or null. */
    read: async () => {
      const driverId = await currentDriverId(server);
      const data = (await server.documents.collection(WALLETS).doc(driverId).get()).data();
      return data ? (JSON.parse(JSON.stringify(data)) as unknown) : null;
    },
    /** Writes past work of the signed-in driver as wallet history; resolves with today's figures. */
    seedHistory: async (options: unknown) => {
      const input = mapOf(options);
      const driverId = await currentDriverId(server);
      // The `||` means that 0 or an unreadable value also falls back to 30 days and 4 services a
      // day.
      const today = await seedWalletHistory(server.documents, driverId, amountOf(input.days) || 30, amountOf(input.servicesPerDay) || 4, server.now());
      await flush(server);
      return today;
    },
    /** Deletes the signed-in driver's wallet document (its movements stay). */
    remove: async () => {
      const driverId = await currentDriverId(server);
      // Since the welcome movement stays, the gift is not posted again. The next credit creates
      // the wallet anew, starting from zero balances.
      await server.documents.collection(WALLETS).doc(driverId).delete();
      await flush(server);
    },
  };
};
