/*
 * Builds a live stream of one driver's figures for the current day out of three kinds of
 * listeners: wallet movements per candidate id, the rewards document and the support tickets. A
 * subscription checks the session, resolves the driver's ids, replays a cached summary of the same
 * day and then opens the listeners. Each listener overwrites its own latest result in shared
 * closure variables and asks for one debounced recomputation, which yields nothing until every
 * movements query has answered or failed. Each computed summary also goes into a module-level
 * cache keyed by uid, where a later subscription finds it.
 */
import { Observable } from 'rxjs';
import { DriverIdentityResolver, type DriverIdentity } from '../../../core/data/driver_identity_resolver';
import { currentBackend, type Backend } from '../../../platform/backend/backend';
import type { QueryDocumentSnapshot, Unsubscribe } from '../../../platform/backend/documents';
import { Timestamp } from '../../../platform/backend/values';
import { StreamError } from '../../../shared/utils/stream_error';
import { DriverEarningsData } from '../../earnings/models/driver_earnings_data';
import { DriverEarningsEntry } from '../../earnings/models/driver_earnings_entry';
import { DriverHomeSummaryData } from '../models/driver_home_summary_data';
import { asMap, textOf } from '../models/home_document_readers';

// The home's figures of the day, live: today's wallet movements under every
// id the driver may be filed by, the rewards document and the open support
// tickets. A reopened home shows the last summary of the same day at once.

const DEBOUNCE_MS = 32;
/**
 * The query applies this limit to tickets of any status, before closed ones are filtered out, so
 * the open count is at most 50.
 */
const MAX_TICKETS = 50;
const CLOSED_TICKET_WORDS = new Set(['resolved', 'closed', 'cancelled', 'canceled']);
const SESSION_EXPIRED = 'Tu sesión expiró. Inicia sesión nuevamente.';

interface SummaryCacheEntry {
  readonly dayStart: Date;
  readonly summary: DriverHomeSummaryData;
}

// Shared by every instance for the life of the page.
const summaryCache = new Map<string, SummaryCacheEntry>();

/**
 * Compares local calendar fields and ignores the time, so 14 March 00:00 and 14 March 23:59 match.
 */
function matchesDay(entry: SummaryCacheEntry, day: Date): boolean {
  return (
    entry.dayStart.getFullYear() === day.getFullYear() &&
    entry.dayStart.getMonth() === day.getMonth() &&
    entry.dayStart.getDate() === day.getDate()
  );
}

/**
 * The three-part Date constructor works in the runtime's time zone: 14 March 15:30 gives 14 March
 * 00:00 local time.
 */
