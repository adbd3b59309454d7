import { catchError, defer, from, of, switchMap, type Observable } from 'rxjs';
import { DriverIdentityException, DriverIdentityResolver, type DriverIdentity } from '../../../core/data/driver_identity_resolver';
import { errorEvent, watchMultiId, type LiveEvent, type MultiIdWatchState } from '../../../core/data/driver_multi_id_watch';
import { currentBackend, type Backend } from '../../../platform/backend/backend';
import type { QueryDocumentSnapshot } from '../../../platform/backend/documents';
import { Timestamp } from '../../../platform/backend/values';
import { DriverEarningsData } from '../models/driver_earnings_data';
import { DriverEarningsEntry } from '../models/driver_earnings_entry';

const MOVEMENTS = 'driver_wallet_transactions';
const DEBOUNCE_MS = 48;
/** A failed read of a secondary id is tried again once after this, so totals are not silently partial. */
const READ_RETRY_MS = 2000;
const UNDATED_MILLIS = new Date(1970, 0, 1).getTime();

export class DriverEarningsException extends Error {
  constructor(message = 'Tu sesión expiró. Inicia sesión nuevamente.') {
    super(message);
    this.name = 'DriverEarningsException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Merges every id's movements by document id, keeps the earnings ones, newest first. */
export function buildEarningsData(state: MultiIdWatchState<readonly QueryDocumentSnapshot[]>, now: Date = new Date()): DriverEarningsData {
  const byId = new Map<string, QueryDocumentSnapshot>();
  for (const docs of state.results.values()) {
    for (const doc of docs) {
      byId.delete(doc.id);
      byId.set(doc.id, doc);
    }
  }
  const entries: DriverEarningsEntry[] = [];
  for (const doc of byId.values()) {
    const entry = DriverEarningsEntry.fromDocument(doc);
    if (entry.isServiceCommissionDebit || entry.driverEarnings > 0) entries.push(entry);
  }
  const millis = (entry: DriverEarningsEntry) => entry.createdAt?.getTime() ?? UNDATED_MILLIS;
  entries.sort((a, b) => millis(b) - millis(a));
  return DriverEarningsData.fromEntries(entries, now);
}

/** The signed-in driver's earnings movements from a window start on, live, under every id. */
export class DriverEarningsRepository {
  readonly #backend: Backend;
  readonly #resolver: DriverIdentityResolver;

  constructor(backend: Backend = currentBackend()) {
    this.#backend = backend;
    this.#resolver = new DriverIdentityResolver(backend);
  }

  watchEarnings(windowStart: Date): Observable<LiveEvent<DriverEarningsData>> {
    return defer(() => from(this.#resolve())).pipe(
      switchMap((identity) => {
        const start = Timestamp.fromDate(windowStart);
        const query = (id: string) =>
          this.#backend.documents.collection(MOVEMENTS).where('driverId', '==', id).where('createdAt', '>=', start).orderBy('createdAt', 'desc');
        return watchMultiId<readonly QueryDocumentSnapshot[], DriverEarningsData>({
          liveId: identity.driverId.trim(),
          otherIds: identity.driverIdCandidates,
          listen: (id, next, error) => query(id).onSnapshot((snapshot) => next(snapshot.docs), error),
          read: async (id) => (await query(id).get()).docs,
          build: (state) => ({ value: buildEarningsData(state) }),
          initial: { value: DriverEarningsData.empty() },
          initialLiveResult: { value: [] },
          debounceMs: DEBOUNCE_MS,
          retryFailedReadAfterMs: READ_RETRY_MS,
        });
      }),
      catchError((error: unknown) => of(errorEvent<DriverEarningsData>(error))),
    );
  }

  async #resolve(): Promise<DriverIdentity> {
    if (!this.#backend.auth.currentUser) throw new DriverEarningsException();
    try {
      return await this.#resolver.resolve();
    } catch (error) {
      if (error instanceof DriverIdentityException) throw new DriverEarningsException();
      throw error;
    }
  }
}
