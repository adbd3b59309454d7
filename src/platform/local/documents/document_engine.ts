import type { DocumentChange, DocumentSnapshot, QuerySnapshot, Unsubscribe } from '../../backend/documents';
import { BackendError } from '../../backend/errors';
import { Timestamp } from '../../backend/values';
import type { LocalPersistence } from '../persistence';
import { decodeState, encodeMap, encodeState, type EncodedValue } from './document_codec';
import { applyWrite, type ParsedWrite } from './document_writes';
import {
  LocalDocumentSnapshot,
  LocalQueryDocumentSnapshot,
  LocalQuerySnapshot,
  type ReferenceFactory,
  type StoredDoc,
} from './document_snapshots';
import { valuesEqual, type StoredMap } from './document_values';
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
import { SortedList, lowerBound } from './sorted_list';

// The state of the embedded document database: documents by collection,
// commits, listeners and saving. Listeners are indexed by the document path
// or collection path they watch, and every query listener keeps its matching
// documents sorted, so a write only touches the listeners it can affect and
// costs the same however large the collection is.

export interface EngineOptions {
  persistence?: LocalPersistence;
  persistenceKey?: string;
  now?: () => number;
}

export interface PendingWrite {
  readonly path: string;
  readonly write: ParsedWrite;
}

interface Entry extends Ranked {
  readonly doc: StoredDoc;
}

interface ListenerBase {
  active: boolean;
  /** False until the saved state is loaded, so a first snapshot never shows a store not yet read. */
  started: boolean;
  /** Set by `failListeners` or by an internal fault; delivered as the listener's last event. */
  failure: Error | null;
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
  readonly definition: QueryDefinition;
  readonly order: ResolvedOrder;
  readonly compare: (a: Ranked, b: Ranked) => number;
  /** Every matching document in query order; found again by its old data, so no index by id is needed. */
  readonly matching: SortedList<Entry>;
  readonly next: (snapshot: QuerySnapshot) => void;
  /** The window last delivered; null before the first snapshot. */
  last: Entry[] | null;
}

type Listener = DocumentListener | QueryListener;

