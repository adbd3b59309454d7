/*
 * Implements the document port on top of the Firebase Firestore SDK. `FirestoreDocumentStore` is
 * the entry point: it checks paths, opens batches and transactions, and holds the codec that the
 * wrappers use to convert values and references. On the way in, data is checked, converted and
 * handed to the SDK inside `sdkSync` or `sdkAsync`, which deal with the SDK's errors; on the way
 * out, SDK snapshots are wrapped and converted only when read. Queries are immutable: each builder
 * step returns a new `FirestoreQuery`, which also carries along whether its filters can match
 * anything at all.
 */
import {
  addDoc,
  collection as sdkCollection,
  deleteDoc,
  doc as sdkDoc,
  getDoc,
  getDocs,
  limit as sdkLimit,
  onSnapshot as sdkOnSnapshot,
  orderBy as sdkOrderBy,
  query as sdkQuery,
  runTransaction as sdkRunTransaction,
  setDoc,
  updateDoc,
  where as sdkWhere,
  writeBatch,
  type CollectionReference as SdkCollectionReference,
  type DocumentChange as SdkDocumentChange,
  type DocumentReference as SdkDocumentReference,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Firestore,
  type Query as SdkQuery,
  type QuerySnapshot as SdkQuerySnapshot,
  type SnapshotOptions,
  type Transaction as SdkTransaction,
  type WriteBatch as SdkWriteBatch,
} from 'firebase/firestore';
import type {
  CollectionReference,
  DocumentChange,
  DocumentReference,
  DocumentSnapshot,
  DocumentStore,
  OrderByDirection,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SetOptions,
  Transaction,
  Unsubscribe,
  WhereFilterOp,
  WriteBatch,
} from '../backend/documents';
import { BackendError } from '../backend/errors';
import { isPlainMap, type DocumentData } from '../backend/values';
import { sdkAsync, sdkSync, toBackendError } from './firebase_errors';
import { checkFirestorePath, checkId } from './firebase_paths';
import { fromFirestoreData, fromFirestoreValue, toFirestoreData, toFirestoreValue, type ReferenceCodec } from './firebase_values';

// Firestore behind the document port. Every SDK object is wrapped; values are
// converted both ways (see firebase_values.ts). The SDK's defaults already give
// the port's semantics: `update` reads dotted keys as field paths, `set` keeps
// them as literal field names, `set` with merge deep-merges nested maps.

// A server timestamp written locally and not yet confirmed reads as the SDK's
// estimate, so a listener sees a Timestamp (as with the embedded backend)
// rather than null in between.
const SNAPSHOT_OPTIONS: SnapshotOptions = { serverTimestamps: 'estimate' };

/**
 * Accepts `unknown` because callers can get round the static type. Every write runs it before
 * conversion, so a value that is not a plain map fails with `invalid-argument` before the SDK sees
 * it.
 */
function checkData(data: unknown): DocumentData {
  if (!isPlainMap(data)) {
    throw new BackendError('invalid-argument', 'Los datos del documento deben ser un mapa de campos.');
  }
  return data;
}

/**
 * A missing `options` and `merge: false` both become an empty object, which the SDK takes as a
 * full replacement of the document.
 */
function sdkSetOptions(options?: SetOptions): { merge: boolean } | Record<string, never> {
  return options?.merge ? { merge: true } : {};
}

export class FirestoreDocumentStore implements DocumentStore {
  /**
   * Readable from outside the class: the emulator suite uses it to terminate the client.
   */
  readonly _db: Firestore;
  readonly _codec: ReferenceCodec;

  constructor(db: Firestore) {
    this._db = db;
    // Lets the value conversion handle references without knowing the wrapper classes. `toSdk`
    // answers `undefined` for anything that is not this adapter's reference. References from
    // another store also pass through `_unwrap`, so what gets written points into this store's
    // database.
    this._codec = {
      toSdk: (value) => (value instanceof FirestoreDocumentReference ? this._unwrap(value) : undefined),
      fromSdk: (ref) => new FirestoreDocumentReference(this, ref),
    };
  }

  collection(path: string): CollectionReference {
    // The path is checked before the SDK is called, so malformed paths and wrong segment counts
    // are refused synchronously. `task_chats/t1/messages` is a collection; `task_chats/t1` is not.
    checkFirestorePath(path, 'collection');
    return new FirestoreCollectionReference(this, sdkSync(() => sdkCollection(this._db, path)));
  }

