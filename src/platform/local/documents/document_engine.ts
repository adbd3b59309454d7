import { MAX_DOCUMENT_BYTES, type DocumentChange, type DocumentSnapshot, type QuerySnapshot, type Unsubscribe } from '../../backend/documents';
import { BackendError } from '../../backend/errors';
import { Timestamp } from '../../backend/values';
import type { LocalPersistence } from '../persistence';
import { RecordSaver } from '../record_saver';
import { ServerClock } from '../server_clock';
import { decodeDocumentRecord, decodeState, encodeDocumentRecord } from './document_codec';
import { applyWrite, type ParsedWrite, type WriteTarget } from './document_writes';
import {
  LocalDocumentSnapshot,
  LocalQueryDocumentSnapshot,
  LocalQuerySnapshot,
  type ReferenceFactory,
  type StoredDoc,
} from './document_snapshots';
import { documentNameSize, documentSize, mapSize, valuesEqual, type StoredMap, type UndoLog } from './document_values';
import { checkDocumentPath } from './document_paths';
import {
  matchesFilters,
  rankComparator,
  resolveOrder,
  sortKeys,
  type QueryDefinition,
  type Ranked,
  type ResolvedOrder,
} from './query_definition';
import { lowerBound } from './sorted_list';
import { CollectionViews, type QueryView, queryKey, type Entry } from './query_view';

// The state of the embedded document database: documents by collection,
// commits, listeners and saving. Document listeners are indexed by path;
// query listeners share one view per distinct query, and the views of a
// collection are indexed by their first equality filter, so a write only
// touches the views it can affect and costs the same however large the
// collection is.

export interface EngineOptions {
  persistence?: LocalPersistence;
  /** The device's clock; server time follows it without ever going back. */
  now?: () => number;
  /** What the store needs before its first use besides the saved documents (code loaded apart); read alongside them. */
  loadWith?: () => Promise<unknown>;
}

/**
 * The saved record of the latest server time given out, kept among the
 * documents (its key is no document path), so that server time never runs
 * behind it after a reload, even with the device's clock set back.
 */
export const SERVER_CLOCK_KEY = '~server_clock';

// The largest document the database accepts, counted as it counts sizes.
export { MAX_DOCUMENT_BYTES };

export interface PendingWrite {
  readonly path: string;
  readonly write: ParsedWrite;
}

/** One document as a commit would leave it: its stored data before and after (null when missing). */
export interface StagedChange {
  readonly path: string;
  readonly before: StoredMap | null;
  readonly after: StoredMap | null;
}

/**
 * Checks a commit before anything changes: throws to refuse it. `after`
 * tells how any document would look once the commit is applied.
 */
export type CommitAuthorizer = (changes: readonly StagedChange[], after: (path: string) => StoredMap | null, requestTime: Timestamp) => void;

interface ListenerBase {
  active: boolean;
  /** False until the saved state is loaded, so a first snapshot never shows a store not yet read. */
  started: boolean;
  /** Set by `failListeners` or by an internal fault; delivered as the listener's last event. */
  failure: Error | null;
  /** The first commit not yet saved that changed what this listener shows; it hears of it once saved. */
  heldFor: number | null;
  readonly error?: (error: Error) => void;
}

interface DocumentListener extends ListenerBase {
  readonly kind: 'document';
  readonly path: string;
  readonly next: (snapshot: DocumentSnapshot) => void;
  /** The version last delivered; undefined before the first snapshot. */
  last: StoredDoc | null | undefined;
}

interface QueryListener extends ListenerBase {
  readonly kind: 'query';
  /** Shared with every listener of the same query. */
  readonly view: QueryView;
  readonly next: (snapshot: QuerySnapshot) => void;
  /** The window last delivered; null before the first snapshot. */
  last: Entry[] | null;
}

type Listener = DocumentListener | QueryListener;

function addTo<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  const set = index.get(key);
  if (set?.delete(value) && set.size === 0) index.delete(key);
}

/** Lookup by document id; a plain scan for the small windows listeners usually have. */
function byId(entries: readonly Entry[]): (id: string) => Entry | undefined {
  if (entries.length <= 24) return (id) => entries.find((entry) => entry.id === id);
  const index = new Map(entries.map((entry) => [entry.id, entry]));
  return (id) => index.get(id);
}

function report(message: string, error: unknown): void {
  console.error(`TAZU Driver: ${message}`, error);
}

