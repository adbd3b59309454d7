// The one entry point through which the active task is read and changed.
// The watch follows the driver profile to the task it names, then the task
// document with its live companions, merged into one record; a task that is
// gone or finished makes it ask the backend, silently, to free the driver.
// Every change goes through a callable function.

import { Observable } from 'rxjs';
import { DriverIdentityResolver } from '../../../core/data/driver_identity_resolver';
import type { AuthUser } from '../../../platform/backend/auth';
import { currentBackend, type Backend } from '../../../platform/backend/backend';
import type { DocumentReference, DocumentSnapshot, Unsubscribe } from '../../../platform/backend/documents';
import { ActiveTaskDetails } from '../models/active_task_details';
import { ActiveTaskAction, ActiveTaskStage } from '../models/active_task_stage';
import { bareErrorCode } from '../../../platform/backend/errors';
import { ActiveTaskException, cleanFunctionMessage, isCallableError } from './active_task_exception';
import type { MultiTaskOrderSummary } from '../../delivery/models/multi_task_order_summary';
import * as errand from './multi_task_stop_operations';
import {
  asStringDynamicMap,
  mergeDeliveryTaskData,
  mergePackageTaskData,
  mergeRideTaskData,
  readString,
  trackingSemanticSignature,
  type WireMap,
} from './active_task_merge';
import type { BuyAnywhereOrderSummary } from '../../delivery/models/buy_anywhere_order_summary';
import * as purchase from './buy_anywhere_purchase_operations';
import { EVIDENCE_CACHE_CONTROL, MAX_EVIDENCE_BYTES, uploadEvidence } from './evidence_upload';
import {
  ActiveTaskCancellationResult,
  assertFinancialSettlementVerified,
  contentTypeForImage,
  fallbackMessageForFunction,
  fileExtensionForImage,
  friendlyStorageMessage,
  readBool,
  roundAmount,
} from './task_action_rules';

export { ActiveTaskException } from './active_task_exception';
export { ActiveTaskCancellationResult } from './task_action_rules';

/** A photo as the image picker hands it over. */
export interface EvidencePhoto {
  /**
   * Used only for the file extension and the content type of the upload; the stored file gets a
   * generated name instead.
   */
  readonly name: string;
  /**
   * The bytes themselves. Their size is checked before an upload starts, so an empty photo is
   * refused.
   */
  readonly blob: Blob;
}

/**
 * Sentences for the driver, carried as the message of an ActiveTaskException. Most belong to
 * checks made on the phone before a callable runs, so a refused step costs no request.
 * `proofConnection` is different: it is handed to the upload helper rather than thrown here.
 */
export const ActionTexts = {
  noTaskId: 'No encontramos el identificador de la tarea.',
  noServiceType: 'No encontramos el tipo de servicio.',
  alreadyCompleted: 'Este servicio ya fue completado.',
  alreadyCancelled: 'Este servicio ya fue cancelado.',
  notBuyAnywhere: 'Esta acción solo aplica a compras de Rerado ruvad edi.',
  notMultiTask: 'Esta acción solo aplica a Multitarea TAZU.',
  recordCashFirst: 'Registra el monto recibido antes de continuar.',
  openOrder: 'Abre la orden para continuar gestionando la compra.',
  openStop: 'Abre la diligencia para continuar.',
  arriveOnlyGoingToPickup: 'Solo puedes marcar llegada cuando vas al punto de recogida.',
  serviceNotEnabled: 'Este tipo de servicio no está habilitado en esta versión de TAZU Driver.',
  arriveFirst: 'Primero debes marcar que llegaste al punto.',
  ridePickupCode: 'Ingresa el Código TAZU del pasajero para iniciar el viaje.',
  startDeliveryFirst: 'Primero debes iniciar la entrega.',
  notForService: 'Esta acción no aplica para este servicio.',
  rideNotUnderWay: 'Este servicio todavía no está en curso.',
  packageNotReady: 'Este paquete todavía no está listo para finalizar.',
  deliveryNotReady: 'Este delivery todavía no está listo para finalizar.',
  deliveryCode: 'Ingresa el código de entrega para finalizar.',
  noActiveStop: 'TAZU todavía no tiene una diligencia activa.',
  cashAmount: 'Ingresa el monto de efectivo que recibiste.',
  noFlexiblePrice: 'Este servicio no permite proponer precio.',
  flexiblePrice: 'Ingresa un precio válido para la diligencia.',
  cancelReason: 'Selecciona un motivo para cancelar.',
  noCancellation: 'Este servicio no permite cancelación.',
  proofOnlyPackage: 'Esta evidencia solo corresponde a una entrega de paquete.',
  proofArriveFirst: 'Primero marca que llegaste al punto de entrega.',
  noCurrentParcel: 'No pudimos identificar el paquete que corresponde entregar ahora.',
  proofMissing: 'No encontramos la foto de entrega. Tómala nuevamente.',
  proofInvalid: 'La foto de entrega no es válida o pesa más de 12 MB.',
  proofConnection: 'No pudimos registrar la foto de entrega. Revisa tu conexión.',
} as const;

/**
 * Sentences for the watch and the repair. `noProfile` and `sessionExpired` can end the watch as an
 * error, while `invalidServiceType` and `readFailed` travel through it as ordinary values.
 */
export const ActiveTaskTexts = {
  sessionExpired: 'Tu sesión expiró. Inicia sesión nuevamente.',
  noProfile: 'No encontramos tu perfil de conductor.',
  invalidServiceType: 'Tipo de servicio no válido.',
  resolveFailed: 'No pudimos revisar tu tarea activa.',
  resolveFailedRetry: 'No pudimos revisar tu tarea activa. Inténtalo nuevamente.',
  readFailed: 'No pudimos leer tu tarea activa. Inténtalo nuevamente.',
} as const;

/**
 * Collection searched by the profile lookup, first by document id and then by field.
 */
const PROFILES = 'driver_profiles';

/** The answer of `resolveActiveTask`: the backend's map is checked, not read. */
export class ActiveTaskResolveResult {}

/** The driver profile document the watch follows. */
interface DriverProfileDocument {
  /**
   * Only the reference is kept. The lookup's own data is dropped, because the listener opened on
   * this reference delivers the content again and keeps it current.
   */
  readonly reference: DocumentReference;
}

/** One value of the watch: the task, none, or a failure that does not end it. */
export type ActiveTaskWatchEvent = ActiveTaskDetails | null | Error;

/**
 * The four backend parts the repository keeps as fields. Code that builds a repository with its
 * own backend has to supply these.
 */
export type ActiveTaskBackend = Pick<Backend, 'auth' | 'documents' | 'functions' | 'storage'>;

/**
 * Waiting times for the listeners of the watch. They do not affect callables, which are sent once
 * per action by this class.
 */
export interface ActiveTaskRepositoryOptions {
  /** First wait before a listener that failed is opened again; doubles up to `maxRetryMs`. */
  readonly retryBaseMs?: number;
  /**
   * Upper limit of the doubling wait, in milliseconds; 30 000 when left out.
   */
  readonly maxRetryMs?: number;
}

/**
 * The kinds that have a task collection. Other words, such as `school`, can be recognised as a
 * service type but have no entry here and cannot be followed.
 */
type TaskKindName = 'ride' | 'delivery' | 'package';

