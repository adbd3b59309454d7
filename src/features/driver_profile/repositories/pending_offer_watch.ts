import type { DocumentStore, QuerySnapshot, Unsubscribe } from '../../../platform/backend/documents';
import { StreamError } from '../../../shared/utils/stream_error';
import { DriverHomeOffer } from '../models/driver_home_offer';
import { mapOrNone } from '../models/home_document_readers';

// The driver's pending offers, kept from the query's document changes, and
// the one the driver should see now: the actionable offer that expires first
// (the newest on a tie). Offers whose time is up are expired a few at a time.

/** Stands for a missing expiry when offers are sorted. */
const FAR_FUTURE = new Date(9999, 11, 31, 0, 0).getTime();
const MAX_EXPIRIES_PER_PASS = 5;

export interface PendingOfferWatchOptions {
  readonly documents: DocumentStore;
  readonly now: () => Date;
  readonly emit: (value: DriverHomeOffer | null | StreamError) => void;
  /** Starts the expiry of a stale offer; not waited for. */
  readonly expire: (offerId: string) => void;
}

export class PendingOfferWatch {
  readonly #options: PendingOfferWatchOptions;
  readonly #offers = new Map<string, DriverHomeOffer>();
  readonly #subscriptions: Unsubscribe[] = [];
  readonly #queryKeys = new Set<string>();
  #snapshotReceived = false;
  #cancelled = false;

  constructor(options: PendingOfferWatchOptions) {
    this.#options = options;
  }

  /** Listens to the pending offers whose `field` equals `value`, once per field and value. */
  addQuery(field: string, value: string): void {
    const trimmed = value.trim();
    if (trimmed === '' || this.#cancelled) return;
    const key = `${field}::${trimmed}`;
    if (this.#queryKeys.has(key)) return;
    this.#queryKeys.add(key);
    const query = this.#options.documents.collection('driver_offers').where(field, '==', trimmed).where('status', '==', 'pending');
    this.#subscriptions.push(
      query.onSnapshot(
        (snapshot) => this.#consumeSnapshot(snapshot),
        (error) => {
          if (!this.#cancelled) this.#options.emit(new StreamError(error));
        },
      ),
    );
  }

  cancel(): void {
    this.#cancelled = true;
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
  }

  #consumeSnapshot(snapshot: QuerySnapshot): void {
    if (this.#cancelled) return;
    this.#snapshotReceived = true;
    for (const change of snapshot.docChanges()) {
      let data: Record<string, unknown> | null;
      try {
        data = mapOrNone(change.doc.data());
      } catch {
        data = null;
      }
      if (data === null) {
        this.#offers.delete(change.doc.id);
        continue;
      }
      const offer = DriverHomeOffer.fromMap(data, change.doc.id);
      if (change.type === 'removed' || offer.status !== 'pending') this.#offers.delete(offer.offerId);
      else this.#offers.set(offer.offerId, offer);
    }
    this.#emitLatest();
  }

  #emitLatest(): void {
    const now = this.#options.now();
    const nowMs = now.getTime();
    const stillVisible = (offer: DriverHomeOffer) => offer.expiresAt === null || offer.expiresAt.getTime() > nowMs;

    const candidates = [...this.#offers.values()].filter((offer) => offer.isActionableAt(now) && stillVisible(offer));
    const stale = [...this.#offers.values()].filter((offer) => offer.status === 'pending' && !stillVisible(offer));
    for (const offer of stale.slice(0, MAX_EXPIRIES_PER_PASS)) {
      this.#offers.delete(offer.offerId);
      this.#options.expire(offer.offerId);
    }

    if (candidates.length > 0) {
      candidates.sort((a, b) => {
        const byExpiry = (a.expiresAt?.getTime() ?? FAR_FUTURE) - (b.expiresAt?.getTime() ?? FAR_FUTURE);
        if (byExpiry !== 0) return byExpiry;
        return (b.createdAt?.getTime() ?? 0) - (a.createdAt?.getTime() ?? 0);
      });
      this.#options.emit(candidates[0]);
    } else if (this.#snapshotReceived) {
      this.#options.emit(null);
    }
  }
}
