/*
 * Runs the inbox repository against the local in-memory style backend, from stored documents to
 * the merged list and back to the read markers. Tests write through `adminDocuments`, outside the
 * driver's own access, and the repository reads and marks as the signed-in driver. `record` keeps
 * a stream subscribed and waits for a list that meets a condition, because the sources answer at
 * different moments. For the error cases, `failFirstLiveListener` wraps the documents port so that
 * the first live listener fails and later ones work.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { firstValueFrom, filter, type Subscription } from 'rxjs';
import type { LiveEvent } from '../../../core/data/driver_multi_id_watch';
import type { DocumentStore, Query } from '../../../platform/backend/documents';
import { Timestamp } from '../../../platform/backend/values';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { DriverNotificationData, DriverNotificationsException, type DriverNotificationItem } from '../models/driver_notification_models';
import { DriverNotificationsRepository, NOTIFICATIONS_COLLECTION } from './driver_notifications_repository';

/**
 * Filled by `record` and emptied after each test, so a stream left open does not run on into the
 * next one.
 */
const subscriptions: Subscription[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array while handing over its contents, so nothing is
  // unsubscribed twice.
  for (const subscription of subscriptions.splice(0)) subscription.unsubscribe();
});

async function signedIn(): Promise<{ backend: LocalBackend; uid: string }> {
  const backend = await createLocalBackend();
  // Creating the account also signs it in, which is what the repository needs to find a current
  // user. The random part keeps addresses apart between calls.
  const { uid } = await backend.auth.createUserWithEmailAndPassword(`inbox${Math.random().toString(36).slice(2)}@tazu.test`, 'secreto123');
  return { backend, uid };
}

/**
 * Hours of one fixed day, so a larger number means a newer notification.
 */
const at = (hour: number) => Timestamp.fromDate(new Date(2026, 0, 5, hour));

/** Every event of the stream, and a wait for the first value that passes `until`. */
function record(stream: ReturnType<DriverNotificationsRepository['watchNotifications']>) {
  const events: LiveEvent<DriverNotificationData>[] = [];
  // This subscription stays open between waits. Without it the listener count would drop to zero
  // after a wait and the repository would stop its queries.
  subscriptions.push(stream.subscribe((event) => events.push(event)));
  // Each wait subscribes anew and first receives the held latest event, so a condition that is
  // already met resolves at once. If no value ever fits, the promise stays pending until the test
  // times out.
  const valueWhere = (until: (data: DriverNotificationData) => boolean) =>
    firstValueFrom(
      stream.pipe(
        filter((event): event is { kind: 'value'; value: DriverNotificationData } => event.kind === 'value' && until(event.value)),
      ),
    ).then((event) => event.value);
  return { events, valueWhere };
}

const ids = (data: DriverNotificationData) => data.items.map((item: DriverNotificationItem) => item.id);