export class DocumentEngine {
  readonly #makeReference: ReferenceFactory;
  readonly #persistence: LocalPersistence | undefined;
  readonly #loadWith: (() => Promise<unknown>) | undefined;
  readonly #saver: RecordSaver | null;
  readonly #clock: ServerClock;
  /** The server time last queued for saving. */
  #savedHighWater = 0;

  readonly #collections = new Map<string, Map<string, StoredDoc>>();
  readonly #documentListeners = new Map<string, Set<DocumentListener>>();
  readonly #views = new Map<string, CollectionViews>();
  readonly #snapshots = new WeakMap<StoredDoc, LocalQueryDocumentSnapshot>();
  #sequence = 0;
  #lastServerMicros = 0;

  // Transactions compare versions; a deleted document keeps its last version
  // here while any transaction could have read it.
  #openTransactions = 0;
  readonly #tombstones = new Map<string, number>();

  readonly #dirty = new Set<Listener>();
  #delivery: Promise<void> | null = null;
  /** Commits given to the saver, numbered; the one being installed, and the last whose save settled. */
  #commitsSaved = 0;
  #installingCommit: number | null = null;
  #lastSettledCommit = 0;

  #ready: Promise<void> | null = null;
  #loaded: boolean;

  constructor(options: EngineOptions, makeReference: ReferenceFactory) {
    this.#makeReference = makeReference;
    this.#persistence = options.persistence;
    this.#loadWith = options.loadWith;
    this.#saver = options.persistence ? new RecordSaver({ persistence: options.persistence, area: 'documents', what: 'los documentos' }) : null;
    this.#clock = new ServerClock(options.now ?? Date.now);
    this.#loaded = !this.#persistence && !this.#loadWith;
    options.persistence?.onRemoteChange((area, keys) => {
      if (area === 'documents') void this.#followRemote(keys);
    });
  }

  // -------------------------------------------------------------------------
  // Reading

  read(path: string): StoredDoc | null {
    const slash = path.lastIndexOf('/');
    return this.#collections.get(path.slice(0, slash))?.get(path.slice(slash + 1)) ?? null;
  }

  /** The version a transaction compares: the document's, its deletion's, or 0. */
  version(path: string): number {
    return this.read(path)?.version ?? this.#tombstones.get(path) ?? 0;
  }