/**
 * Each row gives the canonical type and the spellings accepted for it. Spellings must be lower
 * case, since the input is lowered before it is compared, and accented forms need their own entry
 * because accents are not stripped.
 */
const SERVICE_TYPE_WORDS: readonly (readonly [string, readonly string[]])[] = [
  ['none', ['none']],
  ['ride', ['ride', 'rides', 'ride_request', 'ride_requests', 'transport', 'transporte']],
  ['delivery', ['delivery', 'delivery_order', 'delivery_orders', 'deliveries']],
  ['package', ['package', 'package_order', 'package_orders', 'packages', 'envio', 'envío', 'envios', 'envíos']],
  ['school', ['school', 'school_transport']],
];

/**
 * Where the main document of each kind lives. The task id is the document id in it.
 */
const COLLECTIONS: Readonly<Record<TaskKindName, string>> = { delivery: 'delivery_orders', ride: 'ride_requests', package: 'package_orders' };

/**
 * Collections holding the live companion documents, stored under the same id as the task. Only a
 * ride has a security document, so `security` is optional and its listener is opened only when it
 * is present.
 */
const COMPANIONS: Readonly<Record<TaskKindName, { tracking: string; security?: string }>> = {
  ride: { tracking: 'active_ride_tracking', security: 'ride_security' },
  delivery: { tracking: 'active_delivery_tracking' },
  package: { tracking: 'active_package_tracking' },
};

/**
 * Maps a spelling to its canonical type: " Package_Orders " becomes "package". An unknown word
 * comes back trimmed and lowered instead of failing, and blank text stays empty, so callers must
 * still check for a type they can handle. Applying it twice gives the same result.
 */
export function normalizeServiceType(text: string): string {
  const word = text.trim().toLowerCase();
  for (const [type, words] of SERVICE_TYPE_WORDS) if (words.includes(word)) return type;
  return word;
}

/** A text that can name one document: not empty, no "/", not "." or "..". */
export function isDocumentId(id: string): boolean {
  return id !== '' && !id.includes('/') && id !== '.' && id !== '..';
}

/**
 * Returns the first value that `readString` turns into a non-empty text, so the order of the list
 * is the order of preference. An empty result means that none of the candidates had a text.
 */
function firstNonEmpty(values: readonly unknown[]): string {
  for (const value of values) {
    const text = readString(value);
    if (text !== '') return text;
  }
  return '';
}

/**
 * Reads a key only when the map itself holds it, so a name inherited from the object prototype is
 * never taken for data. A key with a dot is looked up literally, not as a path.
 */
function own(map: WireMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * Finds the task id among the several shapes a profile may have. Top-level fields win over the
 * `availability` map, and that wins over the `activeTask` and `currentTask` maps.
 * `availability.activeTaskId` is a single field whose name contains a dot, which is why it is
 * listed apart from the nested one. Empty means no task.
 */
export function readActiveTaskId(profile: WireMap): string {
  const availability = asStringDynamicMap(own(profile, 'availability'));
  const activeTask = asStringDynamicMap(own(profile, 'activeTask'));
  const currentTask = asStringDynamicMap(own(profile, 'currentTask'));
  return firstNonEmpty([
    own(profile, 'activeTaskId'),
    own(profile, 'currentTaskId'),
    own(profile, 'taskId'),
    own(profile, 'availability.activeTaskId'),
    own(profile, 'availability.currentTaskId'),
    own(availability, 'activeTaskId'),
    own(availability, 'currentTaskId'),
    own(activeTask, 'taskId'),
    own(activeTask, 'id'),
    own(currentTask, 'taskId'),
    own(currentTask, 'id'),
  ]);
}

/**
 * Finds the service type with the same preference as the id: top level, then `availability`, then
 * the task maps. The id is needed as well, because it decides what a missing type means.
 */
export function readActiveTaskType(profile: WireMap, taskId: string): string {
  const availability = asStringDynamicMap(own(profile, 'availability'));
  const activeTask = asStringDynamicMap(own(profile, 'activeTask'));
  const currentTask = asStringDynamicMap(own(profile, 'currentTask'));
  const raw = firstNonEmpty([
    own(profile, 'activeTaskType'),
    own(profile, 'currentTaskType'),
    own(profile, 'taskType'),
    own(profile, 'serviceType'),
    own(profile, 'currentService'),
    own(profile, 'availability.activeTaskType'),
    own(profile, 'availability.currentTaskType'),
    own(availability, 'activeTaskType'),
    own(availability, 'currentTaskType'),
    own(availability, 'serviceType'),
    own(availability, 'currentService'),
    own(activeTask, 'taskType'),
    own(activeTask, 'serviceType'),
    own(currentTask, 'taskType'),
    own(currentTask, 'serviceType'),
  ]);
  const type = normalizeServiceType(raw);
  if (type !== '' && type !== 'none') return type;
  // A task id without a usable type is taken as a ride. With id "abc" and no type, or type "none",
  // the answer is "ride"; with no id either, the empty text or "none" is returned and the watch
  // reports no task.
  return taskId.trim() !== '' ? 'ride' : type;
}

/**
 * Accepts any known spelling, so "rides" leads to `ride_requests`. Types without a collection,
 * among them "school", "none" and empty text, throw; the watch turns that throw into a value.
 */
export function collectionForServiceType(serviceType: string): string {
  const type = normalizeServiceType(serviceType);
  if (type === 'delivery' || type === 'ride' || type === 'package') return COLLECTIONS[type];
  throw new ActiveTaskException(ActiveTaskTexts.invalidServiceType);
}

/**
 * Completed and cancelled are the two stages after which a task no longer holds the driver.
 */
function isTerminalTask(task: ActiveTaskDetails): boolean {
  return task.stage === ActiveTaskStage.completed || task.stage === ActiveTaskStage.cancelled;
}

/**
 * A document listener that opens again after an error, waiting 1 s, then
 * twice as long each time up to 30 s, for as long as it is wanted.
 */
function resilientListener(
  reference: DocumentReference,
  onNext: (snapshot: DocumentSnapshot) => void,
  onError: (error: Error) => void,
  delays: { base: number; max: number },
): Unsubscribe {
  // Set once by the stop function and never cleared. Callbacks and timers that arrive later check
  // it and do nothing.
  let stopped = false;
  let unsubscribe: Unsubscribe | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Wait before the next reopening. It grows with failures in a row and belongs to this one
  // listener, so a failing companion does not slow down the task document.
  let wait = delays.base;
  const open = () => {
    timer = null;
    // Needed even though stopping clears the timer: `onError` may lead the receiver to stop this
    // listener, and the timer is set just after that call. Such a late timer ends here without
    // opening anything.
    if (stopped) return;
    try {
      unsubscribe = reference.onSnapshot(
        (snapshot) => {
          // One good snapshot ends the series of failures, so the next error waits the base time
          // again.
          wait = delays.base;
          if (!stopped) onNext(snapshot);
        },
        (error) => {
          // The failed listener is treated as over. Its handle is dropped so that stopping during
          // the wait has only the timer to cancel.
          unsubscribe = null;
          if (stopped) return;
          onError(error);
          timer = setTimeout(open, wait);
          // The wait is used first and doubled afterwards. With the defaults the pauses are 1, 2,
          // 4, 8, 16 and then 30 seconds, because 32 is cut to the maximum.
          wait = Math.min(wait * 2, delays.max);
        },
      );
    } catch (error) {
      // Opening the listener can also throw directly instead of calling back. That gets the same
      // treatment, a report and a timed retry, so the caller sees one kind of failure.
      onError(error instanceof Error ? error : new Error(String(error)));
      timer = setTimeout(open, wait);
      wait = Math.min(wait * 2, delays.max);
    }
  };
  open();
  // Marks the listener stopped before it cancels the timer and the subscription, so nothing
  // reopens in between. A second call finds no handle left and has no further effect.
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    unsubscribe?.();
    unsubscribe = null;
  };
}

