import type { DocumentReference, DocumentStore, DocumentSnapshot, Transaction } from '../../backend/documents';
import { Timestamp } from '../../backend/values';

// What every server module reads the same way: tolerant value readers, the
// driver profile of a caller, the driver's wallet and the task documents by
// kind. The server writes the wire layout itself; it knows nothing of the
// app's records.

export type WireMap = Record<string, unknown>;

export const PROFILES = 'driver_profiles';
export const WALLETS = 'driver_wallets';
export const OFFERS = 'driver_offers';

/** A plain map, or an empty one. */
export function mapOf(value: unknown): WireMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null ? (value as WireMap) : {};
}

/** A text or number as trimmed text; anything else is empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function firstText(values: readonly unknown[]): string {
  for (const value of values) {
    const text = textOf(value);
    if (text !== '') return text;
  }
  return '';
}

/** A number from a number or numeric text; undefined otherwise. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

export function firstNumber(values: readonly unknown[], fallback = 0): number {
  for (const value of values) {
    const parsed = numberOf(value);
    if (parsed !== undefined) return parsed;
  }
  return fallback;
}

/** A flag from a boolean or the words the app accepts; undefined otherwise. */
export function flagOf(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const word = value.trim().toLowerCase();
    if (['true', '1', 'yes'].includes(word)) return true;
    if (['false', '0', 'no'].includes(word)) return false;
  }
  return undefined;
}

/** Epoch milliseconds of a stored Timestamp; null for anything else. */
export function millisOf(value: unknown): number | null {
  return value instanceof Timestamp ? value.toMillis() : null;
}

export function timestampAt(millis: number): Timestamp {
  return Timestamp.fromMillis(millis);
}

export interface DriverProfileRecord {
  readonly ref: DocumentReference;
  readonly id: string;
  readonly data: WireMap;
}

/** The profile of a signed-in uid: the document named by it, else by its `uid`, else by its `driverId`. */
export async function findDriverProfile(documents: DocumentStore, uid: string): Promise<DriverProfileRecord | null> {
  const profiles = documents.collection(PROFILES);
  if (uid.trim() !== '' && !uid.includes('/')) {
    const byId = await profiles.doc(uid).get();
    if (byId.exists) return record(byId);
  }
  for (const field of ['uid', 'driverId']) {
    const found = await profiles.where(field, '==', uid).limit(1).get();
    if (!found.empty) return record(found.docs[0]);
  }
  return null;
}

function record(snapshot: DocumentSnapshot): DriverProfileRecord {
  return { ref: snapshot.ref, id: snapshot.id, data: mapOf(snapshot.data()) };
}

/** The driver id the wallet and tasks are keyed by: the profile's `driverId`, else its document id. */
export function driverIdOf(profile: DriverProfileRecord): string {
  return textOf(profile.data.driverId) || profile.id;
}

export function walletRef(documents: DocumentStore, driverId: string): DocumentReference {
  return documents.collection(WALLETS).doc(driverId);
}

export interface WalletFigures {
  readonly availableBalance: number;
  readonly minimumBalanceRequired: number;
}

/** Balance and minimum as the home reads them: the wallet document first, the profile's copy after. */
export function walletFigures(wallet: WireMap, profile: WireMap): WalletFigures {
  const balance = mapOf(wallet.balance);
  const rules = mapOf(wallet.rules);
  const profileWallet = mapOf(profile.wallet);
  return {
    availableBalance: firstNumber([
      wallet.availableBalance,
      balance.availableBalance,
      wallet.balance,
      profileWallet.availableBalance,
      profileWallet.balance,
    ]),
    minimumBalanceRequired: firstNumber([wallet.minimumBalanceRequired, rules.minimumBalanceRequired, profileWallet.minimumBalanceRequired]),
  };
}

/** Whether the wallet reaches the minimum a driver needs to receive commissioned work. */
export function reachesMinimumBalance(wallet: WireMap, profile: WireMap): boolean {
  const figures = walletFigures(wallet, profile);
  return figures.availableBalance >= figures.minimumBalanceRequired;
}

