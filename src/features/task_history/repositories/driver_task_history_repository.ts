import { catchError, defer, from, Observable, of, switchMap } from 'rxjs';
import { DriverIdentityException, DriverIdentityResolver, type DriverIdentity } from '../../../core/data/driver_identity_resolver';
import { errorEvent, valueEvent, watchMultiId, type LiveEvent } from '../../../core/data/driver_multi_id_watch';
import { currentBackend, type Backend } from '../../../platform/backend/backend';
import type { QueryDocumentSnapshot } from '../../../platform/backend/documents';
import { DriverTaskHistoryData, DriverTaskHistoryException } from '../models/driver_task_history_data';
import { DriverTaskHistoryEntry } from '../models/driver_task_history_entry';

const DEBOUNCE_MS = 48;
const QUERY_LIMIT = 180;
/** A failed read of a secondary id is tried again once after this, so counts and totals are not silently partial. */
const READ_RETRY_MS = 2000;
const UNDATED_MILLIS = new Date(1970, 0, 1).getTime();

/** The task collections, in the order their entries are merged. */
export const TASK_HISTORY_COLLECTIONS: readonly { readonly collection: string; readonly serviceType: string }[] = [
  { collection: 'ride_requests', serviceType: 'ride' },
  { collection: 'delivery_orders', serviceType: 'delivery' },
  { collection: 'package_orders', serviceType: 'package' },
];

/** One collection's buckets by "collection::id": the live id first, then the others as their reads completed. */
export type TaskHistoryBuckets = ReadonlyMap<string, readonly DriverTaskHistoryEntry[]>;

/** Merges the buckets of every collection by entry id (a later copy replaces an earlier one), newest first. */
export function buildTaskHistoryData(bucketsByCollection: readonly TaskHistoryBuckets[], now: Date = new Date()): DriverTaskHistoryData {
  const byId = new Map<string, DriverTaskHistoryEntry>();
  for (const buckets of bucketsByCollection) {
    for (const entries of buckets.values()) {
      for (const entry of entries) byId.set(entry.id, entry);
    }
  }
  const dated = [...byId.values()].map((entry) => ({ entry, millis: entry.date?.getTime() ?? UNDATED_MILLIS }));
  dated.sort((a, b) => b.millis - a.millis);
  return DriverTaskHistoryData.fromEntries(
    dated.map((item) => item.entry),
    now,
  );
}

/** The signed-in driver's past rides, deliveries and packages, live, under every id. */
export class DriverTaskHistoryRepository {
  readonly #backend: Backend;
  readonly #resolver: DriverIdentityResolver;

  constructor(backend: Backend = currentBackend()) {
    this.#backend = backend;
    this.#resolver = new DriverIdentityResolver(backend);
  }

  /**
   * The empty history first, then a value 48 ms after the last of any burst of
   * results. A failing live query comes as an error event and is reopened, so
   * values follow again.
   */
  watchHistory(): Observable<LiveEvent<DriverTaskHistoryData>> {
    return defer(() => from(this.#resolve())).pipe(
      switchMap((identity) => this.#watchAll(identity)),
      catchError((error: unknown) => of(errorEvent<DriverTaskHistoryData>(error))),
    );
  }

  #watchAll(identity: DriverIdentity): Observable<LiveEvent<DriverTaskHistoryData>> {
    return new Observable<LiveEvent<DriverTaskHistoryData>>((subscriber) => {
      const latest: TaskHistoryBuckets[] = TASK_HISTORY_COLLECTIONS.map(() => new Map());
      let timer: ReturnType<typeof setTimeout> | null = null;
      let closed = false;
      subscriber.next(valueEvent(DriverTaskHistoryData.empty()));
      const schedule = () => {
        if (timer !== null) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = null;
          if (!closed) subscriber.next(valueEvent(buildTaskHistoryData(latest)));
        }, DEBOUNCE_MS);
      };
      const subscriptions = TASK_HISTORY_COLLECTIONS.map(({ collection, serviceType }, index) =>
        this._watchServiceHistory(identity, collection, serviceType).subscribe((event) => {
          if (closed) return;
          if (event.kind === 'error') subscriber.next(event);
          else {
            latest[index] = event.value;
            schedule();
          }
        }),
      );
      return () => {
        closed = true;
        if (timer !== null) clearTimeout(timer);
        for (const subscription of subscriptions) subscription.unsubscribe();
      };
    });
  }

  /** One collection under every id: each result at once, as buckets named "collection::id". */
  _watchServiceHistory(identity: DriverIdentity, collection: string, serviceType: string): Observable<LiveEvent<TaskHistoryBuckets>> {
    const query = (id: string) =>
      this.#backend.documents.collection(collection).where('driverId', '==', id).orderBy('createdAt', 'desc').limit(QUERY_LIMIT);
    const entriesOf = (docs: readonly QueryDocumentSnapshot[]) => docs.map((doc) => DriverTaskHistoryEntry.fromServiceDocument(doc, serviceType));
    return watchMultiId<readonly DriverTaskHistoryEntry[], TaskHistoryBuckets>({
      liveId: identity.driverId,
      otherIds: identity.driverIdCandidates,
      listen: (id, next, error) => query(id).onSnapshot((snapshot) => next(entriesOf(snapshot.docs)), error),
      read: async (id) => entriesOf((await query(id).get()).docs),
      build: (state) => ({ value: new Map([...state.results].map(([id, entries]) => [`${collection}::${id}`, entries])) }),
      initialLiveResult: { value: [] },
      retryFailedReadAfterMs: READ_RETRY_MS,
    });
  }

  async #resolve(): Promise<DriverIdentity> {
    if (!this.#backend.auth.currentUser) throw new DriverTaskHistoryException();
    try {
      return await this.#resolver.resolve();
    } catch (error) {
      if (error instanceof DriverIdentityException) throw new DriverTaskHistoryException();
      throw error;
    }
  }
}