  doc(path: string): DocumentReference {
    checkFirestorePath(path, 'document');
    return new FirestoreDocumentReference(this, sdkSync(() => sdkDoc(this._db, path)));
  }

  batch(): WriteBatch {
    return new FirestoreWriteBatch(this, writeBatch(this._db));
  }

  /**
   * The SDK may run the callback again when another client changed a document it read, so `update`
   * must tolerate being repeated. Each attempt gets a new `FirestoreTransaction` around that
   * attempt's SDK transaction.
   */
  async runTransaction<T>(update: (transaction: Transaction) => Promise<T>): Promise<T> {
    // Errors thrown by the caller's own code reach it unchanged; only the SDK's are converted.
    const ownErrors = new WeakSet<object>();
    try {
      return await sdkRunTransaction(this._db, async (sdkTransaction) => {
        try {
          return await update(new FirestoreTransaction(this, sdkTransaction));
        } catch (error) {
          // A `WeakSet` throws on primitives, and `typeof null` is `'object'`, so both checks are
          // needed before adding. The error is then thrown on, because the SDK must see the
          // failure in order not to commit.
          if (typeof error === 'object' && error !== null) ownErrors.add(error);
          throw error;
        }
      });
    } catch (error) {
      // Recognises the error by identity, not by type. A failed `transaction.get` also travels
      // through the caller's callback, so it is recorded as well and leaves here without a second
      // conversion.
      if (typeof error === 'object' && error !== null && ownErrors.has(error)) throw error;
      throw toBackendError(error);
    }
  }

  /** The SDK reference for any port reference; one from another store is found again by path. */
  _unwrap(ref: DocumentReference): SdkDocumentReference {
    // The common case needs no new object. The store has to match too, since an SDK reference is
    // bound to the client that made it.
    if (ref instanceof FirestoreDocumentReference && ref._store === this) return ref._sdk;
    if (typeof ref !== 'object' || ref === null || typeof (ref as { path?: unknown }).path !== 'string') {
      throw new BackendError('invalid-argument', 'La referencia de documento no es válida.');
    }
    // From a foreign reference only the path is used. It is checked as a document path and
    // resolved against this store's client, so the result names the same path in this database.
    const path = checkFirestorePath(ref.path, 'document');
    return sdkSync(() => sdkDoc(this._db, path));
  }
}

/**
 * `Number.isNaN` does not coerce, so strings, `undefined` and objects are not mistaken for NaN.
 */
function isNullOrNaN(value: unknown): boolean {
  return value === null || Number.isNaN(value);
}

/**
 * Equality is left out because Firestore does match null and NaN with `==`; such a filter must
 * reach the SDK unchanged.
 */
const RANGE_OPS: ReadonlySet<WhereFilterOp> = new Set(['<', '<=', '>', '>=']);

/**
 * Firestore matches no null or NaN through a range, array-contains or "in"
 * filter, but the SDK's cache matches them and keeps such a query waiting for
 * the server forever. So null and NaN candidates of "in" are left out, and a
 * filter that can match nothing is answered here, never asked.
 */
function serverFilter(op: WhereFilterOp, value: unknown): { value: unknown } | 'nothing' {
  // `<= null` gives `'nothing'`, while `> 5` gives `{ value: 5 }`. The value is wrapped in an
  // object so that an operand which happens to be the string `'nothing'` cannot be confused with
  // the verdict.
  if (RANGE_OPS.has(op) || op === 'array-contains') return isNullOrNaN(value) ? 'nothing' : { value };
  // An operand of `in` that is empty or no array goes on as it is, leaving the judgement to the
  // SDK. Only a list that becomes empty through the next step counts as matching nothing.
  if (op !== 'in' || !Array.isArray(value) || value.length === 0) return { value };
  // `[null, 5]` becomes `[5]`; `[null, NaN]` becomes `[]` and so `'nothing'`. `filter` builds a
  // new array, so the caller's list stays untouched.
  const candidates = value.filter((candidate) => !isNullOrNaN(candidate));
  return candidates.length === 0 ? 'nothing' : { value: candidates };
}

/**
 * One object shared by all queries that match nothing, frozen so that no caller can change the
 * result another one sees.
 */
const NO_DOCUMENTS: QuerySnapshot = Object.freeze({ docs: Object.freeze([]), size: 0, empty: true, docChanges: () => Object.freeze([]) });