function localMidnight(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** An integer unchanged, another number truncated, an integer text parsed; 0 otherwise. */
function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const text = typeof value === 'string' ? value.trim() : '';
  // The pattern is stricter than parseInt alone: "12 pts" and "12.5" give 0 here, where parseInt
  // would return 12.
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/**
 * A ticket without a status gets an empty word, which is not in the closed set, so it counts as
 * open.
 */
function isOpenTicket(ticket: QueryDocumentSnapshot): boolean {
  const status = (textOf(asMap(ticket.data()).status) ?? '').trim().toLowerCase();
  return !CLOSED_TICKET_WORDS.has(status);
}

export interface DriverHomeSummaryRepositoryOptions {
  readonly backend?: Backend;
  /**
   * Read once for the start of the day and again at each recomputation.
   */
  readonly now?: () => Date;
}

export class DriverHomeSummaryRepository {
  readonly #backend: Backend;
  readonly #resolver: DriverIdentityResolver;
  readonly #now: () => Date;

  constructor(options: DriverHomeSummaryRepositoryOptions = {}) {
    this.#backend = options.backend ?? currentBackend();
    this.#resolver = new DriverIdentityResolver(this.#backend);
    this.#now = options.now ?? (() => new Date());
  }

  /** Test hook: forgets every cached summary. */
  static resetCacheForTests(): void {
    summaryCache.clear();
  }

  /**
   * Today's summary, live. The movements query of the driver id reports its
   * failures as `StreamError`s; no user or no identity ends the stream.
   */
  watchSummary(): Observable<DriverHomeSummaryData | StreamError> {
    return new Observable<DriverHomeSummaryData | StreamError>((subscriber) => {
      // Stays null until the identity has resolved; a teardown before that works through `closed`
      // alone.
      let stop: (() => void) | null = null;
      let closed = false;
      const user = this.#backend.auth.currentUser;
      if (!user) {
        subscriber.error(new Error(SESSION_EXPIRED));
        return undefined;
      }
      this.#resolver.resolve().then(
        (identity) => {
          // An unsubscribe during the resolve finds nothing to stop. Without this check the
          // listeners would open afterwards and nobody would close them.
          if (closed) return;
          const dayStart = localMidnight(this.#now());
          const cached = summaryCache.get(user.uid);
          // Goes out before the listeners open, so an old summary cannot follow a fresher one.
          if (cached !== undefined && matchesDay(cached, dayStart)) subscriber.next(cached.summary);
          stop = this.#watchResolvedSummary(identity, dayStart, user.uid, (value) => {
            if (!closed) subscriber.next(value);
          });
        },
        (error: unknown) => {
          if (!closed) subscriber.error(error);
        },
      );
      return () => {
        closed = true;
        stop?.();
      };
    });
  }

  #watchResolvedSummary(
    identity: DriverIdentity,
    dayStart: Date,
    uid: string,
    output: (value: DriverHomeSummaryData | StreamError) => void,
  ): () => void {
    const documents = this.#backend.documents;
    const candidates = [...identity.driverIdCandidates];
    const entriesByCandidate = new Map<string, DriverEarningsEntry[]>(candidates.map((candidate) => [candidate, []]));
    // Candidates whose movements query has neither answered nor failed. A sum made before this set
    // is empty could leave out part of the earnings.
    const pending = new Set(candidates);
    // Set by the first successful movements snapshot and never reset. If every movements query
    // fails it stays false, and no summary with zero earnings goes out.
    let earningsReceived = false;
    let rewards: Record<string, unknown> = {};
    let tickets: readonly QueryDocumentSnapshot[] = [];
    let timer: ReturnType<typeof setTimeout> | null = null;
    let closed = false;
    const subscriptions: Unsubscribe[] = [];

    const emit = () => {
      if (closed || !earningsReceived || pending.size > 0) return;
      // Keyed by entry id, so an entry held in two candidates' lists is counted once, with the
      // later candidate's copy.
      const byId = new Map<string, DriverEarningsEntry>();
      for (const candidate of candidates) {
        for (const entry of entriesByCandidate.get(candidate) ?? []) byId.set(entry.id, entry);
      }
      const today = DriverEarningsData.fromEntries([...byId.values()], this.#now()).todaySummary;
      const summary = DriverHomeSummaryData.create({
        todayEarnings: today.grossTotal + today.bonusEarnings,
        todayTasks: today.completedServices,
        points: wholeNumber(rewards.points),
        pendingReferrals: wholeNumber(rewards.pendingReferrals),
        completedReferrals: wholeNumber(rewards.completedReferrals),
        openSupportTickets: tickets.filter(isOpenTicket).length,
      });
      summaryCache.set(uid, { dayStart, summary });
      output(summary);
    };

    // Each call restarts the wait: three snapshots arriving 10 ms apart give one summary, 32 ms
    // after the last.
    const scheduleEmit = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        emit();
      }, DEBOUNCE_MS);
    };

    for (const candidate of candidates) {
      const query = documents
        .collection('driver_wallet_transactions')
        .where('driverId', '==', candidate)
        .where('createdAt', '>=', Timestamp.fromDate(dayStart))
        .orderBy('createdAt', 'desc');
      subscriptions.push(
        query.onSnapshot(
          (snapshot) => {
            // A snapshot carries the query's full result, so the list is replaced; appending would
            // count earlier movements again.
            entriesByCandidate.set(
              candidate,
              snapshot.docs
                .map((doc) => DriverEarningsEntry.fromDocument(doc))
                .filter((entry) => entry.isServiceCommissionDebit || entry.driverEarnings > 0),
            );
            earningsReceived = true;
            pending.delete(candidate);
            scheduleEmit();
          },
          (error) => {
            // A failed query must not hold back the others. Its last entries stay in use, and only
            // a failure of the driver's main id reaches the subscriber, as a value that leaves the
            // stream open.
            pending.delete(candidate);
            if (candidate === identity.driverId.trim() && !closed) output(new StreamError(error));
            scheduleEmit();
          },
        ),
      );
    }

    // A slash would turn the id into a longer path. Without this listener `rewards` stays empty
    // and its three figures are 0.
    const safeUid = uid.trim() !== '' && !uid.includes('/');
    if (safeUid) {
      subscriptions.push(
        documents
          .collection('driver_rewards')
          .doc(uid)
          .onSnapshot(
            (snapshot) => {
              rewards = asMap(snapshot.data());
              scheduleEmit();
            },
            () => {
              // A failed read shows zeros instead of an error; the tickets listener below does the
              // same with an empty list.
              rewards = {};
              scheduleEmit();
            },
          ),
      );
    }
    subscriptions.push(
      documents
        .collection('support_tickets')
        .where('uid', '==', uid)
        .limit(MAX_TICKETS)
        .onSnapshot(
          (snapshot) => {
            tickets = snapshot.docs;
            scheduleEmit();
          },
          () => {
            tickets = [];
            scheduleEmit();
          },
        ),
    );

    return () => {
      // Set first, so that callbacks still under way send nothing. The splice empties the list, so
      // a second call unsubscribes nothing twice.
      closed = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
    };
  }
}
