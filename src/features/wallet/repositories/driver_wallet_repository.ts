import { catchError, defer, from, of, switchMap, type Observable } from 'rxjs';
import { DriverIdentityException, DriverIdentityResolver, type DriverIdentity } from '../../../core/data/driver_identity_resolver';
import {
  errorEvent,
  watchMultiId,
  type LiveEvent,
  type MultiIdWatchState,
} from '../../../core/data/driver_multi_id_watch';
import { currentBackend, type Backend } from '../../../platform/backend/backend';
import type { DocumentSnapshot, QueryDocumentSnapshot } from '../../../platform/backend/documents';
import { DriverWalletData } from '../models/driver_wallet_data';
import { DriverWalletException } from '../models/driver_wallet_exception';
import { DriverWalletTransaction } from '../models/driver_wallet_transaction';

export const WALLETS_COLLECTION = 'driver_wallets';
export const WALLET_MOVEMENTS_COLLECTION = 'driver_wallet_transactions';
const MOVEMENT_LIMIT = 50;
/** A failed once-read of the wallet document is tried again once after this. */
const WALLET_READ_RETRY_MS = 2000;

// A movement without a date sorts as 1 January 1970, 00:00 on the local clock.
const UNDATED_MILLIS = new Date(1970, 0, 1, 0, 0, 0, 0).getTime();

/**
 * The wallet document rule: the first existing document under the driver id,
 * the profile document id and the uid. Nothing is shown as "no wallet" unless
 * every read succeeded: a read still running holds the value back, and a read
 * that failed (after its retry) with nothing found turns into an error event.
 */
export function buildWalletValue(identity: DriverIdentity, state: MultiIdWatchState<DocumentSnapshot>) {
  let failed = false;
  for (const id of [identity.driverId.trim(), identity.profileDocumentId.trim(), identity.uid.trim()]) {
    const read = state.reads.get(id);
    if (read === undefined) continue;
    if (read === 'pending') return null;
    if (read === 'failed') {
      failed = true;
      continue;
    }
    const snapshot = state.results.get(id);
    if (snapshot?.exists) return { value: DriverWalletData.fromMap(snapshot.data() ?? {}) };
  }
  if (failed) return { error: new Error('No se pudo leer la wallet bajo todos los ids del conductor.') };
  return { value: DriverWalletData.empty };
}

export function buildMovementsValue(state: MultiIdWatchState<readonly QueryDocumentSnapshot[]>) {
  const byId = new Map<string, QueryDocumentSnapshot>();
  for (const docs of state.results.values()) {
    for (const doc of docs) {
      byId.delete(doc.id);
      byId.set(doc.id, doc);
    }
  }
  const movements = [...byId.values()].map((doc) => DriverWalletTransaction.fromDocument(doc));
  const millis = (movement: DriverWalletTransaction) => movement.createdAt?.getTime() ?? UNDATED_MILLIS;
  movements.sort((a, b) => millis(b) - millis(a));
  return { value: movements.slice(0, MOVEMENT_LIMIT) };
}

/** The signed-in driver's wallet and movements, live, under every id the driver may be filed by. */
export class DriverWalletRepository {
  readonly #backend: Backend;
  readonly #resolver: DriverIdentityResolver;

  constructor(backend: Backend = currentBackend()) {
    this.#backend = backend;
    this.#resolver = new DriverIdentityResolver(backend);
  }

  watchWallet(): Observable<LiveEvent<DriverWalletData>> {
    return this.#withIdentity((identity) => {
      const wallets = this.#backend.documents.collection(WALLETS_COLLECTION);
      const liveId = identity.driverId.trim();
      return watchMultiId<DocumentSnapshot, DriverWalletData>({
        liveId,
        otherIds: identity.driverIdCandidates,
        listen: (id, next, error) => wallets.doc(id).onSnapshot(next, error),
        read: (id) => wallets.doc(id).get(),
        build: (state) => buildWalletValue(identity, state),
        retryFailedReadAfterMs: WALLET_READ_RETRY_MS,
      });
    });
  }

  watchRecentTransactions(): Observable<LiveEvent<readonly DriverWalletTransaction[]>> {
    return this.#withIdentity((identity) => {
      const query = (id: string) =>
        this.#backend.documents
          .collection(WALLET_MOVEMENTS_COLLECTION)
          .where('driverId', '==', id)
          .orderBy('createdAt', 'desc')
          .limit(MOVEMENT_LIMIT);
      return watchMultiId<readonly QueryDocumentSnapshot[], readonly DriverWalletTransaction[]>({
        liveId: identity.driverId.trim(),
        otherIds: identity.driverIdCandidates,
        listen: (id, next, error) => query(id).onSnapshot((snapshot) => next(snapshot.docs), error),
        read: async (id) => (await query(id).get()).docs,
        build: buildMovementsValue,
        initial: { value: [] },
        initialLiveResult: { value: [] },
      });
    });
  }

  #withIdentity<V>(watch: (identity: DriverIdentity) => Observable<LiveEvent<V>>): Observable<LiveEvent<V>> {
    return defer(() => from(this.#resolve())).pipe(
      switchMap(watch),
      catchError((error: unknown) => of(errorEvent<V>(error))),
    );
  }

  async #resolve(): Promise<DriverIdentity> {
    if (!this.#backend.auth.currentUser) throw new DriverWalletException();
    try {
      return await this.#resolver.resolve();
    } catch (error) {
      if (error instanceof DriverIdentityException) throw new DriverWalletException();
      throw error;
    }
  }
}