class FirestoreQuery implements Query {
  readonly _store: FirestoreDocumentStore;
  readonly _query: SdkQuery;
  /** A filter of this query can match no document. */
  readonly _matchesNothing: boolean;

  /**
   * The flag defaults to false for collections and fresh queries. Filters are combined with AND,
   * so once it is true no later step can clear it, and every builder method has to pass it on.
   */
  constructor(store: FirestoreDocumentStore, query: SdkQuery, matchesNothing = false) {
    this._store = store;
    this._query = query;
    this._matchesNothing = matchesNothing;
  }

  where(fieldPath: string, op: WhereFilterOp, value: unknown): Query {
    const filter = serverFilter(op, value);
    if (filter === 'nothing') {
      // Still checked by the SDK, with an operand it can answer for.
      const stand = op === 'in' ? [0] : 0;
      // The built query is thrown away; the call is made only for the error it may raise. That is
      // how `where('a..b', '<', null)` is still refused.
      sdkSync(() => sdkQuery(this._query, sdkWhere(fieldPath, op, stand)));
      // Keeps the query as it was before this filter. It is never sent, because `get` and
      // `onSnapshot` look at the flag first, but later builder calls still need an SDK query to be
      // checked against.
      return new FirestoreQuery(this._store, this._query, true);
    }
    const sdkValue = toFirestoreValue(filter.value, this._store._codec);
    // Passes on the current flag instead of false: a usable filter added after one that matches
    // nothing still leaves a query that matches nothing.
    return new FirestoreQuery(this._store, sdkSync(() => sdkQuery(this._query, sdkWhere(fieldPath, op, sdkValue))), this._matchesNothing);
  }

  orderBy(fieldPath: string, direction: OrderByDirection = 'asc'): Query {
    return new FirestoreQuery(this._store, sdkSync(() => sdkQuery(this._query, sdkOrderBy(fieldPath, direction))), this._matchesNothing);
  }

  limit(count: number): Query {
    return new FirestoreQuery(this._store, sdkSync(() => sdkQuery(this._query, sdkLimit(count))), this._matchesNothing);
  }

  async get(): Promise<QuerySnapshot> {
    // Answered without asking the server, so it succeeds offline as well.
    if (this._matchesNothing) return NO_DOCUMENTS;
    const snapshot = await sdkAsync(() => getDocs(this._query));
    return new FirestoreQuerySnapshot(this._store, snapshot);
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: Error) => void): Unsubscribe {
    if (this._matchesNothing) {
      // One empty result, later, as a listener's first snapshot always comes.
      const timer = setTimeout(() => next(NO_DOCUMENTS), 0);
      // Stopping before the timer fires cancels the empty result, so `next` is not called after
      // unsubscribing.
      return () => clearTimeout(timer);
    }
    // `sdkSync` covers only the act of subscribing. Failures that come later arrive through the
    // error callback and are converted there; without a handler the SDK gets `undefined`, not a
    // wrapper that would call a missing function.
    return sdkSync(() =>
      sdkOnSnapshot(
        this._query,
        (snapshot) => next(new FirestoreQuerySnapshot(this._store, snapshot)),
        error ? (failure) => error(toBackendError(failure)) : undefined,
      ),
    );
  }
}

/**
 * A collection is also the query for all its documents, so the same SDK reference serves as both.
 * `where`, `orderBy` and `limit` return a plain `FirestoreQuery`, which no longer offers `doc` or
 * `add`.
 */
class FirestoreCollectionReference extends FirestoreQuery implements CollectionReference {
  readonly _collection: SdkCollectionReference;

  constructor(store: FirestoreDocumentStore, collection: SdkCollectionReference) {
    super(store, collection);
    this._collection = collection;
  }

  get id(): string {
    return this._collection.id;
  }

  get path(): string {
    return this._collection.path;
  }

  /**
   * Null for a top-level collection such as `task_chats`; for `task_chats/t1/messages` it is the
   * document `task_chats/t1`.
   */
  get parent(): DocumentReference | null {
    const parent = this._collection.parent;
    return parent ? new FirestoreDocumentReference(this._store, parent) : null;
  }

  doc(id?: string): DocumentReference {
    // Only a missing id asks for a generated one. An empty string goes on to `checkId` and is
    // refused, so an id that was accidentally blank does not turn into a new random document.
    if (id === undefined) return new FirestoreDocumentReference(this._store, sdkSync(() => sdkDoc(this._collection)));
    checkId(id);
    return new FirestoreDocumentReference(this._store, sdkSync(() => sdkDoc(this._collection, id)));
  }

