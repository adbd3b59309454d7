/*
 * Exercises the live history stream on a bare local backend, writing task documents directly
 * instead of going through platform modules. The driver has two ids, the account's uid and drv-7,
 * and tasks are stored under either one to test the merge. A recorder subscribes and collects
 * events while each test changes documents and waits for the stream to settle. Several waits are
 * deliberately longer than the repository's 48 ms debounce, so that an unwanted extra value has
 * time to appear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DriverIdentityResolver } from '../../../core/data/driver_identity_resolver';
import type { LiveEvent } from '../../../core/data/driver_multi_id_watch';
import { Timestamp } from '../../../platform/backend/values';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { DriverTaskHistoryException, type DriverTaskHistoryData } from '../models/driver_task_history_data';
import { DriverTaskHistoryRepository } from './driver_task_history_repository';

let backend: LocalBackend;
let uid: string;

beforeEach(async () => {
  backend = await createLocalBackend();
  DriverIdentityResolver.resetForTests();
  uid = (await backend.auth.createUserWithEmailAndPassword('historial@tazu.test', 'secreto123')).uid;
  await backend.adminDocuments.doc(`driver_profiles/${uid}`).set({ uid, driverId: 'drv-7' });
});
afterEach(() => DriverIdentityResolver.resetForTests());

/**
 * The extra fields are spread last, so a test can add a completedAt or override any default.
 */
const task = (driverId: string, at: Date, extra: Record<string, unknown> = {}) => ({ driverId, status: 'completed', totalFare: 10, createdAt: Timestamp.fromDate(at), ...extra });

/**
 * Subscribes at once and keeps every event in arrival order. Before the first value, last() is
 * undefined in spite of its type; reading it inside waitFor then throws, which simply causes
 * another attempt.
 */
function record() {
  const events: LiveEvent<DriverTaskHistoryData>[] = [];
  const subscription = new DriverTaskHistoryRepository(backend).watchHistory().subscribe((event) => events.push(event));
  const values = () => events.flatMap((event) => (event.kind === 'value' ? [event.value] : []));
  const last = () => values().at(-1)!;
  return { events, values, last, subscription };
}

const ids = (data: DriverTaskHistoryData) => data.entries.map((entry) => entry.id);

describe('DriverTaskHistoryRepository.watchHistory', () => {
  it('starts empty, keeps one id in two collections apart, and sorts by closing date', async () => {
    const base = new Date(2026, 2, 1, 10, 0);
    // Created on 1 March but closed on 3 March (months count from zero), so it must come before
    // the delivery of 2 March. Sorting by creation would reverse the two.
    await backend.adminDocuments.doc('ride_requests/same').set(task('drv-7', base, { completedAt: Timestamp.fromDate(new Date(2026, 2, 3)) }));
    await backend.adminDocuments.doc('delivery_orders/same').set(task(uid, new Date(2026, 2, 2)));
    // The text in createdAt is not a date, so the entry sorts as 1 January 1970 and ends up last.
    await backend.adminDocuments.doc('package_orders/undated').set({ driverId: 'drv-7', status: 'cancelled', createdAt: 'sin fecha' });
    await backend.adminDocuments.doc('package_orders/other').set(task('someone-else', base));
    const { events, last, subscription } = record();
    await vi.waitFor(() => expect(events.length).toBeGreaterThan(1));
    const first = events[0];
    // The empty history is sent before the queries are opened, so it comes first even though
    // matching tasks already exist.
    expect(first.kind === 'value' && first.value.entries).toEqual([]);
    await vi.waitFor(() => expect(ids(last())).toEqual(['ride_same', 'delivery_same', 'package_undated']));
    subscription.unsubscribe();
  });

  it('counts a task found under two ids once', async () => {
    await backend.adminDocuments.doc('ride_requests/moved').set(task(uid, new Date()));
    const { last, subscription } = record();
    await vi.waitFor(() => expect(ids(last())).toEqual(['ride_moved']));
    // Moving the task to the other id can leave a copy in each id's bucket. The merge is keyed by
    // entry id, so ride_moved must still be counted once.
    await backend.adminDocuments.doc('ride_requests/moved').update({ driverId: 'drv-7' });
    // Without this pause the checks below could pass on the old value, before the update has
    // reached the stream.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(ids(last())).toEqual(['ride_moved']);
    expect(last().completedCount).toBe(1);
    subscription.unsubscribe();
  });

  it('gives one value for a burst of results across collections', async () => {
    const { values, subscription } = record();
    await vi.waitFor(() => expect(values().length).toBeGreaterThan(1));
    // Lets any debounce timer left from start-up fire first, so its value is not counted as part
    // of the burst.
    await new Promise((resolve) => setTimeout(resolve, 120));
    const before = values().length;
    // One commit touches three collections, which are watched by three separate queries. Each
    // result restarts the same timer, so the burst must end in a single value.
    const batch = backend.adminDocuments.batch();
    batch.set(backend.adminDocuments.doc('ride_requests/b1'), task('drv-7', new Date()));
    batch.set(backend.adminDocuments.doc('delivery_orders/b2'), task('drv-7', new Date()));
    batch.set(backend.adminDocuments.doc('package_orders/b3'), task('drv-7', new Date()));
    await batch.commit();
    await vi.waitFor(() => expect(values().at(-1)!.entries).toHaveLength(3));
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(values().length - before).toBe(1);
    subscription.unsubscribe();
  });

  it('keeps only the 180 newest tasks of a query', async () => {
    const batch = backend.adminDocuments.batch();
    // 181 tasks, one more than the limit, created a minute apart. Date carries the extra minutes
    // into hours, so t000 is at 00:00 and t180 at 03:00; the oldest, t000, is the one cut off.
    for (let i = 0; i < 181; i += 1) batch.set(backend.adminDocuments.doc(`ride_requests/t${String(i).padStart(3, '0')}`), task('drv-7', new Date(2026, 0, 1, 0, i)));
    await batch.commit();
    const { last, subscription } = record();
    await vi.waitFor(() => expect(last().entries).toHaveLength(180));
    expect(ids(last())).not.toContain('ride_t000');
    expect(ids(last())[0]).toBe('ride_t180');
    subscription.unsubscribe();
  });

  it('fails with the session sentence when nobody is signed in', async () => {
    await backend.auth.signOut();
    const { events } = record();
    // Resolving the identity fails before the watch begins, so no empty history precedes the
    // error, and the stream completes after this one event.
    await vi.waitFor(() => expect(events).toHaveLength(1));
    const event = events[0];
    expect(event.kind === 'error' && event.error).toBeInstanceOf(DriverTaskHistoryException);
    expect(event.kind === 'error' && String(event.error)).toBe('Tu sesión expiró. Inicia sesión nuevamente.');
  });

  it('delivers nothing once cancelled', async () => {
    const { events, subscription } = record();
    await vi.waitFor(() => expect(events.length).toBeGreaterThan(0));
    // May fall while a debounced value is still pending; unsubscribing clears that timer as well
    // as the queries.
    subscription.unsubscribe();
    const seen = events.length;
    await backend.adminDocuments.doc('ride_requests/late').set(task('drv-7', new Date()));
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(events).toHaveLength(seen);
  });
});
