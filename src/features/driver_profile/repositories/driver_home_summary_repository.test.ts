/*
 * Checks the driver home summary, meaning today's earnings and services, reward points, referrals
 * and open support tickets, against a local backend created anew for each test. A test seeds the
 * driver's identity, writes documents through the backend's admin store, then subscribes to the
 * summary stream and compares what arrives. The identity has to be seeded before subscribing,
 * because its ids decide which wallet movements are queried. Failed queries are simulated by
 * wrapping the backend so that chosen driver ids are refused.
 */
import { firstValueFrom, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DriverIdentity, DriverIdentityResolver } from '../../../core/data/driver_identity_resolver';
import type { Backend } from '../../../platform/backend/backend';
import type { DocumentStore, Query } from '../../../platform/backend/documents';
import { Timestamp } from '../../../platform/backend/values';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { isStreamError, type StreamError } from '../../../shared/utils/stream_error';
import type { DriverHomeSummaryData } from '../models/driver_home_summary_data';
import { DriverHomeSummaryRepository } from './driver_home_summary_repository';

/**
 * Months count from zero, so this is 10 January 2026 at 14:00 local time. The repository gets it
 * as its clock, and today(9) gives 09:00 of that same day, so results don't depend on when the
 * tests run.
 */
const NOW = new Date(2026, 0, 10, 14, 0, 0);
const today = (hours: number) => Timestamp.fromDate(new Date(2026, 0, 10, hours, 0, 0));

let backend: LocalBackend;
let uid: string;

beforeEach(async () => {
  // Both resets concern static state that outlives a repository instance. Without them, a test
  // could start with the ids or the replayed summary of the one before.
  DriverIdentityResolver.resetForTests();
  DriverHomeSummaryRepository.resetCacheForTests();
  backend = await createLocalBackend();
  // Creating the account also signs it in; the last test has to sign out to get a stream without a
  // user.
  uid = (await backend.auth.createUserWithEmailAndPassword('mario@example.com', 'secreto123')).uid;
});

afterEach(() => {
  vi.restoreAllMocks();
});

function seedIdentity(driverId: string, profileDocumentId: string): void {
  DriverIdentityResolver.seed(new DriverIdentity(uid, driverId, profileDocumentId));
}

/** Profiles through which the access rules know these ids as the driver's: its own naming the driver id, another naming its uid. */
async function seedProfiles(driverId: string, profileDocumentId: string): Promise<void> {
  await backend.adminDocuments.doc(`driver_profiles/${uid}`).set({ uid, driverId });
  await backend.adminDocuments.doc(`driver_profiles/${profileDocumentId}`).set({ uid, driverId });
}

const movements = () => backend.adminDocuments.collection('driver_wallet_transactions');
/**
 * A different source swaps in a backend with failing queries, and a different now moves the
 * repository to another day.
 */
const repository = (source: Backend = backend, now = NOW) => new DriverHomeSummaryRepository({ backend: source, now: () => now });

/**
 * The returned array keeps growing while the subscription is open, so tests can poll it. Stream
 * errors land in it as ordinary values; there is no error handler, so a stream that ends with an
 * error surfaces as an unhandled one.
 */
function collect<T>(stream: Observable<T>) {
  const values: T[] = [];
  const subscription = stream.subscribe({ next: (value) => values.push(value) });
  return { values, stop: () => subscription.unsubscribe() };
}

const summaries = (values: readonly (DriverHomeSummaryData | StreamError)[]) =>
  values.filter((value): value is DriverHomeSummaryData => !isStreamError(value));

