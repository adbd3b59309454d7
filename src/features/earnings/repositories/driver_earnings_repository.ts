/*
 * Streams a driver's wallet movements from a start date on, joined across the ids the driver is
 * known by. The identity is resolved first; then one id gets a live listener, the others are read,
 * and each new state is merged, filtered and sorted into a single data object. A failure that
 * reaches the outer stream is turned into an error event, after which the stream completes, so a
 * caller must subscribe again to go on.
 */
import { catchError, defer, from, of, switchMap, type Observable } from 'rxjs';
import { DriverIdentityException, DriverIdentityResolver, type DriverIdentity } from '../../../core/data/driver_identity_resolver';
import { errorEvent, watchMultiId, type LiveEvent, type MultiIdWatchState } from '../../../core/data/driver_multi_id_watch';
import { currentBackend, type Backend } from '../../../platform/backend/backend';
import type { QueryDocumentSnapshot, QuerySnapshot } from '../../../platform/backend/documents';
import { Timestamp } from '../../../platform/backend/values';
import { DriverEarningsData } from '../models/driver_earnings_data';
import { DriverEarningsEntry } from '../models/driver_earnings_entry';

const MOVEMENTS = 'driver_wallet_transactions';
/**
 * Results that arrive closer together than this are joined into one emission.
 */
const DEBOUNCE_MS = 48;
/** A failed read of a secondary id is tried again once after this, so totals are not silently partial. */
const READ_RETRY_MS = 2000;
/**
 * Sort key for entries without a date, which places them behind anything dated after 1 January
 * 1970.
 */
const UNDATED_MILLIS = new Date(1970, 0, 1).getTime();

export class DriverEarningsException extends Error {
  constructor(message = 'Tu sesión expiró. Inicia sesión nuevamente.') {
    super(message);
    this.name = 'DriverEarningsException';
  }

  /**
   * Drops the class name that Error puts in front, so the text can be shown to the driver as it
   * is.
   */
  override toString(): string {
    return this.message;
  }
}

/** One id's movements, read into entries by document id. */
export type EarningsEntriesById = ReadonlyMap<string, DriverEarningsEntry>;

/**
 * Keeps a live listener's movements read: each snapshot reads only the
 * documents it added or changed, so a busy driver's two years of movements
 * are not read again on every new one.
 */
export class EarningsEntryCache {
  readonly #entries = new Map<string, DriverEarningsEntry>();

  /**
   * Returns the cache's own map, not a copy, so a result handed out earlier changes with the next
   * snapshot. A changed document keeps its old place in the map; the order is settled later by the
   * sort.
   */
  apply(snapshot: QuerySnapshot): EarningsEntriesById {
    for (const change of snapshot.docChanges()) {
      if (change.type === 'removed') this.#entries.delete(change.doc.id);
      else this.#entries.set(change.doc.id, DriverEarningsEntry.fromDocument(change.doc));
    }
    return this.#entries;
  }
}

function entriesOf(docs: readonly QueryDocumentSnapshot[]): EarningsEntriesById {
  return new Map(docs.map((doc) => [doc.id, DriverEarningsEntry.fromDocument(doc)]));
}

/** Merges every id's movements by document id, keeps the earnings ones, newest first. */
export function buildEarningsData(state: MultiIdWatchState<EarningsEntriesById>, now: Date = new Date()): DriverEarningsData {
  // Empty lists are dropped so that the usual case of one filled list needs no merging.
  const lists = [...state.results.values()].filter((list) => list.size > 0);
  let merged: Iterable<DriverEarningsEntry>;
  if (lists.length <= 1) merged = lists[0]?.values() ?? [];
  else {
    const byId = new Map<string, DriverEarningsEntry>();
    for (const list of lists) {
      for (const [id, entry] of list) {
        // Setting an existing key would leave it in its old place. Deleting it first moves it to
        // the end, so the later list decides both the value and the position.
        byId.delete(id);
        byId.set(id, entry);
      }
    }
    merged = byId.values();
  }
  const kept: { entry: DriverEarningsEntry; millis: number }[] = [];
  for (const entry of merged) {
    // Service debits stay even with zero earnings, because they count as completed services; other
    // movements need positive earnings, which leaves out plain top-ups.
    if (entry.isServiceCommissionDebit || entry.driverEarnings > 0) kept.push({ entry, millis: entry.createdAt?.getTime() ?? UNDATED_MILLIS });
  }
  // The sort is stable, so entries with the same time keep their merge order.
  kept.sort((a, b) => b.millis - a.millis);
  return DriverEarningsData.fromEntries(
    kept.map((item) => item.entry),
    now,
  );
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
    // With defer nothing is resolved until someone subscribes, and each subscription resolves the
    // identity again.
    return defer(() => from(this.#resolve())).pipe(
      switchMap((identity) => {
        const start = Timestamp.fromDate(windowStart);
        const query = (id: string) =>
          this.#backend.documents.collection(MOVEMENTS).where('driverId', '==', id).where('createdAt', '>=', start).orderBy('createdAt', 'desc');
        return watchMultiId<EarningsEntriesById, DriverEarningsData>({
          liveId: identity.driverId.trim(),
          otherIds: identity.driverIdCandidates,
          listen: (id, next, error) => {
            // One cache per listener: a new listener reports its documents from the start and must
            // not inherit entries from an earlier one.
            const cache = new EarningsEntryCache();
            return query(id).onSnapshot((snapshot) => next(cache.apply(snapshot)), error);
          },
          read: async (id) => entriesOf((await query(id).get()).docs),
          build: (state) => ({ value: buildEarningsData(state) }),
          initial: { value: DriverEarningsData.empty() },
          initialLiveResult: { value: new Map() },
          debounceMs: DEBOUNCE_MS,
          retryFailedReadAfterMs: READ_RETRY_MS,
        });
      }),
      catchError((error: unknown) => of(errorEvent<DriverEarningsData>(error))),
    );
  }

  /**
   * A missing user and a failed identity both become the session message; other errors pass
   * through unchanged to catchError.
   */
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