  /**
   * Being async, it reports bad data as a rejection too. The promise settles only when the server
   * has answered, so it stays pending while offline, although listeners already see the new
   * document.
   */
  async add(data: DocumentData): Promise<DocumentReference> {
    const sdkData = toFirestoreData(checkData(data), this._store._codec);
    const ref = await sdkAsync(() => addDoc(this._collection, sdkData));
    return new FirestoreDocumentReference(this._store, ref);
  }
}

class FirestoreDocumentReference implements DocumentReference {
  readonly _store: FirestoreDocumentStore;
  readonly _sdk: SdkDocumentReference;

  constructor(store: FirestoreDocumentStore, ref: SdkDocumentReference) {
    this._store = store;
    this._sdk = ref;
  }

  get id(): string {
    return this._sdk.id;
  }

  get path(): string {
    return this._sdk.path;
  }

  get parent(): CollectionReference {
    return new FirestoreCollectionReference(this._store, this._sdk.parent);
  }

  collection(id: string): CollectionReference {
    // The SDK would read slashes in the id as further path segments: `messages/m1/replies` under
    // `task_chats/t1` would quietly become a deeper collection.
    checkId(id, 'colección');
    return new FirestoreCollectionReference(this._store, sdkSync(() => sdkCollection(this._sdk, id)));
  }

  async get(): Promise<DocumentSnapshot> {
    const snapshot = await sdkAsync(() => getDoc(this._sdk));
    return new FirestoreDocumentSnapshot(this._store, snapshot);
  }

  async set(data: DocumentData, options?: SetOptions): Promise<void> {
    const sdkData = toFirestoreData(checkData(data), this._store._codec);
    await sdkAsync(() => setDoc(this._sdk, sdkData, sdkSetOptions(options)));
  }

  /**
   * Fails on a document that does not exist, where `set` would create it. Only the server can
   * tell, so the failure comes through the promise.
   */
  async update(data: DocumentData): Promise<void> {
    const sdkData = toFirestoreData(checkData(data), this._store._codec);
    await sdkAsync(() => updateDoc(this._sdk, sdkData));
  }

  async delete(): Promise<void> {
    await sdkAsync(() => deleteDoc(this._sdk));
  }

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (error: Error) => void): Unsubscribe {
    return sdkSync(() =>
      sdkOnSnapshot(
        this._sdk,
        (snapshot) => next(new FirestoreDocumentSnapshot(this._store, snapshot)),
        error ? (failure) => error(toBackendError(failure)) : undefined,
      ),
    );
  }
}

/**
 * Holds the SDK snapshot and converts on demand: `data()` and `get()` do the conversion again at
 * each call, so keep the result when it is needed repeatedly.
 */
class FirestoreDocumentSnapshot implements DocumentSnapshot {
  readonly #store: FirestoreDocumentStore;
  readonly #snapshot: SdkDocumentSnapshot;

  constructor(store: FirestoreDocumentStore, snapshot: SdkDocumentSnapshot) {
    this.#store = store;
    this.#snapshot = snapshot;
  }

  get id(): string {
    return this.#snapshot.id;
  }

  get ref(): DocumentReference {
    return new FirestoreDocumentReference(this.#store, this.#snapshot.ref);
  }

  get exists(): boolean {
    return this.#snapshot.exists();
  }

  data(): DocumentData | undefined {
    const data = this.#snapshot.data(SNAPSHOT_OPTIONS);
    // A missing document has no data to convert, so `undefined` is passed on before the codec is
    // involved.
    return data === undefined ? undefined : fromFirestoreData(data, this.#store._codec);
  }

  get(fieldPath: string): unknown {
    try {
      return fromFirestoreValue(this.#snapshot.get(fieldPath, SNAPSHOT_OPTIONS), this.#store._codec);
    } catch (_error) {
      // A malformed path names no field.
      return undefined;
    }
  }
}

class FirestoreQuerySnapshot implements QuerySnapshot {
  readonly #store: FirestoreDocumentStore;
  readonly #snapshot: SdkQuerySnapshot;
  /**
   * Null means not built yet. The wrappers are made at the first read and then kept, so repeated
   * reads of `docs` return the same array and the same objects. `#changes` works the same way.
   */
  #docs: readonly QueryDocumentSnapshot[] | null = null;
  #changes: readonly DocumentChange[] | null = null;

  constructor(store: FirestoreDocumentStore, snapshot: SdkQuerySnapshot) {
    this.#store = store;
    this.#snapshot = snapshot;
  }

  get docs(): readonly QueryDocumentSnapshot[] {
    this.#docs ??= this.#snapshot.docs.map((doc) => this.#wrapDoc(doc));
    return this.#docs;
  }

  get size(): number {
    return this.#snapshot.size;
  }

  get empty(): boolean {
    return this.#snapshot.empty;
  }

  docChanges(): readonly DocumentChange[] {
    // Documents are wrapped anew here, so a `doc` in a change is not the same object as its
    // counterpart in `docs`; compare by id. The indexes are the SDK's, with -1 for the side on
    // which the document is absent.
    this.#changes ??= this.#snapshot.docChanges().map((change: SdkDocumentChange) => ({
      type: change.type,
      doc: this.#wrapDoc(change.doc),
      oldIndex: change.oldIndex,
      newIndex: change.newIndex,
    }));
    return this.#changes;
  }

