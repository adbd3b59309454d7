/*
 * Gives the waiting room a stream that follows one profile document at a time and turns snapshots
 * into data or error values, so a listener failure or a missing document leaves the subscription
 * open. Each subscription starts from the signed-in user's uid and may move to the document id
 * that the profile lookup returns. The listener handle, the closed flag and the lookup flag live
 * per subscriber, so two subscribers don't affect each other. Sign-out is handed to the shared
 * onboarding helper.
 */
import { Observable } from 'rxjs';
import { currentBackend, type Backend } from '../../../platform/backend/backend';
import type { Unsubscribe } from '../../../platform/backend/documents';
import type { LiveValue } from '../models/account_status_readers';
import { SESSION_EXPIRED_MESSAGE } from '../models/driver_basic_profile';
import { PendingReviewData, PendingReviewException } from '../models/pending_review_data';
import { DRIVER_PROFILES, loadDriverProfileDocument } from './driver_profile_lookup';
import { signOutOfOnboarding, type PushRegistration } from './onboarding_sign_out';

const PROFILE_NOT_FOUND = 'No encontramos tu perfil de conductor.';

/** The waiting room's live profile and sign-out. */
export class PendingReviewRepository {
  readonly #backend: Backend;
  readonly #notifications: PushRegistration | undefined;

  constructor(backend: Backend = currentBackend(), notifications?: PushRegistration) {
    this.#backend = backend;
    this.#notifications = notifications;
  }

  /**
   * The profile named by the uid, live. A missing document is an error value
   * and listening goes on. When that document is missing at first, the
   * profile onboarding found through its `uid` field is watched instead.
   */
  watchCurrentDriverReview(): Observable<LiveValue<PendingReviewData>> {
    return new Observable<LiveValue<PendingReviewData>>((subscriber) => {
      const user = this.#backend.auth.currentUser;
      if (!user) {
        // Without a user the stream ends here with a real error, unlike the later failures, which
        // arrive as values.
        subscriber.error(new PendingReviewException(SESSION_EXPIRED_MESSAGE));
        return undefined;
      }
      const profiles = this.#backend.documents.collection(DRIVER_PROFILES);
      // Starts as a no-op so that `listen` and the teardown can call it before any listener
      // exists.
      let stop: Unsubscribe = () => undefined;
      let closed = false;
      let lookedUp = false;
      const listen = (documentId: string, mayLookUp: boolean) => {
        stop();
        stop = profiles.doc(documentId).onSnapshot(
          (snapshot) => {
            if (snapshot.exists) {
              subscriber.next({ kind: 'data', value: PendingReviewData.fromDocument(snapshot.data() ?? {}) });
              return;
            }
            // One lookup per subscription, spent on the first missing snapshot, even when that
            // follows a deletion.
            if (mayLookUp && !lookedUp) {
              lookedUp = true;
              loadDriverProfileDocument(this.#backend.documents, user.uid).then(
                (found) => {
                  // The lookup can't be cancelled; without this check a late result would open a
                  // listener that nobody stops.
                  if (closed) return;
                  if (found && found.id !== documentId) listen(found.id, false);
                  else subscriber.next({ kind: 'error', error: new PendingReviewException(PROFILE_NOT_FOUND) });
                },
                (error: unknown) => {
                  if (!closed) subscriber.next({ kind: 'error', error });
                },
              );
              return;
            }
            subscriber.next({ kind: 'error', error: new PendingReviewException(PROFILE_NOT_FOUND) });
          },
          (error) => subscriber.next({ kind: 'error', error }),
        );
      };
      // A slash would be read as a path separator and a blank uid can't name a document, so these
      // go straight to the lookup.
      if (user.uid.includes('/') || !user.uid.trim()) {
        lookedUp = true;
        loadDriverProfileDocument(this.#backend.documents, user.uid).then(
          (found) => {
            if (closed) return;
            if (found) listen(found.id, false);
            else subscriber.next({ kind: 'error', error: new PendingReviewException(PROFILE_NOT_FOUND) });
          },
          (error: unknown) => {
            if (!closed) subscriber.next({ kind: 'error', error });
          },
        );
      } else {
        listen(user.uid, true);
      }
      return () => {
        closed = true;
        stop();
      };
    });
  }

  signOut(): Promise<void> {
    // An undefined `notifications` makes the helper's default parameter apply, read at sign-out
    // and not at construction.
    return signOutOfOnboarding(this.#backend.auth, this.#notifications);
  }
}
