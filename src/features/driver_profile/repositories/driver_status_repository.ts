/*
 * Gives the status screens a live view of the driver's profile and a way to sign out. Each
 * subscription first resolves which profile document belongs to the user, then listens to that
 * document and turns its snapshots into data or error values. Sign-out hands the auth service and
 * the optional push registration to the shared onboarding routine.
 */
import { Observable } from 'rxjs';
import { DriverIdentityResolver } from '../../../core/data/driver_identity_resolver';
import { currentBackend, type Backend } from '../../../platform/backend/backend';
import type { LiveValue } from '../models/account_status_readers';
import { SESSION_EXPIRED_MESSAGE } from '../models/driver_basic_profile';
import { DriverStatusException, DriverStatusInfoData } from '../models/driver_status_info_data';
import { DRIVER_PROFILES } from './driver_profile_lookup';
import { signOutOfOnboarding, type PushRegistration } from './onboarding_sign_out';

/** The status screens' live profile (through the identity resolver) and sign-out. */
export class DriverStatusRepository {
  readonly #backend: Backend;
  readonly #resolver: DriverIdentityResolver;
  readonly #notifications: PushRegistration | undefined;

  constructor(backend: Backend = currentBackend(), notifications?: PushRegistration) {
    this.#backend = backend;
    this.#resolver = new DriverIdentityResolver(backend);
    this.#notifications = notifications;
  }

  watchCurrentDriverStatus(): Observable<LiveValue<DriverStatusInfoData>> {
    return new Observable<LiveValue<DriverStatusInfoData>>((subscriber) => {
      if (!this.#backend.auth.currentUser) {
        // A missing session ends the stream with a real error. Later failures arrive as values of
        // kind "error", which leave the subscription open.
        subscriber.error(new DriverStatusException(SESSION_EXPIRED_MESSAGE));
        return undefined;
      }
      let closed = false;
      let stop: () => void = () => undefined;
      this.#resolver.resolve().then(
        (identity) => {
          // The promise cannot be cancelled, so an unsubscribe may come before it settles. Without
          // this check a listener would open that nobody stops, because the teardown has already
          // run with the empty stop.
          if (closed) return;
          stop = this.#backend.documents
            .collection(DRIVER_PROFILES)
            .doc(identity.profileDocumentId)
            .onSnapshot(
              (snapshot) =>
                subscriber.next(
                  snapshot.exists
                    ? { kind: 'data', value: DriverStatusInfoData.fromDocument(snapshot.data() ?? {}) }
                    : { kind: 'error', error: new DriverStatusException('No encontramos tu perfil de conductor.') },
                ),
              (error) => subscriber.next({ kind: 'error', error }),
            );
        },
        (error: unknown) => {
          if (!closed) subscriber.next({ kind: 'error', error });
        },
      );
      return () => {
        closed = true;
        stop();
      };
    });
  }

  signOut(): Promise<void> {
    return signOutOfOnboarding(this.#backend.auth, this.#notifications);
  }
}