  #wrapDoc(doc: SdkDocumentSnapshot): QueryDocumentSnapshot {
    // Query results always exist.
    return new FirestoreDocumentSnapshot(this.#store, doc) as QueryDocumentSnapshot;
  }
}

/**
 * Collects writes in the SDK batch and sends none of them before `commit`, which applies all or
 * none. Each write method returns the batch itself for chaining.
 */
class FirestoreWriteBatch implements WriteBatch {
  readonly #store: FirestoreDocumentStore;
  readonly #batch: SdkWriteBatch;

  constructor(store: FirestoreDocumentStore, batch: SdkWriteBatch) {
    this.#store = store;
    this.#batch = batch;
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch {
    // The reference and the data are both dealt with before the batch is touched, so a call
    // refused here adds nothing to it. Unlike `set` on a document reference, this method is not
    // async and throws straight at the caller.
    const sdkRef = this.#store._unwrap(ref);
    const sdkData = toFirestoreData(checkData(data), this.#store._codec);
    sdkSync(() => this.#batch.set(sdkRef, sdkData, sdkSetOptions(options)));
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): WriteBatch {
    const sdkRef = this.#store._unwrap(ref);
    const sdkData = toFirestoreData(checkData(data), this.#store._codec);
    sdkSync(() => this.#batch.update(sdkRef, sdkData));
    return this;
  }

  delete(ref: DocumentReference): WriteBatch {
    const sdkRef = this.#store._unwrap(ref);
    sdkSync(() => this.#batch.delete(sdkRef));
    return this;
  }

  /**
   * Can be called once: after it the SDK refuses further writes on the same batch.
   */
  async commit(): Promise<void> {
    await sdkAsync(() => this.#batch.commit());
  }
}

/**
 * Valid only inside the callback of `runTransaction`. Firestore requires all reads to come before
 * the first write; writes are buffered and sent together once the callback's promise resolves.
 */
class FirestoreTransaction implements Transaction {
  readonly #store: FirestoreDocumentStore;
  readonly #transaction: SdkTransaction;

  constructor(store: FirestoreDocumentStore, transaction: SdkTransaction) {
    this.#store = store;
    this.#transaction = transaction;
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    // Runs inside an async method, so an invalid reference rejects the promise here, while `set`,
    // `update` and `delete` below throw at once.
    const sdkRef = this.#store._unwrap(ref);
    const snapshot = await sdkAsync(() => this.#transaction.get(sdkRef));
    return new FirestoreDocumentSnapshot(this.#store, snapshot);
  }

  /**
   * Returns this wrapper, not the SDK's transaction, so chained calls keep going through the
   * checks and the conversion.
   */
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): Transaction {
    const sdkRef = this.#store._unwrap(ref);
    const sdkData = toFirestoreData(checkData(data), this.#store._codec);
    sdkSync(() => this.#transaction.set(sdkRef, sdkData, sdkSetOptions(options)));
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): Transaction {
    const sdkRef = this.#store._unwrap(ref);
    const sdkData = toFirestoreData(checkData(data), this.#store._codec);
    sdkSync(() => this.#transaction.update(sdkRef, sdkData));
    return this;
  }

  delete(ref: DocumentReference): Transaction {
    const sdkRef = this.#store._unwrap(ref);
    sdkSync(() => this.#transaction.delete(sdkRef));
    return this;
  }
}
