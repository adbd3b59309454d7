// The driver's inbox: notifications filed under the signed-in uid by three
// keys (one live, two read once), merged into one list, and the read markers.
// The driver is the authentication uid alone.

import { of, ReplaySubject, Observable, type Subscription } from 'rxjs';
import { errorEvent, watchMultiId, type LiveEvent } from '../../../core/data/driver_multi_id_watch';
import { currentBackend, type Backend } from '../../../platform/backend/backend';
import type { QueryDocumentSnapshot } from '../../../platform/backend/documents';
import { serverTimestamp } from '../../../platform/backend/values';
import {
  _belongsToDriver,
  DriverNotificationData,
  DriverNotificationItem,
  DriverNotificationsException,
  MAX_NOTIFICATIONS,
} from '../models/driver_notification_models';

export const NOTIFICATIONS_COLLECTION = 'notifications';

/** The live source's key first; the other two are read once. */
const LIVE_SOURCE = 'recipientUid';
const ONE_SHOT_SOURCES = ['recipientId', 'uid'] as const;

/** A stream nobody subscribed to within this time stops its queries. */
const UNCLAIMED_STREAM_MS = 15_000;

export type DriverNotificationsBackend = Pick<Backend, 'auth' | 'documents'>;

export interface DriverNotificationsOptions {
  readonly now?: () => Date;
  /** First wait before a failed live listener is opened again (doubling). */
  readonly reopenInitialDelayMs?: number;
}

type SourceItems = ReadonlyMap<string, DriverNotificationItem>;

/** The driver's items of one source, by document id, in snapshot order. */
export function mapSnapshot(docs: readonly QueryDocumentSnapshot[], uid: string, excludeCanonical: boolean): SourceItems {
  const items = new Map<string, DriverNotificationItem>();
  for (const doc of docs) {
    const data = doc.data();
    // The live source carries what is filed under `recipientUid`; listing it again from a one-shot read would freeze its state.
    if (excludeCanonical && typeof data.recipientUid === 'string' && data.recipientUid.trim() === uid) continue;
    if (!_belongsToDriver(data, uid)) continue;
    items.set(doc.id, DriverNotificationItem.fromDocument(doc));
  }
  return items;
}

/** The sources merged in arrival order (a later one replaces an earlier copy), unexpired, newest first, at most 120. */
export function mergeSources(sources: Iterable<SourceItems>, now: Date): DriverNotificationData {
  const merged = new Map<string, DriverNotificationItem>();
  for (const source of sources) {
    for (const [id, item] of source) merged.set(id, item);
  }
  const millis = (item: DriverNotificationItem) => item.createdAt?.getTime() ?? 0;
  const items = [...merged.values()].filter((item) => !item.isExpiredAt(now)).sort((a, b) => millis(b) - millis(a));
  return DriverNotificationData.fromItems(items.slice(0, MAX_NOTIFICATIONS), now);
}

const READ_MARKERS = () => ({ status: 'read', read: true, readAt: serverTimestamp(), updatedAt: serverTimestamp() });

function cleanId(id: unknown): string | null {
  const trimmed = typeof id === 'string' ? id.trim() : '';
  return trimmed === '' || trimmed.includes('/') ? null : trimmed;
}

export class DriverNotificationsRepository {
  readonly #backend: DriverNotificationsBackend;
  readonly #now: () => Date;
  readonly #reopenInitialDelayMs: number | undefined;

  constructor(backend: DriverNotificationsBackend = currentBackend(), options: DriverNotificationsOptions = {}) {
    this.#backend = backend;
    this.#now = options.now ?? (() => new Date());
    this.#reopenInitialDelayMs = options.reopenInitialDelayMs;
  }