describe('DriverNotificationsRepository.watchNotifications', () => {
  it('merges the three keys: once per document, the driver\'s only, unexpired, newest first', async () => {
    const { backend, uid } = await signedIn();
    const notes = backend.adminDocuments.collection(NOTIFICATIONS_COLLECTION);
    // Of the seven documents four remain. "foreign" matches the live query but its `recipientId`
    // names somebody else, "otherApp" names another app, and "expired" ended a second ago.
    await Promise.all([
      notes.doc('both').set({ recipientUid: uid, recipientId: uid, uid, title: 'En dos fuentes', createdAt: at(9) }),
      notes.doc('byId').set({ recipientId: uid, title: 'Solo por recipientId', createdAt: at(11) }),
      notes.doc('byUid').set({ uid, title: 'Solo por uid' }),
      notes.doc('foreign').set({ recipientUid: uid, recipientId: 'otro', createdAt: at(12) }),
      notes.doc('otherApp').set({ recipientUid: uid, recipientApp: 'tazu_customer', createdAt: at(12) }),
      notes.doc('expired').set({ recipientUid: uid, createdAt: at(13), expiresAt: Timestamp.fromMillis(Date.now() - 1000) }),
      notes.doc('later').set({ recipientUid: uid, createdAt: at(10), expiresAt: Timestamp.fromMillis(Date.now() + 60_000) }),
    ]);
    const { valueWhere } = record(new DriverNotificationsRepository(backend).watchNotifications());
    // Waiting for four items skips the partial lists that appear while some sources are still
    // loading.
    const data = await valueWhere((value) => value.items.length === 4);
    // The order follows hours 11, 10 and 9. "byUid" has no `createdAt`, counts as time 0 and comes
    // last.
    expect(ids(data)).toEqual(['byId', 'later', 'both', 'byUid']);

    // Only the live source follows changes: a marker written elsewhere shows at once.
    await notes.doc('both').update({ read: true });
    // All four were unread before, so a count of 3 means the new marker has arrived. The order
    // holds because `createdAt` did not change.
    const marked = await valueWhere((value) => value.unreadCount === 3);
    expect(ids(marked)).toEqual(['byId', 'later', 'both', 'byUid']);
  });

  it('takes 120 of more matching documents, by id order, and lists at most 120', async () => {
    const { backend, uid } = await signedIn();
    const batch = backend.adminDocuments.batch();
    // Zero padding makes text order equal number order: n000 to n124, without n10 sorting before
    // n2.
    for (let i = 0; i < 125; i += 1) batch.set(backend.adminDocuments.doc(`${NOTIFICATIONS_COLLECTION}/n${String(i).padStart(3, '0')}`), { recipientUid: uid });
    await batch.commit();
    const data = await record(new DriverNotificationsRepository(backend).watchNotifications()).valueWhere(() => true);
    expect(data.items).toHaveLength(120);
    // Counting from n000, the 120th document is n119, so n120 is the first one beyond the query
    // limit.
    expect(new Set(ids(data)).has('n119')).toBe(true);
    expect(new Set(ids(data)).has('n120')).toBe(false);
  });

  it('holds what arrives before anybody listens', async () => {
    const { backend, uid } = await signedIn();
    await backend.adminDocuments.doc(`${NOTIFICATIONS_COLLECTION}/early`).set({ recipientUid: uid });
    // The queries start with this call, not with the subscription that `record` adds later.
    const stream = new DriverNotificationsRepository(backend).watchNotifications();
    // Gives the event time to arrive while nobody is subscribed, so the list below must come from
    // the held one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const data = await record(stream).valueWhere(() => true);
    expect(ids(data)).toEqual(['early']);
  });

  it.each([
    ['while no source holds a notice, the error reaches the stream', false, true],
    ['once a notice is listed, the error is dropped and the list stays', true, false],
  ])('%s; the live listener opens again', async (_case, withNotice, errorShown) => {
    const { backend, uid } = await signedIn();
    // Filed under `uid` only, so a one-shot read finds it and the list has an item even though the
    // live listener fails.
    if (withNotice) await backend.adminDocuments.doc(`${NOTIFICATIONS_COLLECTION}/kept`).set({ uid });
    // Only the driver's port is wrapped; the writes through `adminDocuments` are untouched by the
    // failure.
    const failing = failFirstLiveListener(backend.documents);
    const repository = new DriverNotificationsRepository({ auth: backend.auth, documents: failing.documents }, { reopenInitialDelayMs: 20 });
    const { events, valueWhere } = record(repository.watchNotifications());
    await failing.failed;
    // The wait matters most for the row that expects no error: checking at once could pass simply
    // because an event had not come yet.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(events.some((event) => event.kind === 'error')).toBe(errorShown);
    // This notice is filed under the live key alone, after the one-shot reads were made, so it can
    // only show up if the live listener was opened again.
    await backend.adminDocuments.doc(`${NOTIFICATIONS_COLLECTION}/fresh`).set({ recipientUid: uid });
    const data = await valueWhere((value) => ids(value).includes('fresh'));
    expect(ids(data).sort()).toEqual(withNotice ? ['fresh', 'kept'] : ['fresh']);
    // Exactly two openings: the failed one and its replacement. The extra subscription made by
    // `valueWhere` shares the same source and opens none.
    expect(failing.opened()).toBe(2);
  });

  it('without a signed-in user gives the session error', async () => {
    const backend = await createLocalBackend();
    const repository = new DriverNotificationsRepository(backend);
    // The missing session arrives as an ordinary event of kind "error", not as a stream failure,
    // so `firstValueFrom` resolves instead of rejecting.
    const event = await firstValueFrom(repository.watchNotifications());
    expect(event.kind === 'error' && event.error).toBeInstanceOf(DriverNotificationsException);
    // Marking has no stream to report through, so the same error comes as a rejected promise.
    await expect(repository.markAsRead('x')).rejects.toThrow('Tu sesión expiró. Inicia sesión nuevamente.');
  });
});