describe('DriverHomeSummaryRepository.watchSummary', () => {
  it('sums today\'s service movements and bonuses under every driver id, once per movement', async () => {
    seedIdentity('drv_1', 'prof_1');
    await seedProfiles('drv_1', 'prof_1');
    await movements().doc('m1').set({ driverId: 'drv_1', type: 'platform_commission', grossAmount: 6.75, commissionAmount: 0.81, serviceType: 'ride', createdAt: today(9) });
    // A commission that left the driver nothing still counts as a service.
    await movements().doc('m2').set({ driverId: uid, type: 'platform_commission', driverEarnings: 0, grossAmount: 3, createdAt: today(10) });
    await movements().doc('m3').set({ driverId: 'prof_1', type: 'referral_bonus', direction: 'credit', amount: 2, createdAt: today(11) });
    // Dropped: a credit that earns nothing, a movement of yesterday, another driver's.
    await movements().doc('m4').set({ driverId: 'drv_1', type: 'topup', direction: 'credit', amount: 10, createdAt: today(12) });
    // 22:00 on the 9th is only 16 hours before NOW, so this movement is dropped by the calendar
    // day, not by a 24-hour window.
    await movements().doc('m5').set({ driverId: 'drv_1', type: 'platform_commission', grossAmount: 9, createdAt: Timestamp.fromDate(new Date(2026, 0, 9, 22)) });
    await movements().doc('m6').set({ driverId: 'other', type: 'platform_commission', grossAmount: 9, createdAt: today(9) });

    // Installed after the seeding writes, so the calls counted below are those made while the
    // summary is watched.
    const collection = vi.spyOn(backend.documents, 'collection');
    const summary = (await firstValueFrom(repository().watchSummary())) as DriverHomeSummaryData;
    // 6.75 + 3 + 2 = 11.75: the gross amounts count, without subtracting the 0.81 commission or
    // using the zero driverEarnings. The bonus adds money but no service, hence two tasks.
    expect([summary.todayEarnings, summary.todayTasks]).toEqual([11.75, 2]);
    // One query for each distinct id: drv_1, the uid and prof_1.
    expect(collection.mock.calls.filter(([path]) => path === 'driver_wallet_transactions')).toHaveLength(3);
  });

  it('runs one movements query when the three ids are the same', async () => {
    seedIdentity(uid, uid);
    const collection = vi.spyOn(backend.documents, 'collection');
    expect((await firstValueFrom(repository().watchSummary())) as DriverHomeSummaryData).toMatchObject({ todayTasks: 0 });
    expect(collection.mock.calls.filter(([path]) => path === 'driver_wallet_transactions')).toHaveLength(1);
  });

  // Numbers lose their fraction, so 2.9 gives 2, and whole-number text is trimmed and parsed, so '
  // 4 ' gives 4. Text such as 'dos' or '3.5' gives 0, as do null and missing fields.
  it.each([
    [{ points: '120', pendingReferrals: 2.9, completedReferrals: ' 4 ' }, [120, 2, 4]],
    [{ points: 12.9, pendingReferrals: 'dos', completedReferrals: '3.5' }, [12, 0, 0]],
    [{ points: null }, [0, 0, 0]],
  ])('reads rewards %j as whole numbers %j', async (rewards, expected) => {
    seedIdentity(uid, uid);
    await backend.adminDocuments.doc(`driver_rewards/${uid}`).set(rewards);
    const stream = collect(repository().watchSummary());
    await vi.waitFor(() => expect(summaries(stream.values).at(-1)?.points).toBe(expected[0]));
    stream.stop();
    const last = summaries(stream.values).at(-1)!;
    expect([last.points, last.pendingReferrals, last.completedReferrals]).toEqual(expected);
  });

  it('counts open tickets: a status other than resolved, closed, cancelled or canceled, at most 50', async () => {
    seedIdentity(uid, uid);
    const tickets = backend.adminDocuments.collection('support_tickets');
    // Case and surrounding spaces don't matter, so the first four are closed. The other four count
    // as open, including the missing and the empty status.
    const statuses = ['Resolved ', 'canceled', 'CLOSED', 'cancelled', 'open', 'in_review', undefined, ''];
    for (const [index, status] of statuses.entries()) {
      await tickets.doc(`t${index}`).set(status === undefined ? { uid } : { uid, status });
    }
    await tickets.doc('other').set({ uid: 'someone', status: 'open' });
    const stream = collect(repository().watchSummary());
    await vi.waitFor(() => expect(summaries(stream.values).at(-1)?.openSupportTickets).toBe(4));

    // The padded names sort as many_00 to many_59, ahead of t0 to t7, so the closed tickets fall
    // outside the first 50 and can't lower the count.
    for (let index = 0; index < 60; index++) await tickets.doc(`many_${String(index).padStart(2, '0')}`).set({ uid, status: 'open' });
    // Only the first 50 tickets (by id, all of them new and open) are looked at.
    await vi.waitFor(() => expect(summaries(stream.values).at(-1)?.openSupportTickets).toBe(50));
    stream.stop();
  });

  it('merges a burst of changes into one emission', async () => {
    seedIdentity(uid, uid);
    const stream = collect(repository().watchSummary());
    // The initial summary must be in before the writes start, or it could absorb part of the
    // burst.
    await vi.waitFor(() => expect(stream.values).toHaveLength(1));
    await Promise.all([
      movements().doc('a').set({ driverId: uid, type: 'platform_commission', grossAmount: 4, createdAt: today(10) }),
      backend.adminDocuments.doc(`driver_rewards/${uid}`).set({ points: 5 }),
      backend.adminDocuments.doc('support_tickets/t1').set({ uid, status: 'open' }),
    ]);
    // A fixed pause rather than a poll: a surplus emission only shows if it is given time to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 120));
    stream.stop();
    expect(stream.values).toHaveLength(2);
    expect(stream.values[1]).toMatchObject({ todayEarnings: 4, points: 5, openSupportTickets: 1 });
  });

  it('waits for every movements query; a failure of the driver id query is reported, another candidate\'s is silent', async () => {
    seedIdentity('drv_1', 'prof_1');
    await seedProfiles('drv_1', 'prof_1');
    await movements().doc('m1').set({ driverId: uid, type: 'platform_commission', grossAmount: 5, createdAt: today(9) });
    // Only the query for the uid still works, and it finds the movement of 5.
    const failing = new Set(['drv_1', 'prof_1']);
    const stream = collect(repository(withFailingMovements(backend, failing)).watchSummary());
    await vi.waitFor(() => expect(summaries(stream.values)).toHaveLength(1));
    stream.stop();
    // Two queries fail but one error arrives: the one for drv_1, while prof_1 stays silent.
    expect(stream.values.filter(isStreamError)).toHaveLength(1);
    expect(summaries(stream.values)[0].todayEarnings).toBe(5);

    // Otherwise the summary of 5 just cached would be replayed and the empty list below would not
    // hold.
    DriverHomeSummaryRepository.resetCacheForTests();
    const silent = collect(repository(withFailingMovements(backend, new Set(['drv_1', uid, 'prof_1']))).watchSummary());
    await new Promise((resolve) => setTimeout(resolve, 100));
    silent.stop();
    expect(summaries(silent.values)).toEqual([]);
  });

  it('replays the last summary of the same day before the live one, and not on the next day', async () => {
    seedIdentity(uid, uid);
    await movements().doc('m1').set({ driverId: uid, type: 'platform_commission', grossAmount: 7, createdAt: today(9) });
    // Taking the first value caches a summary of 7 and unsubscribes, so the next movement is
    // written with nobody watching. Reopening then gives the cached 7, followed by the live 7 + 3
    // = 10.
    await firstValueFrom(repository().watchSummary());
    await movements().doc('m2').set({ driverId: uid, type: 'platform_commission', grossAmount: 3, createdAt: today(10) });

    const reopened = collect(repository().watchSummary());
    await vi.waitFor(() => expect(reopened.values).toHaveLength(2));
    reopened.stop();
    expect(summaries(reopened.values).map((value) => value.todayEarnings)).toEqual([7, 10]);

    const tomorrow = collect(repository(backend, new Date(2026, 0, 11, 8, 0, 0)).watchSummary());
    await vi.waitFor(() => expect(tomorrow.values).toHaveLength(1));
    tomorrow.stop();
    expect(summaries(tomorrow.values)[0].todayEarnings).toBe(0);
  });

  it('ends with the session sentence without a user', async () => {
    await backend.auth.signOut();
    await expect(firstValueFrom(repository().watchSummary())).rejects.toThrow('Tu sesión expiró. Inicia sesión nuevamente.');
  });
});

