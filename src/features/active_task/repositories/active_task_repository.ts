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
import { ActiveTaskStage } from '../models/active_task_stage';
import { ActiveTaskException, cleanFunctionMessage, isCallableError } from './active_task_exception';
import {
  asStringDynamicMap,
  mergeDeliveryTaskData,
  mergePackageTaskData,
  mergeRideTaskData,
  readString,
  trackingSemanticSignature,
  type WireMap,
} from './active_task_merge';

export { ActiveTaskException } from './active_task_exception';

export const ActiveTaskTexts = {
  sessionExpired: 'Tu sesión expiró. Inicia sesión nuevamente.',
  noProfile: 'No encontramos tu perfil de conductor.',
  invalidServiceType: 'Tipo de servicio no válido.',
  resolveFailed: 'No pudimos revisar tu tarea activa.',
  resolveFailedRetry: 'No pudimos revisar tu tarea activa. Inténtalo nuevamente.',
  readFailed: 'No pudimos leer tu tarea activa. Inténtalo nuevamente.',
} as const;

const PROFILES = 'driver_profiles';

/** The answer of `resolveActiveTask`: the backend's map is checked, not read. */
export class ActiveTaskResolveResult {}

/** The driver profile document the watch follows. */
interface DriverProfileDocument {
  readonly reference: DocumentReference;
}

/** One value of the watch: the task, none, or a failure that does not end it. */
export type ActiveTaskWatchEvent = ActiveTaskDetails | null | Error;

export type ActiveTaskBackend = Pick<Backend, 'auth' | 'documents' | 'functions' | 'storage'>;

export interface ActiveTaskRepositoryOptions {
  /** First wait before a listener that failed is opened again; doubles up to `maxRetryMs`. */
  readonly retryBaseMs?: number;
  readonly maxRetryMs?: number;
}

type TaskKindName = 'ride' | 'delivery' | 'package';

const SERVICE_TYPE_WORDS: readonly (readonly [string, readonly string[]])[] = [
  ['none', ['none']],
  ['ride', ['ride', 'rides', 'ride_request', 'ride_requests', 'transport', 'transporte']],
  ['delivery', ['delivery', 'delivery_order', 'delivery_orders', 'deliveries']],
  ['package', ['package', 'package_order', 'package_orders', 'packages', 'envio', 'envío', 'envios', 'envíos']],
  ['school', ['school', 'school_transport']],
];

const COLLECTIONS: Readonly<Record<TaskKindName, string>> = { delivery: 'delivery_orders', ride: 'ride_requests', package: 'package_orders' };

const COMPANIONS: Readonly<Record<TaskKindName, { tracking: string; security?: string }>> = {
  ride: { tracking: 'active_ride_tracking', security: 'ride_security' },
  delivery: { tracking: 'active_delivery_tracking' },
  package: { tracking: 'active_package_tracking' },
};

export function normalizeServiceType(text: string): string {
  const word = text.trim().toLowerCase();
  for (const [type, words] of SERVICE_TYPE_WORDS) if (words.includes(word)) return type;
  return word;
}

/** A text that can name one document: not empty, no "/", not "." or "..". */
export function isDocumentId(id: string): boolean {
  return id !== '' && !id.includes('/') && id !== '.' && id !== '..';
}

function firstNonEmpty(values: readonly unknown[]): string {
  for (const value of values) {
    const text = readString(value);
    if (text !== '') return text;
  }
  return '';
}

function own(map: WireMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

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
  return taskId.trim() !== '' ? 'ride' : type;
}