  #requireUid(): string {
    const user = this.#backend.auth.currentUser;
    if (!user) throw new DriverNotificationsException();
    return user.uid;
  }

  /**
   * The inbox, live. The queries start now and the latest event is held until
   * somebody listens. A live listener error reaches the stream only while no
   * source holds a notification; the listener is opened again either way.
   */
  watchNotifications(): Observable<LiveEvent<DriverNotificationData>> {
    let uid: string;
    try {
      uid = this.#requireUid();
    } catch (error) {
      return of(errorEvent<DriverNotificationData>(error));
    }
    const collection = this.#backend.documents.collection(NOTIFICATIONS_COLLECTION);
    const query = (key: string) => collection.where(key, '==', uid).limit(MAX_NOTIFICATIONS);
    let holdsItems = false;
    const source = watchMultiId<SourceItems, DriverNotificationData>({
      liveId: LIVE_SOURCE,
      otherIds: ONE_SHOT_SOURCES,
      listen: (key, next, error) => query(key).onSnapshot((snapshot) => next(mapSnapshot(snapshot.docs, uid, false)), error),
      read: async (key) => mapSnapshot((await query(key).get()).docs, uid, true),
      build: (state) => {
        holdsItems = [...state.results.values()].some((items) => items.size > 0);
        // A failed one-shot read is left out; nothing is shown before some source arrived.
        if (state.results.size === 0) return null;
        return { value: mergeSources(state.results.values(), this.#now()) };
      },
      reopenInitialDelayMs: this.#reopenInitialDelayMs,
    });
    return holdUntilListened(source, (event) => event.kind === 'value' || !holdsItems);
  }

  /** Marks one notification read. A notice that is gone counts as done; one addressed to somebody else is left alone. */
  async markAsRead(notificationId: string): Promise<void> {
    const uid = this.#requireUid();
    const id = cleanId(notificationId);
    if (id === null) return;
    const ref = this.#backend.documents.collection(NOTIFICATIONS_COLLECTION).doc(id);
    try {
      await this.#backend.documents.runTransaction(async (transaction) => {
        const snapshot = await transaction.get(ref);
        const data = snapshot.data();
        if (!snapshot.exists || !data || !_belongsToDriver(data, uid)) return;
        transaction.update(ref, READ_MARKERS());
      });
    } catch (error) {
      // The database refuses to show a notice addressed to somebody else: it stays as it is.
      if ((error as { code?: unknown } | null)?.code !== 'permission-denied') throw error;
    }
  }

  /** Marks the unread items among those shown, all or none, at most 120. */
  async markAllAsRead(items: readonly DriverNotificationItem[]): Promise<void> {
    const uid = this.#requireUid();
    const ids = [...new Set(items.filter((item) => item.isUnread).map((item) => cleanId(item.id)))]
      .filter((id): id is string => id !== null)
      .slice(0, MAX_NOTIFICATIONS);
    if (ids.length === 0) return;
    const collection = this.#backend.documents.collection(NOTIFICATIONS_COLLECTION);
    await this.#backend.documents.runTransaction(async (transaction) => {
      const refs = ids.map((id) => collection.doc(id));
      const snapshots = [];
      for (const ref of refs) snapshots.push(await transaction.get(ref));
      for (const snapshot of snapshots) {
        const data = snapshot.data();
        if (snapshot.exists && data && _belongsToDriver(data, uid)) transaction.update(snapshot.ref, READ_MARKERS());
      }
    });
  }
}

/**
 * Subscribes to `source` at once and keeps its latest passed event for the
 * first listener. The source stops when the listener leaves (after a tick, so
 * a listener that re-attaches at once keeps it) or when nobody came in time.
 */
function holdUntilListened<T>(source: Observable<T>, pass: (event: T) => boolean): Observable<T> {
  const held = new ReplaySubject<T>(1);
  let upstream: Subscription | null = source.subscribe({
    next: (event) => {
      if (pass(event)) held.next(event);
    },
    error: (error: unknown) => held.error(error),
    complete: () => held.complete(),
  });
  let listeners = 0;
  let stopTimer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    upstream?.unsubscribe();
    upstream = null;
  };
  const stopLater = (ms: number) => {
    if (stopTimer !== null) clearTimeout(stopTimer);
    stopTimer = setTimeout(() => {
      stopTimer = null;
      if (listeners === 0) stop();
    }, ms);
  };
  stopLater(UNCLAIMED_STREAM_MS);
  return new Observable<T>((subscriber) => {
    listeners += 1;
    if (stopTimer !== null) {
      clearTimeout(stopTimer);
      stopTimer = null;
    }
    const inner = held.subscribe(subscriber);
    return () => {
      inner.unsubscribe();
      listeners -= 1;
      if (listeners === 0) stopLater(0);
    };
  });
}