/** The same backend, with the movements queries of some driver ids failing. */
function withFailingMovements(source: LocalBackend, failing: ReadonlySet<string>): Backend {
  // Each builder method returns the same object, so a chain of any length ends in a get or
  // onSnapshot that fails.
  const failingQuery = (): Query => {
    const query: Query = {
      where: () => query,
      orderBy: () => query,
      limit: () => query,
      get: () => Promise.reject(new Error('permission-denied')),
      onSnapshot: (_next, error) => {
        // The error comes on a later timer turn, when the caller already holds its unsubscribe
        // function; calling that first cancels the error.
        const timer = setTimeout(() => error?.(new Error('permission-denied')), 0);
        return () => clearTimeout(timer);
      },
    };
    return query;
  };
  const documents: DocumentStore = {
    collection: (path) => {
      const real = source.documents.collection(path);
      if (path !== 'driver_wallet_transactions') return real;
      // Only a where called directly on the collection is intercepted, so the driverId filter has
      // to come first in the chain for the failure to apply. Other filters and ids reach the real
      // collection.
      return new Proxy(real, {
        get(target, key, receiver) {
          if (key === 'where') {
            return (field: string, op: '==', value: unknown) =>
              field === 'driverId' && failing.has(String(value)) ? failingQuery() : target.where(field, op, value);
          }
          return Reflect.get(target, key, receiver);
        },
      });
    },
    doc: (path) => source.documents.doc(path),
    batch: () => source.documents.batch(),
    runTransaction: (update) => source.documents.runTransaction(update),
  };
  // Everything but documents is shared with the source, so the wrapped backend keeps the same
  // signed-in user.
  return { ...source, documents };
}