export function collectionForServiceType(serviceType: string): string {
  const type = normalizeServiceType(serviceType);
  if (type === 'delivery' || type === 'ride' || type === 'package') return COLLECTIONS[type];
  throw new ActiveTaskException(ActiveTaskTexts.invalidServiceType);
}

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
  let stopped = false;
  let unsubscribe: Unsubscribe | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let wait = delays.base;
  const open = () => {
    timer = null;
    if (stopped) return;
    try {
      unsubscribe = reference.onSnapshot(
        (snapshot) => {
          wait = delays.base;
          if (!stopped) onNext(snapshot);
        },
        (error) => {
          unsubscribe = null;
          if (stopped) return;
          onError(error);
          timer = setTimeout(open, wait);
          wait = Math.min(wait * 2, delays.max);
        },
      );
    } catch (error) {
      onError(error instanceof Error ? error : new Error(String(error)));
      timer = setTimeout(open, wait);
      wait = Math.min(wait * 2, delays.max);
    }
  };
  open();
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    unsubscribe?.();
    unsubscribe = null;
  };
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class ActiveTaskRepository {
  readonly _auth: ActiveTaskBackend['auth'];
  readonly _firestore: ActiveTaskBackend['documents'];
  readonly _functions: ActiveTaskBackend['functions'];
  readonly _storage: ActiveTaskBackend['storage'];
  readonly _identityResolver: DriverIdentityResolver;
  readonly #delays: { base: number; max: number };

  constructor(backend: ActiveTaskBackend = currentBackend(), options: ActiveTaskRepositoryOptions = {}) {
    this._auth = backend.auth;
    this._firestore = backend.documents;
    this._functions = backend.functions;
    this._storage = backend.storage;
    this._identityResolver = new DriverIdentityResolver(backend as Backend);
    this.#delays = { base: options.retryBaseMs ?? 1000, max: options.maxRetryMs ?? 30_000 };
  }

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

  _watchActiveTask(isPublishingLocation: () => boolean): Observable<ActiveTaskWatchEvent> {
    return new Observable<ActiveTaskWatchEvent>((subscriber) => {
      let closed = false;
      let stopProfile: Unsubscribe | null = null;
      let stopCurrent: (() => void) | null = null;
      // The task stream being followed, and whether it may give way to the next profile snapshot.
      let following = false;
      let released = false;
      const waiting: DocumentSnapshot[] = [];

      const expandNext = () => {
        if (closed || following || waiting.length === 0) return;
        const snapshot = waiting.shift() as DocumentSnapshot;
        const expanded = this.#expandProfile(snapshot, isPublishingLocation, {
          next: (value) => {
            if (!closed) subscriber.next(value);
          },
          released: () => {
            released = true;
            // A finished task gives way to the newest profile snapshot that follows.
            if (waiting.length > 0) replaceCurrent();
          },
        });
        if (expanded === null) {
          expandNext();
          return;
        }
        following = true;
        released = false;
        stopCurrent = expanded;
      };

      const replaceCurrent = () => {
        stopCurrent?.();
        stopCurrent = null;
        following = false;
        released = false;
        waiting.splice(0, waiting.length - 1);
        expandNext();
      };

      void (async () => {
        let profile: DriverProfileDocument | null;
        try {
          const user = this._requireUser();
          profile = await this._loadDriverProfileDocument(user.uid);
        } catch (error) {
          if (!closed) subscriber.error(error);
          return;
        }
        if (closed) return;
        if (profile === null) {
          subscriber.error(new ActiveTaskException(ActiveTaskTexts.noProfile));
          return;
        }
        stopProfile = resilientListener(
          profile.reference,
          (snapshot) => {
            waiting.push(snapshot);
            if (following && released) replaceCurrent();
            else expandNext();
          },
          (error) => {
            if (!closed) subscriber.next(error);
          },
          this.#delays,
        );
      })();

      return () => {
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
    if (!snapshot.exists) {
      out.next(null);
      return null;
    }
    const data = asStringDynamicMap(snapshot.data() ?? {});
    const taskId = this._readActiveTaskId(data);
    let type = this._readActiveTaskType(data, taskId);
    if (taskId === '' || type === '' || type === 'none') {
      out.next(null);
      return null;
    }
    type = this._normalizeServiceType(type);
    let collection: string;
    try {
      collection = this._collectionForServiceType(type);
    } catch (error) {
      out.next(asError(error));
      return null;
    }
    const kind = type as TaskKindName;
    if (!isDocumentId(taskId)) {
      // An id that cannot name a document is a task that is not there.
      void this._tryResolveActiveTaskSilently(taskId, type).then(() => out.next(null));
      return null;
    }
    const watch =
      kind === 'ride'
        ? this._watchRideTaskWithCompanionDocuments
        : kind === 'delivery'
          ? this._watchDeliveryTaskWithCompanionDocuments
          : this._watchPackageTaskWithCompanionDocuments;
    const subscription = watch.call(this, collection, isPublishingLocation, taskId, type, out.released).subscribe(out.next);
    return () => subscription.unsubscribe();
  }

  _watchRideTaskWithCompanionDocuments(
    collection: string,
    isPublishingLocation: () => boolean,
    taskId: string,
    serviceType: string,
    onReleased: () => void = () => {},
  ): Observable<ActiveTaskWatchEvent> {
    return this.#watchTask(collection, isPublishingLocation, taskId, serviceType, 'ride', onReleased);
  }

  _watchDeliveryTaskWithCompanionDocuments(
    collection: string,
    isPublishingLocation: () => boolean,
    taskId: string,
    serviceType: string,
    onReleased: () => void = () => {},
  ): Observable<ActiveTaskWatchEvent> {
    return this.#watchTask(collection, isPublishingLocation, taskId, serviceType, 'delivery', onReleased);
  }

  _watchPackageTaskWithCompanionDocuments(
    collection: string,
    isPublishingLocation: () => boolean,
    taskId: string,
    serviceType: string,
    onReleased: () => void = () => {},
  ): Observable<ActiveTaskWatchEvent> {
    return this.#watchTask(collection, isPublishingLocation, taskId, serviceType, 'package', onReleased);
  }

  #watchTask(
    collection: string,
    isPublishingLocation: () => boolean,
    taskId: string,
    serviceType: string,
    kind: TaskKindName,
    onReleased: () => void,
  ): Observable<ActiveTaskWatchEvent> {
    return new Observable<ActiveTaskWatchEvent>((subscriber) => {
      let closed = false;
      let lastTask: DocumentSnapshot | null = null;
      let lastTracking: WireMap = {};
      let lastSignature: string | null = null;
      let lastSecurity: WireMap = {};
      // Runs are numbered: a run that waited for the repair never speaks after a newer one.
      let startedRuns = 0;
      let lastEmittedRun = 0;
      const companions = COMPANIONS[kind];

      const emit = (run: number, value: ActiveTaskWatchEvent) => {
        if (closed || run < lastEmittedRun) return;
        lastEmittedRun = run;
        subscriber.next(value);
      };

      const emitLatest = async () => {
        if (closed || lastTask === null) return;
        const run = ++startedRuns;
        const snapshot = lastTask;
        if (!snapshot.exists) {
          await this._tryResolveActiveTaskSilently(taskId, serviceType);
          emit(run, null);
          if (!closed) onReleased();
          return;
        }
        try {
          const data = asStringDynamicMap(snapshot.data() ?? {});
          if (Object.keys(data).length === 0) {
            emit(run, null);
            return;
          }
          const merged =
            kind === 'ride'
              ? mergeRideTaskData(data, lastSecurity, lastTracking)
              : kind === 'delivery'
                ? mergeDeliveryTaskData(data, lastTracking)
                : mergePackageTaskData(data, lastTracking);
          const task = ActiveTaskDetails.fromMap(merged, taskId, serviceType);
          if (this._isTerminalTask(task)) {
            await this._tryResolveActiveTaskSilently(taskId, serviceType);
            emit(run, null);
            if (!closed) onReleased();
            return;
          }
          emit(run, task);
        } catch (error) {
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
            const unchanged = lastSignature !== null && lastSignature === signature;
            lastTracking = data;
            lastSignature = signature;
            if (unchanged && isPublishingLocation()) return;
            void emitLatest();
          },
          () => {
            lastTracking = {};
            lastSignature = null;
            void emitLatest();
          },
          this.#delays,
        ),
      );
      if (companions.security !== undefined) {
        stops.push(
          resilientListener(
            this._firestore.collection(companions.security).doc(taskId),
            (snapshot) => {
              lastSecurity = snapshot.exists ? asStringDynamicMap(snapshot.data() ?? {}) : {};
              void emitLatest();
            },
            () => {
              lastSecurity = {};
              void emitLatest();
            },
            this.#delays,
          ),
        );
      }
      return () => {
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
    const profiles = this._firestore.collection(PROFILES);
    try {
      const identity = await this._identityResolver.resolve();
      const id = identity.profileDocumentId.trim();
      if (isDocumentId(id)) {
        const found = await profiles.doc(id).get();
        if (found.exists) return { reference: found.ref };
      }
    } catch {
      // The identity is a shortcut; the lookups below still find the profile.
    }
    if (isDocumentId(uid)) {
      const byId = await profiles.doc(uid).get();
      if (byId.exists) return { reference: byId.ref };
    }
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
      await this.resolveActiveTask(taskId, serviceType);
    } catch {
      // A repair that fails changes nothing the driver could act on.
    }
  }

  /** Asks the backend to resolve or clean the driver's active task. */
  async resolveActiveTask(taskId: string, serviceType: string): Promise<ActiveTaskResolveResult> {
    this._requireUser();
    const id = taskId.trim();
    const type = normalizeServiceType(serviceType);
    const name = type === 'delivery' ? 'repairOrphanedDeliveryTask' : type === 'package' ? 'resolvePackageActiveTask' : 'resolveDriverActiveTask';
    const request: WireMap = { source: 'tazu_driver_app' };
    if (id !== '') {
      for (const key of ['taskId', 'serviceId', 'requestId', 'orderId', 'rideRequestId', 'deliveryOrderId', 'packageOrderId']) request[key] = id;
    }
    if (type !== '') {
      request.taskType = type;
      request.serviceType = type;
    }
    let answer: unknown;
    try {
      answer = await this._functions.call(name, request);
    } catch (error) {
      if (isCallableError(error)) {
        const message = cleanFunctionMessage(error);
        throw new ActiveTaskException(message !== '' ? message : ActiveTaskTexts.resolveFailed);
      }
      throw new ActiveTaskException(ActiveTaskTexts.resolveFailedRetry);
    }
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      throw new ActiveTaskException(ActiveTaskTexts.resolveFailedRetry);
    }
    return new ActiveTaskResolveResult();
  }
}