/**
 * Keeps a real error as it is and wraps other thrown values, since the watch passes failures on as
 * Error values.
 */
function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class ActiveTaskRepository {
  /**
   * These handles are readable from outside the class. The purchase and errand modules receive the
   * repository itself as their first argument.
   */
  readonly _auth: ActiveTaskBackend['auth'];
  readonly _firestore: ActiveTaskBackend['documents'];
  readonly _functions: ActiveTaskBackend['functions'];
  readonly _storage: ActiveTaskBackend['storage'];
  readonly _identityResolver: DriverIdentityResolver;
  /**
   * Shared by all listeners of the watch: the profile, the task and its companions.
   */
  readonly #delays: { base: number; max: number };

  /**
   * Without arguments it works on the app's current backend. The retry times can be shortened
   * through the options, for example to make failures reopen quickly in a test.
   */
  constructor(backend: ActiveTaskBackend = currentBackend(), options: ActiveTaskRepositoryOptions = {}) {
    this._auth = backend.auth;
    this._firestore = backend.documents;
    this._functions = backend.functions;
    this._storage = backend.storage;
    this._identityResolver = new DriverIdentityResolver(backend as Backend);
    this.#delays = { base: options.retryBaseMs ?? 1000, max: options.maxRetryMs ?? 30_000 };
  }

  /**
   * Reads the session at the moment of the call, so a driver who signed out since the last action
   * is stopped with the expired-session sentence before a request is made.
   */
  _requireUser(): AuthUser {
    const user = this._auth.currentUser;
    if (user === null || user === undefined) throw new ActiveTaskException(ActiveTaskTexts.sessionExpired);
    return user;
  }

  // -------------------------------------------------------------------------
  // The watch

  /**
   * The driver's current task, live: a record, none, or a failure value. Only
   * a missing session, a missing profile or a failed profile lookup end it.
   */
  watchActiveTask(isPublishingLocation: () => boolean): Observable<ActiveTaskWatchEvent> {
    return this._watchActiveTask(isPublishingLocation);
  }

  /**
   * Each subscription looks up the profile and opens its own listeners. Profile snapshots are
   * handled one at a time: while a task is followed, newer ones queue in `waiting`, and the switch
   * happens only after the task stream reports that its task is gone or finished. A profile that
   * changes midway therefore does not cut off a task still under way.
   */
  _watchActiveTask(isPublishingLocation: () => boolean): Observable<ActiveTaskWatchEvent> {
    return new Observable<ActiveTaskWatchEvent>((subscriber) => {
      let closed = false;
      let stopProfile: Unsubscribe | null = null;
      let stopCurrent: (() => void) | null = null;
      // The task stream being followed, and whether it may give way to the next profile snapshot.
      let following = false;
      let released = false;
      // Profile snapshots not yet looked at, oldest first.
      const waiting: DocumentSnapshot[] = [];

      // Takes the oldest waiting snapshot and starts following it, unless a task is already
      // followed or the watch has ended.
      const expandNext = () => {
        if (closed || following || waiting.length === 0) return;
        const snapshot = waiting.shift() as DocumentSnapshot;
        const expanded = this.#expandProfile(snapshot, isPublishingLocation, {
          next: (value) => {
            // A repair can finish after the receiver has unsubscribed, so each value is checked
            // against `closed` on its way out.
            if (!closed) subscriber.next(value);
          },
          released: () => {
            // If nothing waits yet, the flag stays set and the next profile snapshot makes the
            // switch as soon as it arrives.
            released = true;
            // A finished task gives way to the newest profile snapshot that follows.
            if (waiting.length > 0) replaceCurrent();
          },
        });
        // There is no task to follow in this snapshot, so the next one is taken at once. The
        // recursion ends when the queue is empty or a snapshot does lead to a task.
        if (expanded === null) {
          expandNext();
          return;
        }
        // Set only after the expansion returned. That loses no release, because the task stream
        // reports one only after awaiting the repair, which is later than these assignments.
        following = true;
        released = false;
        stopCurrent = expanded;
      };

      // Closes the task stream being followed and moves on. `following` has to be false before
      // `expandNext` runs, or that function would return without doing anything.
      const replaceCurrent = () => {
        stopCurrent?.();
        stopCurrent = null;
        following = false;
        released = false;
        // Keeps only the newest snapshot. With three waiting, the first two are removed, since
        // they describe states of the profile that have already been replaced.
        waiting.splice(0, waiting.length - 1);
        expandNext();
      };

      // The lookup is asynchronous, but the observable must return its teardown function right
      // away. The work therefore runs detached and catches its own failures.
      void (async () => {
        let profile: DriverProfileDocument | null;
        try {
          const user = this._requireUser();
          profile = await this._loadDriverProfileDocument(user.uid);
        } catch (error) {
          // Covers both a missing session and a lookup that failed. No listener is open yet that
          // could recover, so the watch ends and has to be subscribed again.
          if (!closed) subscriber.error(error);
          return;
        }
        // The receiver may have left during the lookup. The teardown has then already run with
        // nothing to stop, so a listener opened now would stay open.
        if (closed) return;
        if (profile === null) {
          subscriber.error(new ActiveTaskException(ActiveTaskTexts.noProfile));
          return;
        }
        stopProfile = resilientListener(
          profile.reference,
          (snapshot) => {
            waiting.push(snapshot);
            // Replaces only a stream that is both followed and released. In the other cases the
            // snapshot is either taken now or left in the queue, as `expandNext` decides.
            if (following && released) replaceCurrent();
            else expandNext();
          },
          (error) => {
            // A profile listener error is passed on as a value, because the listener will open
            // again by itself and an error signal would end the watch.
            if (!closed) subscriber.next(error);
          },
          this.#delays,
        );
      })();

      return () => {
        // Set first, so that a lookup or callback still in progress finds the watch closed.
        closed = true;
        stopProfile?.();
        stopCurrent?.();
      };
    });
  }

  /**
   * Turns one profile snapshot into its stream. Answers with a stop function
   * when it follows a task, or null when its one value was already given.
   */
  #expandProfile(
    snapshot: DocumentSnapshot,
    isPublishingLocation: () => boolean,
    out: { next: (value: ActiveTaskWatchEvent) => void; released: () => void },
  ): (() => void) | null {
    // A profile document that was deleted after the lookup means there is no task; the listener
    // stays open in case it returns.
    if (!snapshot.exists) {
      out.next(null);
      return null;
    }
    const data = asStringDynamicMap(snapshot.data() ?? {});
    const taskId = this._readActiveTaskId(data);
    let type = this._readActiveTaskType(data, taskId);
    // An id without a type, or a type without an id, is not enough to find a document and counts
    // as no task.
    if (taskId === '' || type === '' || type === 'none') {
      out.next(null);
      return null;
    }
    type = this._normalizeServiceType(type);
    let collection: string;
    try {
      collection = this._collectionForServiceType(type);
    } catch (error) {
      // For a type such as "school" the driver gets the invalid-type failure as a value. The watch
      // goes on, so a corrected profile is picked up by a later snapshot.
      out.next(asError(error));
      return null;
    }
    // Every kind other than a ride or a delivery is watched as a package.
    const kind: TaskKindName = type === 'ride' || type === 'delivery' ? type : 'package';
    if (!isDocumentId(taskId)) {
      // An id that cannot name a document is a task that is not there.
      void this._tryResolveActiveTaskSilently(taskId, type).then(() => out.next(null));
      return null;
    }
    // Passing just the value handler is enough, because the task stream reports its failures as
    // values too.
    const subscription = this.#watchTask(collection, isPublishingLocation, taskId, type, kind, out.released).subscribe(out.next);
    return () => subscription.unsubscribe();
  }

  #watchTask(
    collection: string,
    isPublishingLocation: () => boolean,
    taskId: string,
    serviceType: string,
    kind: TaskKindName,
    onReleased: () => void,
  ): Observable<ActiveTaskWatchEvent> {
    // Keeps the latest state of the task, tracking and security documents and merges them again
    // after a change. The listeners answer in no fixed order, so each one only stores its part and
    // then asks for a new run.
    return new Observable<ActiveTaskWatchEvent>((subscriber) => {
      let closed = false;
      // Null until the task document has answered once. Companion data arriving earlier is stored,
      // but produces no value on its own.
      let lastTask: DocumentSnapshot | null = null;
      let lastTracking: WireMap = {};
      // Fingerprint of the last tracking data. Null means there is nothing to compare with, either
      // at the start or after a tracking error.
      let lastSignature: string | null = null;
      let lastSecurity: WireMap = {};
      // Runs are numbered: a run that waited for the repair never speaks after a newer one.
      let startedRuns = 0;
      let lastEmittedRun = 0;
      const companions = COMPANIONS[kind];

      const emit = (run: number, value: ActiveTaskWatchEvent) => {
        // Drops a value that a newer run has overtaken. If run 3 waits for the repair while run 4
        // emits, the last number is 4 and the late null of run 3 is discarded.
        if (closed || run < lastEmittedRun) return;
        lastEmittedRun = run;
        subscriber.next(value);
      };

      const emitLatest = async () => {
        if (closed || lastTask === null) return;
        // The number is taken before any waiting, so it reflects the order in which changes
        // arrived and not the order in which runs finish.
        const run = ++startedRuns;
        // Holds the snapshot this run started with, since `lastTask` may be replaced while the run
        // waits for the repair.
        const snapshot = lastTask;
        // The task document is gone. The repair is awaited before null is given, so the receiver
        // hears of the free driver only once the backend has been asked, whether or not that
        // worked.
        if (!snapshot.exists) {
          await this._tryResolveActiveTaskSilently(taskId, serviceType);
          emit(run, null);
          // Comes after the null on purpose. A release can unsubscribe this stream at once, and a
          // value sent after that would be dropped.
          if (!closed) onReleased();
          return;
        }
        try {
          const data = asStringDynamicMap(snapshot.data() ?? {});
          // A document that exists but holds no data shows no task. Unlike a missing one it
          // triggers neither repair nor release, so the stream keeps listening for its content.
          if (Object.keys(data).length === 0) {
            emit(run, null);
            return;
          }
          // Each kind has its own merge rules. Only a ride takes the security data; for the other
          // kinds it has no listener and stays empty.
          const merged =
            kind === 'ride'
              ? mergeRideTaskData(data, lastSecurity, lastTracking)
              : kind === 'delivery'
                ? mergeDeliveryTaskData(data, lastTracking)
                : mergePackageTaskData(data, lastTracking);
          const task = ActiveTaskDetails.fromMap(merged, taskId, serviceType);
          // A finished task is handled like a missing one: the finished record itself is never
          // emitted, the receiver gets null after the repair.
          if (this._isTerminalTask(task)) {
            await this._tryResolveActiveTaskSilently(taskId, serviceType);
            emit(run, null);
            if (!closed) onReleased();
            return;
          }
          emit(run, task);
        } catch (error) {
          // A failure with a sentence of its own is kept. Anything else, such as a record that
          // cannot be built, becomes the general read failure, and the next change gets a new try.
          emit(run, error instanceof ActiveTaskException ? error : new ActiveTaskException(ActiveTaskTexts.readFailed));
        }
      };

      const stops: Unsubscribe[] = [];
      stops.push(
        resilientListener(
          this._firestore.collection(collection).doc(taskId),
          (snapshot) => {
            lastTask = snapshot;
            void emitLatest();
          },
          (error) => {
            // An error on the main document is reported, because without it there is no task to
            // show. Errors of the companions are not reported.
            if (!closed) subscriber.next(error);
          },
          this.#delays,
        ),
      );
      stops.push(
        resilientListener(
          this._firestore.collection(companions.tracking).doc(taskId),
          (snapshot) => {
            const data = snapshot.exists ? asStringDynamicMap(snapshot.data() ?? {}) : {};
            const signature = this._trackingSemanticSignature(data);
            // Must be worked out before the stored signature is overwritten below.
            const unchanged = lastSignature !== null && lastSignature === signature;
            lastTracking = data;
            lastSignature = signature;
            // While this phone is publishing its own location, tracking updates that change
            // nothing in the signature are not emitted again. The data was stored just above all
            // the same, so the next run uses the newest tracking.
            if (unchanged && isPublishingLocation()) return;
            void emitLatest();
          },
          () => {
            // The task is still shown without its tracking. Clearing the signature as well makes
            // the first snapshot after the reopening emit, even while the location is being
            // published.
            lastTracking = {};
            lastSignature = null;
            void emitLatest();
          },
          this.#delays,
        ),
      );
      // True for rides only, as the companion table shows.
      if (companions.security !== undefined) {
        stops.push(
          resilientListener(
            this._firestore.collection(companions.security).doc(taskId),
            (snapshot) => {
              lastSecurity = snapshot.exists ? asStringDynamicMap(snapshot.data() ?? {}) : {};
              void emitLatest();
            },
            () => {
              // Old security data is discarded rather than kept, so the ride is merged as if the
              // document were absent until the listener works again.
              lastSecurity = {};
              void emitLatest();
            },
            this.#delays,
          ),
        );
      }
      return () => {
        // Stops waiting runs from emitting or reporting a release while their repair is still in
        // progress.
        closed = true;
        for (const stop of stops) stop();
      };
    });
  }

  _isTerminalTask(task: ActiveTaskDetails): boolean {
    return isTerminalTask(task);
  }

  _trackingSemanticSignature(tracking: WireMap): string {
    return trackingSemanticSignature(tracking);
  }

  // -------------------------------------------------------------------------
  // Profile lookup

  async _loadDriverProfileDocument(uid: string): Promise<DriverProfileDocument | null> {
    // Tries three ways in order and stops at the first hit: the resolved identity, a profile whose
    // document id is the uid, then a profile that stores the uid in a field.
    const profiles = this._firestore.collection(PROFILES);
    try {
      const identity = await this._identityResolver.resolve();
      const id = identity.profileDocumentId.trim();
      // The identity may come without a usable id. Asking for a document with an empty or slashed
      // name is avoided by this check.
      if (isDocumentId(id)) {
        const found = await profiles.doc(id).get();
        if (found.exists) return { reference: found.ref };
      }
    } catch {
      // The identity is a shortcut; the lookups below still find the profile.
    }
    // From here on errors are not caught. A failed read rejects the lookup and ends the watch, so
    // it is not mistaken for a missing profile.
    if (isDocumentId(uid)) {
      const byId = await profiles.doc(uid).get();
      if (byId.exists) return { reference: byId.ref };
    }
    // `uid` is queried before `driverId`, and the second query runs only when the first finds
    // nothing. One match is enough, hence the limit.
    for (const field of ['uid', 'driverId']) {
      const found = await profiles.where(field, '==', uid).limit(1).get();
      if (!found.empty) return { reference: found.docs[0].ref };
    }
    return null;
  }

  _readActiveTaskId(profile: WireMap): string {
    return readActiveTaskId(profile);
  }

  _readActiveTaskType(profile: WireMap, taskId: string): string {
    return readActiveTaskType(profile, taskId);
  }

  _normalizeServiceType(text: string): string {
    return normalizeServiceType(text);
  }

  _collectionForServiceType(serviceType: string): string {
    return collectionForServiceType(serviceType);
  }

  // -------------------------------------------------------------------------
  // Repair

  async _tryResolveActiveTaskSilently(taskId: string, serviceType: string): Promise<void> {
    // Runs whenever the watch finds a task missing or finished. A delivery is sent directly, with
    // its own `source` and without checking the answer; other types go through
    // `resolveActiveTask`. It never rejects, which the watch relies on, because it has no handler
    // of its own around some of these calls.
    try {
      if (normalizeServiceType(serviceType) === 'delivery') {
        await this._functions.call('repairOrphanedDeliveryTask', {
          deliveryOrderId: taskId,
          orderId: taskId,
          taskId,
          source: 'tazu_driver_auto_repair',
        });
        return;
      }
      // The await keeps a rejection inside this try block; returning the promise without it would
      // let the failure reach the watch.
      await this.resolveActiveTask(taskId, serviceType);
    } catch {
      // A repair that fails changes nothing the driver could act on.
    }
  }

  /** Asks the backend to resolve or clean the driver's active task. */
  async resolveActiveTask(taskId: string, serviceType: string): Promise<ActiveTaskResolveResult> {
    // Unlike the silent repair, this one throws a sentence the caller can show. It needs a
    // session, though the id and the type may both be blank.
    this._requireUser();
    const id = taskId.trim();
    const type = normalizeServiceType(serviceType);
    // A ride, an empty type and any unknown type all go to the general `resolveDriverActiveTask`.
    const name = type === 'delivery' ? 'repairOrphanedDeliveryTask' : type === 'package' ? 'resolvePackageActiveTask' : 'resolveDriverActiveTask';
    const request: WireMap = { source: 'tazu_driver_app' };
    if (id !== '') {
      // The same id is sent under every name in the list. With id "T1" the request carries
      // `taskId`, `orderId` and the others all equal to "T1"; a blank id leaves them out
      // altogether.
      for (const key of ['taskId', 'serviceId', 'requestId', 'orderId', 'rideRequestId', 'deliveryOrderId', 'packageOrderId']) request[key] = id;
    }
    // Left out when empty, so the request makes no statement about a type that is not known.
    if (type !== '') {
      request.taskType = type;
      request.serviceType = type;
    }
    let answer: unknown;
    try {
      answer = await this._functions.call(name, request);
    } catch (error) {
      // An error from the callable itself may carry a message for the driver, which is preferred
      // when something is left after cleaning. Other failures, such as a lost connection, get the
      // sentence that suggests trying again.
      if (isCallableError(error)) {
        const message = cleanFunctionMessage(error);
        throw new ActiveTaskException(message !== '' ? message : ActiveTaskTexts.resolveFailed);
      }
      throw new ActiveTaskException(ActiveTaskTexts.resolveFailedRetry);
    }
    // An answer that is not a map, including null and a list, counts as a failure even though the
    // call itself succeeded.
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      throw new ActiveTaskException(ActiveTaskTexts.resolveFailedRetry);
    }
    return new ActiveTaskResolveResult();
  }
  // -------------------------------------------------------------------------
  // Task actions: one callable per step

  async #call(name: string, base: WireMap, extraData: WireMap): Promise<unknown> {
    // The order matters: `extraData` comes last, so a key in it replaces the same key from the
    // base or the `source`.
    const request: WireMap = { ...base, source: 'tazu_driver_app', ...extraData };
    try {
      return await this._functions.call(name, request);
    } catch (error) {
      if (isCallableError(error)) {
        const message = cleanFunctionMessage(error);
        // The error code travels along with the sentence, so a caller can react to the kind of
        // failure without reading the text. Failures that are not callable errors have no code.
        throw new ActiveTaskException(message !== '' ? message : fallbackMessageForFunction(name), bareErrorCode(error.code.trim().toLowerCase()));
      }
      throw new ActiveTaskException(`${fallbackMessageForFunction(name)} Inténtalo nuevamente.`);
    }
  }

  /**
   * Builds the part of a request that names the task. For keys `orderId` and `taskId` and task
   * "T1" it gives both as "T1" plus the service type.
   */
  #idKeys(keys: readonly string[], task: ActiveTaskDetails, serviceType: string): WireMap {
    const base: WireMap = {};
    for (const key of keys) base[key] = task.taskId;
    base.serviceType = serviceType;
    return base;
  }

  /**
   * Sends the id under the ride names and returns the answer as a map. The service type is taken
   * from the task, while the delivery and package variants write a fixed word.
   */
  async _callRideFunction(name: string, task: ActiveTaskDetails, extraData: WireMap = {}): Promise<WireMap> {
    const base = this.#idKeys(['rideRequestId', 'requestId', 'taskId', 'serviceId'], task, task.serviceType);
    return asStringDynamicMap(await this.#call(name, base, extraData));
  }

  /**
   * Used for every delivery step in this class, including assisted purchases and multi-stop
   * errands, since those are deliveries with an extra order attached.
   */
  async _callDeliveryFunction(name: string, task: ActiveTaskDetails, extraData: WireMap = {}): Promise<WireMap> {
    const base = this.#idKeys(['deliveryOrderId', 'orderId', 'requestId', 'taskId', 'serviceId'], task, 'delivery');
    return asStringDynamicMap(await this.#call(name, base, extraData));
  }

  /**
   * The variant for callers that read the answer, such as completion and cancellation.
   */
  async _callPackageFunctionResult(name: string, task: ActiveTaskDetails, extraData: WireMap = {}): Promise<WireMap> {
    const base = this.#idKeys(['packageOrderId', 'orderId', 'requestId', 'taskId', 'serviceId'], task, 'package');
    return asStringDynamicMap(await this.#call(name, base, extraData));
  }

  /**
   * The variant for plain steps whose answer is not read. It still insists on a map, so an empty
   * or malformed answer is reported as a failure instead of passing for success.
   */
  async _callPackageFunction(name: string, task: ActiveTaskDetails, extraData: WireMap = {}): Promise<void> {
    const base = this.#idKeys(['packageOrderId', 'orderId', 'requestId', 'taskId', 'serviceId'], task, 'package');
    const answer = await this.#call(name, base, extraData);
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      throw new ActiveTaskException(`${fallbackMessageForFunction(name)} Inténtalo nuevamente.`);
    }
  }

  _fallbackMessageForFunction(name: string): string {
    return fallbackMessageForFunction(name);
  }

  _readBool(value: unknown): boolean {
    return readBool(value);
  }

  _assertFinancialSettlementVerified(answer: WireMap, label: string): void {
    assertFinancialSettlementVerified(answer, label);
  }

  /**
   * The common gate before a change. Identifiers are checked before the stage, and a finished task
   * is refused with the sentence that fits how it ended.
   */
  _assertTaskCanBeUpdated(task: ActiveTaskDetails): void {
    if (task.taskId.trim() === '') throw new ActiveTaskException(ActionTexts.noTaskId);
    if (task.serviceType.trim() === '') throw new ActiveTaskException(ActionTexts.noServiceType);
    if (task.stage === ActiveTaskStage.completed) throw new ActiveTaskException(ActionTexts.alreadyCompleted);
    if (task.stage === ActiveTaskStage.cancelled) throw new ActiveTaskException(ActionTexts.alreadyCancelled);
  }

  /**
   * Includes the common gate, so callers need not repeat it. A task without an assisted order has
   * no flag to read and is refused by the same comparison.
   */
  _assertBuyAnywhereTask(task: ActiveTaskDetails): void {
    this._assertTaskCanBeUpdated(task);
    if (task.buyAnywhereOrder?.isBuyAnywhere !== true || task.serviceType !== 'delivery') throw new ActiveTaskException(ActionTexts.notBuyAnywhere);
  }

  /**
   * A merchant dispatch is refused even when it carries a multi-task order; `performTaskAction`
   * makes the same distinction when it picks the cash step.
   */
  _assertMultiTask(task: ActiveTaskDetails): void {
    this._assertTaskCanBeUpdated(task);
    if (task.isMerchantDispatch || task.multiTaskOrder === null || task.serviceType !== 'delivery') throw new ActiveTaskException(ActionTexts.notMultiTask);
  }

  /**
   * Turns the action chosen by the driver into one step. Session and task are checked once up
   * front, then each step checks its own stage or order type. It resolves without a value when the
   * step succeeded and throws otherwise. The optional code and cash flag matter only for the
   * pickup and completion steps.
   */
  async performTaskAction(
    action: ActiveTaskAction,
    task: ActiveTaskDetails,
    { verificationCode = '', cashSettlementConfirmed = false }: { verificationCode?: string; cashSettlementConfirmed?: boolean } = {},
  ): Promise<void> {
    this._requireUser();
    this._assertTaskCanBeUpdated(task);
    switch (action) {
      case ActiveTaskAction.arrivedAtCashPickup:
        // The condition mirrors `_assertMultiTask`. Whatever is not a multi-stop errand goes to
        // the assisted purchase, whose own check refuses a task that is neither.
        if (task.isMerchantDispatch || task.multiTaskOrder === null) await this.markBuyAnywhereCashPickupArrived(task);
        else await this.markMultiTaskCashPickupArrived(task);
        return;
      case ActiveTaskAction.recordCashCollected:
        // This action needs an amount, which it does not carry. The sentence sends the driver to
        // record it; the two record methods below accept the amount.
        throw new ActiveTaskException(ActionTexts.recordCashFirst);
      case ActiveTaskAction.arrivedAtPickup:
        await this._markDriverArrived(task);
        return;
      case ActiveTaskAction.startShopping:
        await this.startBuyAnywhereShopping(task);
        return;
      case ActiveTaskAction.managePurchase:
        // Managing a purchase consists of several smaller steps with their own input, so there is
        // no single callable to run here. The same holds for managing a stop.
        throw new ActiveTaskException(ActionTexts.openOrder);
      case ActiveTaskAction.arrivedAtMultiTaskStop:
        await this.markMultiTaskStopArrived(task);
        return;
      case ActiveTaskAction.manageMultiTaskStop:
        throw new ActiveTaskException(ActionTexts.openStop);
      case ActiveTaskAction.beginDelivery:
        await this.beginBuyAnywhereDelivery(task);
        return;
      case ActiveTaskAction.pickedUp:
        await this._startTask(task, verificationCode);
        return;
      case ActiveTaskAction.arrivedAtDropoff:
        await this.markTaskDropoffArrived(task);
        return;
      case ActiveTaskAction.complete:
        await this._completeTask(task, cashSettlementConfirmed, verificationCode);
        return;
    }
  }

  async _markDriverArrived(task: ActiveTaskDetails): Promise<void> {
    // Arrival can be marked only once per trip to the pickup, because the stage has to be the one
    // before it.
    if (task.stage !== ActiveTaskStage.goingToPickup) throw new ActiveTaskException(ActionTexts.arriveOnlyGoingToPickup);
    if (task.serviceType === 'ride') await this._callRideFunction('markDriverArrived', task);
    else if (task.serviceType === 'delivery') await this._callDeliveryFunction('markDeliveryPickupArrived', task);
    else if (task.serviceType === 'package')
      await this._callPackageFunction(task.multiPackageOrder !== null ? 'markMultiPackagePickupArrived' : 'markPackagePickupArrived', task);
    else throw new ActiveTaskException(ActionTexts.serviceNotEnabled);
  }

  async _startTask(task: ActiveTaskDetails, code: string): Promise<void> {
    const clean = code.trim();
    if (task.stage !== ActiveTaskStage.atPickup) throw new ActiveTaskException(ActionTexts.arriveFirst);
    // Repeats the code under each given name, or returns an empty map when there is none, so a
    // blank code is not sent at all. For "1234" and two names the result holds "1234" twice.
    const codes = (keys: readonly string[]): WireMap => (clean === '' ? {} : Object.fromEntries(keys.map((key) => [key, clean])));
    if (task.serviceType === 'ride') {
      // Only a ride insists on the code here, and not if it was verified before. Deliveries and
      // packages send a code if one was typed and leave the decision to the backend.
      if (!task.pickupCodeVerified && clean === '') throw new ActiveTaskException(ActionTexts.ridePickupCode);
      await this._callRideFunction('startRide', task, codes(['pickupVerificationCode', 'verificationCode', 'securityCode', 'pickupCode']));
    } else if (task.serviceType === 'delivery') {
      await this._callDeliveryFunction('markDeliveryPickedUp', task, codes(['pickupVerificationCode', 'verificationCode', 'pickupCode']));
    } else if (task.serviceType === 'package') {
      const name = task.multiPackageOrder !== null ? 'markMultiPackagePickedUp' : 'markPackagePickedUp';
      await this._callPackageFunction(name, task, codes(['pickupVerificationCode', 'verificationCode', 'pickupCode']));
    } else throw new ActiveTaskException(ActionTexts.serviceNotEnabled);
  }

  /**
   * Can be called directly as well as through `performTaskAction`, so it makes the session and
   * task checks itself. A ride is refused, because it has no separate arrival step at the
   * destination.
   */
  async markTaskDropoffArrived(task: ActiveTaskDetails): Promise<void> {
    this._requireUser();
    this._assertTaskCanBeUpdated(task);
    if (task.stage !== ActiveTaskStage.goingToDropoff) throw new ActiveTaskException(ActionTexts.startDeliveryFirst);
    if (task.serviceType === 'delivery') await this._callDeliveryFunction('markDeliveryDropoffArrived', task);
    else if (task.serviceType === 'package')
      await this._callPackageFunction(task.multiPackageOrder !== null ? 'markMultiPackageDropoffArrived' : 'markPackageDropoffArrived', task);
    else throw new ActiveTaskException(ActionTexts.notForService);
  }

  async _completeTask(task: ActiveTaskDetails, cashSettlementConfirmed: boolean, code: string): Promise<void> {
    const clean = code.trim();
    // Both stages are accepted, so completing does not depend on the arrival having been marked
    // first.
    const towardDropoff = task.stage === ActiveTaskStage.goingToDropoff || task.stage === ActiveTaskStage.atDropoff;
    if (task.serviceType === 'ride') {
      // A ride already at the destination is completed too: the screen offers it there.
      if (!towardDropoff) throw new ActiveTaskException(ActionTexts.rideNotUnderWay);
      await this._callRideFunction('completeRide', task);
    } else if (task.serviceType === 'package') {
      if (!towardDropoff) throw new ActiveTaskException(ActionTexts.packageNotReady);
      // Uses the variant that returns the answer, because the settlement check needs to read it.
      const answer = await this._callPackageFunctionResult('completePackageOrder', task);
      this._assertFinancialSettlementVerified(answer, 'paquete');
    } else if (task.serviceType === 'delivery') {
      // A flexible delivery whose price was accepted may finish from an earlier stage too, for
      // example at pickup. Other deliveries must be on the way or at the destination.
      if (!towardDropoff && !(task.isFlexibleDelivery && task.flexiblePriceAccepted)) throw new ActiveTaskException(ActionTexts.deliveryNotReady);
      if (task.shouldRequestDeliveryCode && clean === '') throw new ActiveTaskException(ActionTexts.deliveryCode);
      // The cash flag is sent even when false, while the code is added only when there is one.
      const extra: WireMap = { cashSettlementConfirmed };
      if (clean !== '') for (const key of ['deliveryVerificationCode', 'verificationCode', 'completionCode', 'deliveryCode']) extra[key] = clean;
      const answer = await this._callDeliveryFunction('completeDeliveryOrder', task, extra);
      this._assertFinancialSettlementVerified(answer, 'delivery');
    } else throw new ActiveTaskException(ActionTexts.serviceNotEnabled);
  }

  /**
   * Calls the same function as an ordinary delivery pickup, but without the pickup stage check and
   * without a code, because here the goods were bought by the driver.
   */
  async beginBuyAnywhereDelivery(task: ActiveTaskDetails): Promise<void> {
    this._assertBuyAnywhereTask(task);
    await this._callDeliveryFunction('markDeliveryPickedUp', task);
  }

  async startBuyAnywhereShopping(task: ActiveTaskDetails): Promise<void> {
    this._assertBuyAnywhereTask(task);
    await this._callDeliveryFunction('markBuyAnywhereShoppingStarted', task);
  }

  async markBuyAnywhereCashPickupArrived(task: ActiveTaskDetails): Promise<void> {
    this._assertBuyAnywhereTask(task);
    await this._callDeliveryFunction('markBuyAnywhereCashPickupArrived', task);
  }

  async markMultiTaskCashPickupArrived(task: ActiveTaskDetails): Promise<void> {
    this._assertMultiTask(task);
    await this._callDeliveryFunction('markMultiTaskCashPickupArrived', task);
  }

  /**
   * The stop is taken from the task and not from the caller, so arrival can be marked only for the
   * stop that is current in the given record.
   */
  async markMultiTaskStopArrived(task: ActiveTaskDetails): Promise<void> {
    this._assertMultiTask(task);
    const stop = task.currentMultiTaskStop;
    if (stop === null || stop.stopId.trim() === '') throw new ActiveTaskException(ActionTexts.noActiveStop);
    await this._callDeliveryFunction('markMultiTaskStopArrived', task, { stopId: stop.stopId });
  }

  async recordBuyAnywhereCashReceived(task: ActiveTaskDetails, amount: number): Promise<void> {
    this._assertBuyAnywhereTask(task);
    // Refuses NaN and infinity as well as zero and negative amounts, so the rounding below works
    // on a real positive number.
    if (!Number.isFinite(amount) || amount <= 0) throw new ActiveTaskException(ActionTexts.cashAmount);
    await this._callDeliveryFunction('recordBuyAnywhereCashReceived', task, { amount: roundAmount(amount) });
  }

  /**
   * The errand counterpart of the assisted purchase's cash step: same amount rules, different
   * order check and callable.
   */
  async recordMultiTaskCashReceived(task: ActiveTaskDetails, amount: number): Promise<void> {
    this._assertMultiTask(task);
    if (!Number.isFinite(amount) || amount <= 0) throw new ActiveTaskException(ActionTexts.cashAmount);
    await this._callDeliveryFunction('recordMultiTaskCashReceived', task, { amount: roundAmount(amount) });
  }

  // Assisted purchase: the live order and the purchase steps (buy_anywhere_purchase_operations.ts).

  watchBuyAnywhereOrder(orderId: string): Observable<BuyAnywhereOrderSummary | null> {
    // The purchase methods here only forward. Each hands over this repository, so callers deal
    // with one object while the rules of the purchase live in their own module.
    return purchase.watchBuyAnywhereOrder(this, orderId);
  }

  confirmBuyAnywherePurchase(actualItemsTotal: number, task: ActiveTaskDetails): Promise<void> {
    return purchase.confirmBuyAnywherePurchase(this, actualItemsTotal, task);
  }

  attachBuyAnywhereReceipt(upload: purchase.ReceiptUpload): Promise<void> {
    return purchase.attachBuyAnywhereReceipt(this, upload);
  }

  updateBuyAnywhereItem(task: ActiveTaskDetails, itemId: string, status: string, note: string, unavailableReason: string, extras?: purchase.ItemUpdateExtras): Promise<void> {
    return purchase.updateBuyAnywhereItem(this, task, itemId, status, note, unavailableReason, extras);
  }

  saveBuyAnywhereRequestedItem(task: ActiveTaskDetails, input: purchase.RequestedItemSave): Promise<void> {
    return purchase.saveBuyAnywhereRequestedItem(this, task, input);
  }

  /**
   * Accepts a missing photo in its type so that the purchase module, not the caller, deals with
   * it. Resolves to the address and the storage path of the upload.
   */
  uploadBuyAnywhereItemPhoto(task: ActiveTaskDetails, itemId: string, photo: EvidencePhoto | null, onProgress: (fraction: number) => void): Promise<{ url: string; storagePath: string }> {
    return purchase.uploadBuyAnywhereItemPhoto(this, task, itemId, photo, onProgress);
  }

  requestBuyAnywhereFinalApproval(task: ActiveTaskDetails): Promise<void> {
    return purchase.requestBuyAnywhereFinalApproval(this, task);
  }

  async proposeFlexibleDeliveryPrice(task: ActiveTaskDetails, amount: number): Promise<void> {
    this._requireUser();
    this._assertTaskCanBeUpdated(task);
    if (!task.isFlexibleDelivery) throw new ActiveTaskException(ActionTexts.noFlexiblePrice);
    // The limit applies to the typed number: 500 passes, while 500.004 is refused although it
    // would round to 500.
    if (!Number.isFinite(amount) || amount <= 0 || amount > 500) throw new ActiveTaskException(ActionTexts.flexiblePrice);
    // Validated as typed, sent as shown: to the cent.
    await this._callDeliveryFunction('proposeFlexibleDeliveryPrice', task, { amount: roundAmount(amount) });
  }

  /**
   * Does its own checks instead of using the common gate. The reason is tested first, and a task
   * of an unknown type ends with the sentence that it cannot be cancelled. The answer is turned
   * into a result object for the caller.
   */
  async cancelActiveTask(reasonCode: string, reasonText: string, task: ActiveTaskDetails): Promise<ActiveTaskCancellationResult> {
    this._requireUser();
    const code = reasonCode.trim();
    const text = reasonText.trim();
    if (code === '') throw new ActiveTaskException(ActionTexts.cancelReason);
    if (task.stage === ActiveTaskStage.completed) throw new ActiveTaskException(ActionTexts.alreadyCompleted);
    if (task.stage === ActiveTaskStage.cancelled) throw new ActiveTaskException(ActionTexts.alreadyCancelled);
    // The code is sent under two names. The free text may be empty, as only the code is required.
    const extra: WireMap = { reasonCode: code, reason: code, reasonText: text };
    let answer: WireMap;
    if (task.serviceType === 'ride') answer = await this._callRideFunction('driverCancelRide', task, extra);
    else if (task.serviceType === 'delivery') answer = await this._callDeliveryFunction('cancelDeliveryTaskAsDriver', task, extra);
    else if (task.serviceType === 'package') answer = await this._callPackageFunctionResult('cancelPackageAsDriver', task, extra);
    else throw new ActiveTaskException(ActionTexts.noCancellation);
    return ActiveTaskCancellationResult.fromMap(answer);
  }

  // -------------------------------------------------------------------------
  // Package delivery proof

  _fileExtensionForImage(fileName: string): string {
    return fileExtensionForImage(fileName);
  }

  _contentTypeForImage(fileName: string): string {
    return contentTypeForImage(fileName);
  }

  _friendlyStorageMessage(error: { code?: unknown }): string {
    return friendlyStorageMessage(error);
  }

  /** True when the package order is now completed; false when only the current parcel was recorded. */
  async completePackageOrderWithProof(photo: EvidencePhoto | null, task: ActiveTaskDetails): Promise<boolean> {
    // All checks come before the upload, so a photo is not stored for a delivery that would be
    // refused on the phone anyway.
    if (task.serviceType !== 'package') throw new ActiveTaskException(ActionTexts.proofOnlyPackage);
    if (task.stage !== ActiveTaskStage.atDropoff) throw new ActiveTaskException(ActionTexts.proofArriveFirst);
    const user = this._requireUser();
    this._assertTaskCanBeUpdated(task);
    const multi = task.multiPackageOrder !== null;
    let parcelId = '';
    if (multi) {
      // The parcel id becomes a folder in the storage path and must therefore be a valid single
      // name. Without a current parcel it is empty and fails the same check.
      parcelId = task.currentMultiPackageParcel?.parcelId.trim() ?? '';
      if (!isDocumentId(parcelId)) throw new ActiveTaskException(ActionTexts.noCurrentParcel);
    }
    if (photo === null || photo === undefined) throw new ActiveTaskException(ActionTexts.proofMissing);
    const size = photo.blob.size;
    // Written as a negated range so that a size that is not a number fails too, which two separate
    // comparisons would let through.
    if (!(size >= 1 && size <= MAX_EVIDENCE_BYTES)) throw new ActiveTaskException(ActionTexts.proofInvalid);
    // The task id is also part of the path; a slash in it would put the file in another folder.
    if (!isDocumentId(task.taskId)) throw new ActiveTaskException(ActionTexts.noTaskId);

    // The time makes the name differ between calls. It is fixed once, before the upload begins, so
    // the path stored in the proof and the path of the file are the same text.
    const name = `delivery_proof_${Date.now()}.${fileExtensionForImage(photo.name)}`;
    // A parcel gets a folder of its own: task T1 with parcel P2 is stored under
    // `package_orders/T1/delivery_proof/P2/`, and a single package directly under
    // `delivery_proof/`.
    const path = multi ? `package_orders/${task.taskId}/delivery_proof/${parcelId}/${name}` : `package_orders/${task.taskId}/delivery_proof/${name}`;
    const customMetadata: Record<string, string> = { packageOrderId: task.taskId };
    if (multi) customMetadata.parcelId = parcelId;
    customMetadata.driverUid = user.uid;
    customMetadata.evidenceType = 'package_delivery_proof';
    customMetadata.source = 'tazu_driver_app';
    // What the callables receive about the photo. It holds the storage path, not the image.
    const proof: WireMap = { storagePath: path, evidenceType: 'package_delivery_proof' };
    if (multi) proof.parcelId = parcelId;

    return uploadEvidence(this._auth, this._storage, {
      path,
      data: photo.blob,
      metadata: { contentType: contentTypeForImage(photo.name), cacheControl: EVIDENCE_CACHE_CONTROL, customMetadata },
      refreshToken: true,
      attempts: 2,
      connectionSentence: ActionTexts.proofConnection,
      // The parcel is recorded first and the order is completed only if the backend says the
      // parent is ready. If that becomes true with the third of three parcels, the first two calls
      // return false and the third goes on to complete the order with the same proof. A single
      // package goes straight to completion.
      afterUpload: async () => {
        if (multi) {
          const parcel = await this._callPackageFunctionResult('completeMultiPackageParcel', task, { parcelId, deliveryProof: proof });
          if (!readBool(parcel.parentReadyToComplete)) return false;
        }
        const answer = await this._callPackageFunctionResult('completePackageOrder', task, { deliveryProof: proof });
        this._assertFinancialSettlementVerified(answer, 'paquete');
        return true;
      },
    });
  }

  // Multi-stop errand: the live order and the stop's steps (multi_task_stop_operations.ts).

  watchMultiTaskOrder(orderId: string): Observable<MultiTaskOrderSummary | null> {
    // Like the purchase methods, the errand methods forward to their module together with this
    // repository.
    return errand.watchMultiTaskOrder(this, orderId);
  }

  updateMultiTaskPurchaseItem(task: ActiveTaskDetails, stopId: string, itemId: string, status: string, note: string, unavailableReason: string): Promise<void> {
    return errand.updateMultiTaskPurchaseItem(this, task, stopId, itemId, status, note, unavailableReason);
  }

  /**
   * Progress reporting is optional here, unlike for the item photo of an assisted purchase.
   */
  uploadMultiTaskStopEvidence(
    task: ActiveTaskDetails,
    stopId: string,
    file: EvidencePhoto | null,
    evidenceType: string,
    onProgress?: (fraction: number) => void,
  ): Promise<{ url: string; storagePath: string }> {
    return errand.uploadMultiTaskStopEvidence(this, task, stopId, file, evidenceType, onProgress);
  }

  /**
   * The total and the receipt fields may be left out; a call without options passes an empty
   * object on.
   */
  completeMultiTaskStop(task: ActiveTaskDetails, stopId: string, options: { actualTotal?: number; receiptUrl?: string; receiptStoragePath?: string } = {}): Promise<void> {
    return errand.completeMultiTaskStop(this, task, stopId, options);
  }
}