describe('DriverNotificationsRepository read markers', () => {
  it('marks one with the four keys, and never re-creates a deleted notice or marks another driver\'s', async () => {
    const { backend, uid } = await signedIn();
    const notes = backend.adminDocuments.collection(NOTIFICATIONS_COLLECTION);
    await notes.doc('mine').set({ recipientUid: uid, status: 'unread', title: 'Hola' });
    await notes.doc('theirs').set({ recipientUid: 'otro', status: 'unread' });
    const repository = new DriverNotificationsRepository(backend);

    // The spaces around the id are trimmed before the lookup. The next three calls must resolve
    // quietly: a missing notice, one of another driver, and a blank id that ends before any
    // transaction.
    await repository.markAsRead(' mine ');
    await repository.markAsRead('gone');
    await repository.markAsRead('theirs');
    await repository.markAsRead('  ');

    const mine = (await notes.doc('mine').get()).data();
    // The title is still there, so the markers are merged into the document rather than replacing
    // it.
    expect(mine).toMatchObject({ title: 'Hola', status: 'read', read: true });
    expect(mine?.readAt).toBeInstanceOf(Timestamp);
    expect(mine?.updatedAt).toBeInstanceOf(Timestamp);
    expect((await notes.doc('gone').get()).exists).toBe(false);
    // `toEqual` compares the whole document, so even one added marker key would fail here.
    expect((await notes.doc('theirs').get()).data()).toEqual({ recipientUid: 'otro', status: 'unread' });
  });

  it('marks all unread items shown in one write, skipping a notice deleted meanwhile', async () => {
    const { backend, uid } = await signedIn();
    const notes = backend.adminDocuments.collection(NOTIFICATIONS_COLLECTION);
    await Promise.all(['a', 'b', 'c'].map((id) => notes.doc(id).set({ recipientUid: uid })));
    await notes.doc('read').set({ recipientUid: uid, status: 'read' });
    const repository = new DriverNotificationsRepository(backend);
    // `shown` is a fixed value. It still lists "b" after the deletion below, as a screen that has
    // not refreshed yet would.
    const shown = await record(repository.watchNotifications()).valueWhere((value) => value.items.length === 4);
    await notes.doc('b').delete();

    await repository.markAllAsRead(shown.items);

    const stored = new Map((await notes.get()).docs.map((doc) => [doc.id, doc.data()]));
    expect([...stored.keys()].sort()).toEqual(['a', 'c', 'read']);
    // The document "read" keeps no `read` flag: its status already made it read, so it was
    // filtered out and not written again.
    expect([stored.get('a')?.read, stored.get('c')?.read, stored.get('read')?.read]).toEqual([true, true, undefined]);
  });
});

/** The documents port with the inbox's live listener failing once, before its first snapshot. */
function failFirstLiveListener(documents: DocumentStore) {
  // Counts openings of the live listener across all wrapped queries of this store, so a reopened
  // query is seen as the second one.
  let opened = 0;
  let signal: () => void = () => {};
  // The promise runs its callback at once, so `signal` is the real resolver before any listener
  // can fail.
  const failed = new Promise<void>((resolve) => (signal = resolve));
  const wrapQuery = (query: Query, live: boolean): Query =>
    new Proxy(query, {
      get(target, property, receiver) {
        // `where` returns a new query, which has to be wrapped again or its `onSnapshot` would
        // escape the proxy. The field name tells the live query from the one-shot ones.
        if (property === 'where') return (field: string, op: never, value: unknown) => wrapQuery(target.where(field, op, value), field === 'recipientUid');
        // Passes the `live` mark on, since the repository calls `limit` after `where`.
        if (property === 'limit') return (count: number) => wrapQuery(target.limit(count), live);
        if (property === 'onSnapshot' && live) {
          return (next: Parameters<Query['onSnapshot']>[0], error: Parameters<Query['onSnapshot']>[1]) => {
            opened += 1;
            if (opened === 1) {
              // Late enough for the one-shot reads to have come in.
              setTimeout(() => {
                // The error is delivered before `signal`, so a test that awaits `failed` continues
                // after the repository has been told.
                error?.(Object.assign(new Error('permission-denied'), { code: 'permission-denied' }));
                signal();
              }, 20);
              // No real listener was opened for this first call, so there is nothing to stop.
              return () => {};
            }
            return target.onSnapshot(next, error);
          };
        }
        // Everything else, such as the `get` of the one-shot reads, comes from the real query.
        return Reflect.get(target, property, receiver) as unknown;
      },
    });
  const wrapped = new Proxy(documents, {
    get(target, property, receiver) {
      // Wrapping starts at the collection, still unmarked as live. Other members, such as
      // `runTransaction`, pass through.
      if (property === 'collection') return (path: string) => wrapQuery(target.collection(path), false);
      return Reflect.get(target, property, receiver) as unknown;
    },
  });
  // `opened` is a function because a plain number would be copied here and stay at 0.
  return { documents: wrapped, failed, opened: () => opened };
}