  documentSnapshot(path: string): DocumentSnapshot {
    return new LocalDocumentSnapshot(this.#makeReference(path), this.read(path), this.#makeReference);
  }

  querySnapshot(definition: QueryDefinition): QuerySnapshot {
    const order = resolveOrder(definition);
    const compare = rankComparator(order);
    const entries: Entry[] = [];
    for (const doc of this.#collections.get(definition.collectionPath)?.values() ?? []) {
      const entry = this.#entryFor(doc, definition, order);
      if (entry) entries.push(entry);
    }
    entries.sort(compare);
    const window = definition.limit === null ? entries : entries.slice(0, definition.limit);
    const docs = window.map((entry) => this.#querySnapshotOf(entry.doc));
    return new LocalQuerySnapshot(docs, docs.map((doc, newIndex) => ({ type: 'added', doc, oldIndex: -1, newIndex })));
  }

  #entryFor(doc: StoredDoc, definition: QueryDefinition, order: ResolvedOrder): Entry | null {
    if (!matchesFilters(doc, definition.filters)) return null;
    const keys = sortKeys(doc, order);
    return keys ? { id: doc.id, keys, doc } : null;
  }

  #querySnapshotOf(doc: StoredDoc): LocalQueryDocumentSnapshot {
    let snapshot = this.#snapshots.get(doc);
    if (!snapshot) {
      snapshot = new LocalQueryDocumentSnapshot(doc, this.#makeReference);
      this.#snapshots.set(doc, snapshot);
    }
    return snapshot;
  }

  // -------------------------------------------------------------------------
  // Writing

  beginTransaction(): void {
    this.#openTransactions++;
  }

  endTransaction(): void {
    if (--this.#openTransactions === 0) this.#tombstones.clear();
  }

  /**
   * Applies every write or none: a failing write (an update of a missing
   * document, a document over the size limit) throws before anything
   * changes. Reads see the result at once, listeners once it is saved (or
   * its save has been reported failed); the returned promise settles once
   * they have. Writes issued before the
   * saved documents are loaded wait for them.
   */
  commit(writes: readonly PendingWrite[], authorize?: CommitAuthorizer): Promise<void> {
    if (!this.#loaded) return this.ready().then(() => this.commit(writes, authorize));
    let serverTime: Timestamp | undefined;
    const clock = () => (serverTime ??= this.#nextServerTime());
    const staged = new Map<string, { data: StoredMap | null; size: number; changed: boolean }>();
    const undo: UndoLog = [];
    const deleted = new Set<string>();
    try {
      for (const { path, write } of writes) {
        // Firestore refuses this outright rather than answering not-found.
        if (write.kind === 'patch' && write.mustExist && deleted.has(path)) {
          throw new BackendError('invalid-argument', `No se puede actualizar un documento que se borra en la misma escritura: ${path}.`);
        }
        if (write.kind === 'delete') deleted.add(path);
        let target: WriteTarget | null;
        let log: UndoLog | undefined;
        const earlier = staged.get(path);
        if (earlier) {
          // This commit's own result: changed in place, and dropped as a whole on failure.
          target = earlier.data === null ? null : { data: earlier.data, size: earlier.size, owned: true };
        } else {
          const current = this.read(path);
          // A commit still to be checked keeps the stored version intact, to compare against.
          if (current && authorize) current.sealed = true;
          target = current === null ? null : { data: current.data, size: current.size, owned: !current.sealed };
          log = undo;
        }
        const applied = applyWrite(target, write, clock, path, log, mapSize);
        if (applied.data !== null && documentNameSize(path) + applied.size + 32 > MAX_DOCUMENT_BYTES) {
          throw new BackendError(
            'invalid-argument',
            `El documento ${path} supera el tamaño máximo de ${MAX_DOCUMENT_BYTES.toLocaleString('es')} bytes.`,
          );
        }
        staged.set(path, { ...applied, changed: applied.changed || (earlier?.changed ?? false) });
      }
      if (authorize) {
        const changes = [...staged].map(([path, result]) => ({ path, before: this.read(path)?.data ?? null, after: result.data }));
        const after = (path: string) => (staged.has(path) ? staged.get(path)!.data : (this.read(path)?.data ?? null));
        authorize(changes, after, clock());
      }
    } catch (error) {
      for (let i = undo.length - 1; i >= 0; i--) undo[i]();
      throw error;
    }
    const changed: string[] = [];
    const commit = this.#saver ? ++this.#commitsSaved : null;
    this.#installingCommit = commit;
    try {
      for (const [path, result] of staged) {
        if (!result.changed) continue;
        changed.push(path);
        this.#install(path, result.data, result.size);
      }
    } finally {
      this.#installingCommit = null;
    }
    if (!this.#saver || commit === null || changed.length === 0) return this.#scheduleDelivery();
    // Saved with the documents: they may hold any server time given out so far.
    if (this.#clock.highWater > this.#savedHighWater) {
      this.#savedHighWater = this.#clock.highWater;
      changed.push(SERVER_CLOCK_KEY);
    }
    const saved = this.#saver.save(changed, (path) => (path === SERVER_CLOCK_KEY ? { millis: this.#clock.highWater } : this.#encodeRecord(path)));
    // Listeners hear of a change once it is saved, as a client's own cache tells them: a page
    // closed between the two would otherwise lose a write the app had already shown.
    const settled = () => {
      this.#lastSettledCommit = Math.max(this.#lastSettledCommit, commit);
      return this.#scheduleDelivery();
    };
    return saved.then(settled, (error: unknown) => settled().then(() => Promise.reject(error)));
  }

  /** The server's time in epoch milliseconds, for the server side's own time stamps. */
  serverTime(): number {
    return this.#clock.now();
  }

  #learnServerTime(raw: unknown): void {
    const millis = (raw as { millis?: unknown } | null)?.millis;
    if (typeof millis !== 'number' || !Number.isFinite(millis)) return;
    this.#clock.notBefore(millis);
    // The next commit's time comes after the one saved, never on it.
    this.#lastServerMicros = Math.max(this.#lastServerMicros, Math.round(millis * 1000));
  }

  #encodeRecord(path: string): unknown {
    const doc = this.read(path);
    return doc === null ? undefined : encodeDocumentRecord(doc.data);
  }

  #nextServerTime(): Timestamp {
    // Commit times only move forward, so two commits never share a time.
    let micros = Math.floor(this.#clock.now() * 1000);
    if (micros <= this.#lastServerMicros) micros = this.#lastServerMicros + 1;
    this.#lastServerMicros = micros;
    this.#clock.notBefore(micros / 1000);
    const seconds = Math.floor(micros / 1e6);
    return new Timestamp(seconds, (micros - seconds * 1e6) * 1000);
  }

  #install(path: string, data: StoredMap | null, size: number): void {
    const version = ++this.#sequence;
    const slash = path.lastIndexOf('/');
    const collectionPath = path.slice(0, slash);
    const id = path.slice(slash + 1);
    let collection = this.#collections.get(collectionPath);
    const previous = collection?.get(id) ?? null;
    let next: StoredDoc | null = null;
    if (data === null) {
      collection?.delete(id);
      if (collection?.size === 0) this.#collections.delete(collectionPath);
      if (this.#openTransactions > 0) this.#tombstones.set(path, version);
    } else {
      next = { path, id, collectionPath, data, version, size, sealed: false };
      if (!collection) this.#collections.set(collectionPath, (collection = new Map()));
      collection.set(id, next);
    }

    for (const listener of this.#documentListeners.get(path) ?? []) this.#markDirty(listener);
    const views = this.#views.get(collectionPath);
    if (views) {
      views.affected(previous, next, (index) =>
        index.apply(previous, next, (view) => {
          for (const listener of view.listeners as Set<QueryListener>) this.#markDirty(listener);
        }),
      );
    }
  }

  // -------------------------------------------------------------------------
  // Listening

  listenDocument(path: string, next: (snapshot: DocumentSnapshot) => void, error?: (error: Error) => void): Unsubscribe {
    const listener: DocumentListener = {
      kind: 'document',
      path,
      next,
      error,
      active: true,
      started: false,
      failure: null,
      heldFor: null,
      last: undefined,
    };
    addTo(this.#documentListeners, path, listener);
    this.#start(listener);
    return () => this.#end(listener);
  }

  listenQuery(definition: QueryDefinition, next: (snapshot: QuerySnapshot) => void, error?: (error: Error) => void): Unsubscribe {
    const key = queryKey(definition);
    let views = this.#views.get(definition.collectionPath);
    if (!views) this.#views.set(definition.collectionPath, (views = new CollectionViews()));
    const view = views.open(key, definition, () => this.#collections.get(definition.collectionPath) ?? []);
    const listener: QueryListener = {
      kind: 'query',
      view,
      next,
      error,
      active: true,
      started: false,
      failure: null,
      heldFor: null,
      last: null,
    };
    view.listeners.add(listener);
    this.#start(listener);
    return () => this.#end(listener);
  }

  #start(listener: Listener): void {
    const start = () => {
      listener.started = true;
      this.#markDirty(listener);
    };
    if (this.#loaded) start();
    else void this.ready().then(start);
  }

  /**
   * Ends, with `error`, every listener on the document at `path` and every
   * query listener on the collection at `path`, as a refused read would. For
   * tests and the developer console: the embedded backend has no access rules
   * of its own that could refuse one.
   */
  failListeners(path: string, error: Error): number {
    const queryListeners = [...(this.#views.get(path)?.views() ?? [])].flatMap((view) => [...(view.listeners as Set<QueryListener>)]);
    const listeners = [...(this.#documentListeners.get(path) ?? []), ...queryListeners];
    for (const listener of listeners) {
      listener.failure = error;
      this.#markDirty(listener);
    }
    return listeners.length;
  }

  #end(listener: Listener): void {
    listener.active = false;
    this.#dirty.delete(listener);
    if (listener.kind === 'document') removeFrom(this.#documentListeners, listener.path, listener);
    else this.#leaveView(listener);
  }

  /** A view goes with its last listener. */
  #leaveView(listener: QueryListener): void {
    const view = listener.view;
    if (!view.listeners.delete(listener) || view.listeners.size > 0) return;
    const collectionPath = view.definition.collectionPath;
    const views = this.#views.get(collectionPath);
    if (views?.get(view.key) !== view) return;
    views.remove(view);
    if (views.size === 0) this.#views.delete(collectionPath);
  }

  #markDirty(listener: Listener): void {
    if (this.#installingCommit !== null) listener.heldFor ??= this.#installingCommit;
    this.#dirty.add(listener);
    void this.#scheduleDelivery();
  }

  #scheduleDelivery(): Promise<void> {
    // A promise job rather than a timer: faked timers in tests do not hold it back.
    return (this.#delivery ??= Promise.resolve().then(() => this.#deliverAll()));
  }

  #deliverAll(): void {
    this.#delivery = null;
    const listeners = [...this.#dirty];
    this.#dirty.clear();
    for (const listener of listeners) {
      // Waits for its commit's save; what it shows then is the latest state.
      if (listener.heldFor !== null && listener.heldFor > this.#lastSettledCommit) {
        this.#dirty.add(listener);
        continue;
      }
      listener.heldFor = null;
      // Checked per listener: an earlier callback may have unsubscribed this one.
      if (listener.active && listener.started) this.#deliver(listener);
    }
  }

  #deliver(listener: Listener): void {
    if (listener.failure) {
      const failure = listener.failure;
      this.#end(listener);
      if (!listener.error) {
        report('un listener terminó con un error y no tenía manejador de errores.', failure);
        return;
      }
      try {
        listener.error(failure);
      } catch (thrown) {
        report('el manejador de errores de un listener falló.', thrown);
      }
      return;
    }
    let deliver: (() => void) | null;
    try {
      deliver = listener.kind === 'document' ? this.#nextDocumentEvent(listener) : this.#nextQueryEvent(listener);
    } catch (fault) {
      listener.failure = fault instanceof Error ? fault : new BackendError('internal', String(fault));
      this.#deliver(listener);
      return;
    }
    if (!deliver) return;
    try {
      deliver();
    } catch (thrown) {
      // The app's own callback failed: report it, keep the listener and the others going.
      report('un listener de documentos lanzó un error.', thrown);
    }
  }

  #nextDocumentEvent(listener: DocumentListener): (() => void) | null {
    const current = this.read(listener.path);
    if (listener.last !== undefined && listener.last === current) return null;
    listener.last = current;
    const snapshot = new LocalDocumentSnapshot(this.#makeReference(listener.path), current, this.#makeReference);
    return () => listener.next(snapshot);
  }

  #nextQueryEvent(listener: QueryListener): (() => void) | null {
    const window = listener.view.window();
    const last = listener.last;
    if (last === window) return null;
    if (last && last.length === window.length && last.every((entry, i) => entry.doc === window[i].doc)) {
      listener.last = window;
      return null;
    }
    listener.last = window;
    // Listeners of one view that saw the same window get the same (immutable) snapshot.
    const view = listener.view;
    const shared = view.lastSnapshot;
    if (shared && shared.from === last && shared.to === window) return () => listener.next(shared.snapshot);
    const snapshot = new LocalQuerySnapshot(
      window.map((entry) => this.#querySnapshotOf(entry.doc)),
      this.#changesBetween(last, window, view.compare),
    );
    view.lastSnapshot = { from: last, to: window, snapshot };
    return () => listener.next(snapshot);
  }

  /**
   * Removals first, then additions, then modifications, each in query order;
   * every index is taken after the changes before it, so replaying them on the
   * previous list yields the new one.
   */
  #changesBetween(last: Entry[] | null, window: Entry[], compare: (a: Ranked, b: Ranked) => number): DocumentChange[] {
    if (!last) {
      return window.map((entry, newIndex) => ({ type: 'added', doc: this.#querySnapshotOf(entry.doc), oldIndex: -1, newIndex }));
    }
    const before = byId(last);
    const after = byId(window);
    const tracker = [...last];
    const indexOf = (entry: Ranked) => lowerBound(tracker, entry, compare);
    const changes: DocumentChange[] = [];
    for (const entry of last) {
      if (after(entry.id)) continue;
      const oldIndex = indexOf(entry);
      tracker.splice(oldIndex, 1);
      changes.push({ type: 'removed', doc: this.#querySnapshotOf(entry.doc), oldIndex, newIndex: -1 });
    }
    for (const entry of window) {
      if (before(entry.id)) continue;
      const newIndex = indexOf(entry);
      tracker.splice(newIndex, 0, entry);
      changes.push({ type: 'added', doc: this.#querySnapshotOf(entry.doc), oldIndex: -1, newIndex });
    }
    for (const entry of window) {
      const previous = before(entry.id);
      if (!previous || previous.doc === entry.doc) continue;
      const oldIndex = indexOf(previous);
      tracker.splice(oldIndex, 1);
      const newIndex = indexOf(entry);
      tracker.splice(newIndex, 0, entry);
      changes.push({ type: 'modified', doc: this.#querySnapshotOf(entry.doc), oldIndex, newIndex });
    }
    return changes;
  }

  // -------------------------------------------------------------------------
  // Saving and loading

  ready(): Promise<void> {
    return (this.#ready ??= this.#loadAll());
  }

  async #loadAll(): Promise<void> {
    const alongside = this.#loadWith?.().catch((error: unknown) => report('no se pudo cargar lo que los documentos necesitan.', error));
    await Promise.all([alongside, this.#load()]);
    this.#loaded = true;
  }

  /** Whether the saved documents have been read: before, nothing can be checked against them. */
  get loaded(): boolean {
    return this.#loaded;
  }

  async #load(): Promise<void> {
    const persistence = this.#persistence;
    if (!persistence) return;
    try {
      let records: Map<string, unknown>;
      let legacy: unknown;
      try {
        records = await persistence.loadArea('documents');
        legacy = (await persistence.readRecords('legacy', ['documents'])).get('documents');
      } catch (error) {
        report('no se pudieron leer los documentos guardados; se empieza sin datos.', error);
        return;
      }
      const damaged: string[] = [];
      for (const [path, raw] of records) {
        if (path === SERVER_CLOCK_KEY) {
          this.#learnServerTime(raw);
          this.#savedHighWater = this.#clock.highWater;
          continue;
        }
        const data = this.#decodeStored(path, raw);
        if (data) this.#install(path, data, mapSize(data));
        else damaged.push(path);
      }
      if (legacy !== undefined) this.#adoptLegacy(legacy, records, damaged);
      if (damaged.length) report('algunos documentos guardados están dañados y se omitieron.', damaged);
    } catch (error) {
      // Whatever the saved state holds, start-up goes on.
      report('los documentos guardados no se pudieron cargar del todo.', error);
    }
  }

  #decodeStored(path: string, raw: unknown): StoredMap | null {
    try {
      checkDocumentPath(path);
      return decodeDocumentRecord(raw);
    } catch {
      return null;
    }
  }

  /** The documents of the first saved format, all in one value: saved again as records, then dropped. */
  #adoptLegacy(legacy: unknown, records: Map<string, unknown>, damaged: string[]): void {
    let state: ReturnType<typeof decodeState>;
    try {
      state = decodeState(legacy);
    } catch (error) {
      report('los documentos guardados en el formato anterior están dañados y se omitieron.', error);
      return;
    }
    damaged.push(...state.damaged);
    const adopted: string[] = [];
    for (const [path, data] of state.documents) {
      if (records.has(path)) continue;
      try {
        checkDocumentPath(path);
      } catch {
        damaged.push(path);
        continue;
      }
      this.#install(path, data, mapSize(data));
      adopted.push(path);
    }
    const changes = adopted.map((path) => ({ area: 'documents' as const, key: path, value: this.#encodeRecord(path) }));
    this.#persistence!.write([...changes, { area: 'legacy', key: 'documents', value: undefined }]).catch((error: unknown) =>
      report('los documentos del formato anterior no se pudieron guardar de nuevo; se reintentará al abrir la app.', error),
    );
  }

  /** Reads the saved versions of `paths` again, for a transaction that must see what another page saved. */
  refresh(paths: readonly string[]): Promise<void> {
    return this.#persistence ? this.#followRemote(paths) : Promise.resolve();
  }

  /** Reads again the documents another page saved, and shows them to the listeners here. */
  async #followRemote(paths: readonly string[]): Promise<void> {
    await this.ready();
    let records: Map<string, unknown>;
    try {
      records = await this.#persistence!.readRecords('documents', paths);
    } catch (error) {
      report('no se pudieron leer los cambios de otra pestaña.', error);
      return;
    }
    for (const path of paths) {
      if (path === SERVER_CLOCK_KEY) {
        this.#learnServerTime(records.get(path));
        continue;
      }
      // A change of this page's own still on its way is newer; it overwrites the other page's.
      if (this.#saver?.isPending(path)) continue;
      const raw = records.get(path);
      const data = raw === undefined ? null : this.#decodeStored(path, raw);
      if (raw !== undefined && data === null) {
        report('un documento guardado por otra pestaña está dañado y se omitió.', [path]);
        continue;
      }
      const current = this.read(path);
      if (data === null ? current === null : current !== null && valuesEqual(current.data, data)) continue;
      this.#install(path, data, data === null ? 0 : mapSize(data));
    }
  }

  /**
   * Saves now whatever is waiting (a retry after a failed save included).
   * Rejects with `unavailable` when that save fails.
   */
  async flush(): Promise<void> {
    await this.#ready;
    await this.#delivery;
    await this.#saver?.flush();
  }

  /** The size the database counts for the document at `path`, or 0 when it is missing. */
  documentSize(path: string): number {
    const doc = this.read(path);
    return doc ? documentSize(path, doc.data) : 0;
  }
}
