/*
 * Lets a signed-in driver open, cancel, recover and follow a top-up session. Creating and
 * cancelling go through backend functions, while finding and watching read documents directly, so
 * this code never writes a session itself. The lookup goes from the driver's profile to the
 * session id stored there and then to the session document. Each operation first requires a user,
 * and the three one-time operations turn what fails after that into a `DriverTopUpException` with
 * a sentence for the driver.
 */
import { Observable, defer, of } from 'rxjs';
import { currentBackend, type Backend } from '../../../platform/backend/backend';
import { isBackendError } from '../../../platform/backend/errors';
import { DriverTopUpException, DriverTopUpSession } from '../models/driver_top_up_session';
import { SESSION_EXPIRED_MESSAGE } from '../models/driver_wallet_exception';
import { mapValue, textValue } from '../models/wallet_readers';

export const TOP_UP_SESSIONS_COLLECTION = 'driver_topup_sessions';
const SOURCE = 'tazu_driver_app';

// The backend's own sentence, trimmed; a bare error code is no sentence.
function backendSentence(error: unknown): string | null {
  // Null and '' mean different things to `failure`: null is an error that did not come from the
  // backend, '' is a backend error without a usable sentence.
  if (!isBackendError(error)) return null;
  const message = error.message.trim();
  return message === '' || message === error.code ? '' : message;
}

function failure(error: unknown, backendFallback: string, otherFallback: string): DriverTopUpException {
  // `createTopUpSession` throws its own exception inside its `try`; passing it through keeps that
  // message from being replaced by a general one.
  if (error instanceof DriverTopUpException) return error;
  const sentence = backendSentence(error);
  if (sentence === null) return new DriverTopUpException(otherFallback);
  // `||` is needed here, since '' must also lead to the fallback. A backend error whose message
  // equals its code 'unavailable' gives `backendFallback`; one that says 'Paquete agotado' keeps
  // those words.
  return new DriverTopUpException(sentence || backendFallback);
}

/** Creates, cancels, finds and watches the driver's QR top-up sessions. */
export class DriverTopUpRepository {
  readonly #backend: Backend;

  constructor(backend: Backend = currentBackend()) {
    this.#backend = backend;
  }

  #requireUser(): string {
    const user = this.#backend.auth.currentUser;
    if (!user) throw new DriverTopUpException(SESSION_EXPIRED_MESSAGE);
    return user.uid;
  }

  async createTopUpSession(packageId: string): Promise<string> {
    this.#requireUser();
    const id = packageId.trim();
    if (id === '') throw new DriverTopUpException('Selecciona un paquete válido para recargar.');
    try {
      const result = await this.#backend.functions.call('createDriverTopUpSession', { packageId: id, source: SOURCE });
      const data = mapValue(result);
      const sessionId = textValue(data.sessionId) || textValue(data.id);
      if (sessionId === '') throw new DriverTopUpException('TAZU no devolvió una sesión de recarga válida.');
      return sessionId;
    } catch (error) {
      throw failure(error, 'No pudimos generar el QR de recarga.', 'No pudimos generar el QR de recarga. Inténtalo nuevamente.');
    }
  }

  async cancelTopUpSession(sessionId: string): Promise<void> {
    this.#requireUser();
    const id = sessionId.trim();
    // A blank id names no session, so there is nothing to cancel and the call succeeds without
    // reaching the backend.
    if (id === '') return;
    try {
      await this.#backend.functions.call('cancelDriverTopUpSession', { sessionId: id, source: SOURCE });
    } catch (error) {
      throw failure(error, 'No pudimos cancelar la recarga.', 'No pudimos cancelar la recarga. Inténtalo nuevamente.');
    }
  }

  /** The id of the driver's open session, or null. */
  async findActiveTopUpSession(): Promise<string | null> {
    const uid = this.#requireUser();
    try {
      // A slash would turn the id into a longer path instead of naming one document, so such an id
      // counts as having no session. The stored session id below gets the same check.
      if (uid.trim() === '' || uid.includes('/')) return null;
      const profile = await this.#backend.documents.collection('driver_profiles').doc(uid).get();
      if (!profile.exists) return null;
      const sessionId = textValue(profile.get('activeTopupSessionId'));
      if (sessionId === '' || sessionId.includes('/')) return null;
      const snapshot = await this.#backend.documents.collection(TOP_UP_SESSIONS_COLLECTION).doc(sessionId).get();
      if (!snapshot.exists) return null;
      const session = DriverTopUpSession.fromMap(snapshot.data() ?? {}, snapshot.id);
      // The profile may still point at a session that has ended or run out, so the pointer alone
      // does not prove that it is open.
      if (session.isTerminal || session.isExpired) return null;
      return session.sessionId;
    } catch (error) {
      throw failure(error, 'No pudimos recuperar tu solicitud de recarga.', 'No pudimos recuperar tu solicitud de recarga.');
    }
  }

  /** The session live; null while the document does not exist. */
  watchSession(sessionId: string): Observable<DriverTopUpSession | null> {
    // `defer` moves the user check to the moment of subscription, so a missing user arrives as a
    // stream error rather than a throw from `watchSession`. Each subscriber gets its own check and
    // listener.
    return defer(() => {
      this.#requireUser();
      const id = sessionId.trim();
      // An id that cannot name a document names no session.
      if (id === '' || id.includes('/')) return of(null);
      const ref = this.#backend.documents.collection(TOP_UP_SESSIONS_COLLECTION).doc(id);
      // What `onSnapshot` returns becomes the teardown, so unsubscribing stops the listener.
      return new Observable<DriverTopUpSession | null>((subscriber) =>
        ref.onSnapshot(
          (snapshot) => subscriber.next(snapshot.exists ? DriverTopUpSession.fromMap(snapshot.data() ?? {}, snapshot.id) : null),
          (error) => subscriber.error(error),
        ),
      );
    });
  }
}