const SAVE_DELAY_MS = 20;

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
  readonly #persistenceKey: string;
  readonly #now: () => number;

  readonly #collections = new Map<string, Map<string, StoredDoc>>();
  readonly #documentListeners = new Map<string, Set<DocumentListener>>();
  readonly #queryListeners = new Map<string, Set<QueryListener>>();
  readonly #snapshots = new WeakMap<StoredDoc, LocalQueryDocumentSnapshot>();
  #sequence = 0;
  #lastServerMicros = 0;

  // Transactions compare versions; a deleted document keeps its last version
  // here while any transaction could have read it.
  #openTransactions = 0;
  readonly #tombstones = new Map<string, number>();

  readonly #dirty = new Set<Listener>();
  #delivery: Promise<void> | null = null;

  #ready: Promise<void> | null = null;
  #loaded: boolean;
  readonly #writtenBeforeLoad = new Set<string>();

  #unsaved = false;
  #saving: Promise<void> | null = null;
  #wakeSaver: (() => void) | null = null;
  #saveError: unknown = null;

  constructor(options: EngineOptions, makeReference: ReferenceFactory) {
    this.#makeReference = makeReference;
    this.#persistence = options.persistence;
    this.#persistenceKey = options.persistenceKey ?? 'documents';
    this.#now = options.now ?? Date.now;
    this.#loaded = !this.#persistence;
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
    if (!matchesFilters(doc.data, definition.filters)) return null;
    const keys = sortKeys(doc.data, order);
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
   * document) throws before anything changes. Listeners see the result before
   * the returned promise settles.
   */
  commit(writes: readonly PendingWrite[]): Promise<void> {
    let serverTime: Timestamp | undefined;
    const clock = () => (serverTime ??= this.#nextServerTime());
    const staged = new Map<string, StoredMap | null>();
    for (const { path, write } of writes) {
      const before = staged.has(path) ? (staged.get(path) ?? null) : (this.read(path)?.data ?? null);
      staged.set(path, applyWrite(before, write, clock, path));
    }
    let changed = false;
    for (const [path, data] of staged) {
      const current = this.read(path);
      const unchanged = data === null ? current === null : current !== null && valuesEqual(current.data, data);
      if (unchanged) continue;
      changed = true;
      if (!this.#loaded) this.#writtenBeforeLoad.add(path);
      this.#install(path, data);
    }
    if (changed) this.#requestSave();
    return this.#scheduleDelivery();
  }

  #nextServerTime(): Timestamp {
    // Commit times only move forward, so two commits never share a time.
    let micros = Math.floor(this.#now() * 1000);
    if (micros <= this.#lastServerMicros) micros = this.#lastServerMicros + 1;
    this.#lastServerMicros = micros;
    const seconds = Math.floor(micros / 1e6);
    return new Timestamp(seconds, (micros - seconds * 1e6) * 1000);
  }

  #install(path: string, data: StoredMap | null): void {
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
      next = { path, id, collectionPath, data, version };
      if (!collection) this.#collections.set(collectionPath, (collection = new Map()));
      collection.set(id, next);
    }

    for (const listener of this.#documentListeners.get(path) ?? []) this.#markDirty(listener);
    for (const listener of this.#queryListeners.get(collectionPath) ?? []) {
      // Matching is a pure function of the data, so the previous version
      // tells where (and whether) the document sits in the sorted list.
      const before = previous ? this.#entryFor(previous, listener.definition, listener.order) : null;
      const after = next ? this.#entryFor(next, listener.definition, listener.order) : null;
      if (!before && !after) continue;
      if (before) listener.matching.delete(before);
      if (after) listener.matching.insert(after);
      this.#markDirty(listener);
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
      last: undefined,
    };
    addTo(this.#documentListeners, path, listener);
    this.#start(listener);
    return () => this.#end(listener);
  }

  listenQuery(definition: QueryDefinition, next: (snapshot: QuerySnapshot) => void, error?: (error: Error) => void): Unsubscribe {
    const order = resolveOrder(definition);
    const compare = rankComparator(order);
    const listener: QueryListener = {
      kind: 'query',
      definition,
      order,
      compare,
      matching: new SortedList<Entry>(compare),
      next,
      error,
      active: true,
      started: false,
      failure: null,
      last: null,
    };
    for (const doc of this.#collections.get(definition.collectionPath)?.values() ?? []) {
      const entry = this.#entryFor(doc, definition, order);
      if (entry) listener.matching.insert(entry);
    }
    addTo(this.#queryListeners, definition.collectionPath, listener);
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
    const listeners = [...(this.#documentListeners.get(path) ?? []), ...(this.#queryListeners.get(path) ?? [])];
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
    else removeFrom(this.#queryListeners, listener.definition.collectionPath, listener);
  }

  #markDirty(listener: Listener): void {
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
    const window = listener.matching.take(listener.definition.limit ?? Infinity);
    const last = listener.last;
    if (last && last.length === window.length && last.every((entry, i) => entry.doc === window[i].doc)) return null;
    const changes = this.#changesBetween(last, window, listener.compare);
    listener.last = window;
    const snapshot = new LocalQuerySnapshot(
      window.map((entry) => this.#querySnapshotOf(entry.doc)),
      changes,
    );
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
    return (this.#ready ??= this.#load());
  }

  async #load(): Promise<void> {
    if (!this.#persistence) return;
    try {
      let raw: unknown;
      try {
        raw = await this.#persistence.load(this.#persistenceKey);
      } catch (error) {
        report('no se pudieron leer los documentos guardados; se empieza sin datos.', error);
        return;
      }
      if (raw === undefined || raw === null) return;
      this.#restore(raw);
    } catch (error) {
      // Whatever the saved state holds, start-up goes on.
      report('los documentos guardados están dañados; se empieza sin datos.', error);
    } finally {
      this.#loaded = true;
      this.#writtenBeforeLoad.clear();
    }
  }

  #restore(raw: unknown): void {
    const state = decodeState(raw);
    const damaged = [...state.damaged];
    const restored: [string, StoredMap][] = [];
    for (const [path, data] of state.documents) {
      try {
        checkDocumentPath(path);
        restored.push([path, data]);
      } catch {
        damaged.push(path);
      }
    }
    for (const [path, data] of restored) {
      // A write made before loading finished is newer than what was saved.
      if (!this.#writtenBeforeLoad.has(path)) this.#install(path, data);
    }
    if (damaged.length) {
      report('algunos documentos guardados están dañados y se omitieron.', damaged);
    }
  }

  #requestSave(): void {
    if (!this.#persistence) return;
    this.#unsaved = true;
    this.#saving ??= this.#saveLoop();
  }

  async #saveLoop(): Promise<void> {
    try {
      // Let a burst of commits settle into one save; `flush` cuts the wait short.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, SAVE_DELAY_MS);
        this.#wakeSaver = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.#wakeSaver = null;
      // Never overwrite the saved state before it has been read and merged.
      await this.ready();
      while (this.#unsaved) {
        this.#unsaved = false;
        try {
          await this.#persistence!.save(this.#persistenceKey, this.#encode());
          this.#saveError = null;
        } catch (error) {
          // Kept unsaved: the next commit or flush tries again.
          this.#unsaved = true;
          this.#saveError = error;
          report('no se pudieron guardar los documentos.', error);
          return;
        }
      }
    } finally {
      this.#saving = null;
      this.#wakeSaver = null;
    }
  }

  readonly #encoded = new WeakMap<StoredDoc, [string, EncodedValue][]>();

  #encode(): ReturnType<typeof encodeState> {
    const documents: [string, [string, EncodedValue][]][] = [];
    for (const collection of this.#collections.values()) {
      for (const doc of collection.values()) {
        let encoded = this.#encoded.get(doc);
        if (!encoded) this.#encoded.set(doc, (encoded = encodeMap(doc.data)));
        documents.push([doc.path, encoded]);
      }
    }
    return encodeState(documents);
  }

  /** Waits until every committed write is saved; rejects when the last save failed. */
  async flush(): Promise<void> {
    await this.#ready;
    await this.#delivery;
    if (!this.#persistence) return;
    if (this.#unsaved && !this.#saving) this.#saving = this.#saveLoop();
    while (this.#saving) {
      this.#wakeSaver?.();
      await this.#saving;
      if (this.#saveError) break;
    }
    if (this.#saveError) {
      throw new BackendError('unavailable', 'No se pudieron guardar los documentos en este dispositivo.', this.#saveError);
    }
  }
}