export function isApprovedProfile(profile: WireMap): boolean {
  const status = textOf(profile.status).toLowerCase();
  return status === 'approved' || status === 'active' || textOf(profile.reviewStatus).toLowerCase() === 'approved';
}

// ---------------------------------------------------------------------------
// Tasks

export type TaskKind = 'ride' | 'delivery' | 'package';

const TASK_COLLECTIONS: Readonly<Record<TaskKind, string>> = {
  ride: 'ride_requests',
  delivery: 'delivery_orders',
  package: 'package_orders',
};

/** The service type words of documents and requests folded to the three task kinds; null for others. */
export function taskKindOf(value: unknown): TaskKind | null {
  const word = textOf(value).toLowerCase();
  if (['ride', 'rides', 'viaje', 'ride_request', 'ride_requests', 'transport', 'transporte', ''].includes(word)) return 'ride';
  if (['delivery', 'delivery_order', 'delivery_orders', 'deliveries'].includes(word)) return 'delivery';
  if (['package', 'package_order', 'package_orders', 'packages', 'envio', 'envío', 'envios', 'envíos'].includes(word)) return 'package';
  return null;
}

export function taskCollection(kind: TaskKind): string {
  return TASK_COLLECTIONS[kind];
}

export function taskRef(documents: DocumentStore, kind: TaskKind, taskId: string): DocumentReference {
  return documents.collection(TASK_COLLECTIONS[kind]).doc(taskId);
}

const FINISHED_TASK_WORDS = new Set([
  'completed',
  'delivered',
  'finished',
  'done',
  'cancelled',
  'canceled',
  'expired',
  'cancelled_by_driver',
  'cancelled_by_user',
  'driver_cancelled',
  'user_cancelled',
]);

/** A task document whose status or driver phase says it has ended. */
export function isFinishedTask(task: WireMap): boolean {
  return [task.status, task.driverPhase, task.logisticsStatus].some((value) => FINISHED_TASK_WORDS.has(textOf(value).toLowerCase()));
}

export interface TaskReference {
  readonly taskId: string;
  readonly kind: TaskKind | null;
}

/** The task a profile names, or null when it names none. */
export function taskReferenceOf(profile: WireMap): TaskReference | null {
  const availability = mapOf(profile.availability);
  const taskId = firstText([profile.activeTaskId, profile.currentTaskId, availability.activeTaskId, availability.currentTaskId]);
  if (taskId === '') return null;
  const type = firstText([
    profile.activeTaskType,
    profile.currentTaskType,
    availability.activeTaskType,
    availability.currentTaskType,
  ]).toLowerCase();
  return { taskId, kind: type === 'none' ? 'ride' : taskKindOf(type) };
}

/** The profile fields that tie a driver to a task. */
export function assignedTaskFields(taskId: string, kind: TaskKind, now: Timestamp): WireMap {
  return {
    activeTaskId: taskId,
    activeTaskType: kind,
    currentTaskId: taskId,
    currentTaskType: kind,
    isAvailable: false,
    'availability.activeTaskId': taskId,
    'availability.currentTaskId': taskId,
    'availability.currentTaskType': kind,
    'availability.isAvailable': false,
    updatedAt: now,
  };
}

/** The profile fields that free a driver of a task; an online driver becomes available again. */
export function clearedTaskFields(profile: WireMap, now: Timestamp): WireMap {
  const availability = mapOf(profile.availability);
  const online = flagOf(profile.isOnline) ?? flagOf(availability.isOnline) ?? false;
  return {
    activeTaskId: '',
    activeTaskType: 'none',
    currentTaskId: '',
    currentTaskType: 'none',
    isAvailable: online,
    'availability.activeTaskId': '',
    'availability.currentTaskId': '',
    'availability.currentTaskType': 'none',
    'availability.isAvailable': online,
    updatedAt: now,
  };
}

/** Reads a document inside a transaction as a plain map (empty when missing). */
export async function readIn(transaction: Transaction, ref: DocumentReference): Promise<{ exists: boolean; data: WireMap }> {
  const snapshot = await transaction.get(ref);
  return { exists: snapshot.exists, data: mapOf(snapshot.data()) };
}
