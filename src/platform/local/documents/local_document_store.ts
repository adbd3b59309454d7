import type {
  CollectionReference,
  DocumentChange,
  DocumentReference,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  DocumentStore,
  OrderByDirection,
  Query,
  QuerySnapshot,
  SetOptions,
  Transaction,
  Unsubscribe,
  WhereFilterOp,
  WriteBatch,
} from '../../backend/documents';
import { BackendError } from '../../backend/errors';
import type { DocumentData } from '../../backend/values';
import type { LocalPersistence } from '../persistence';
import { autoId } from './auto_id';
import type { AccessRequest, AccessRights } from './document_access';
import { DocumentEngine, type CommitAuthorizer, type PendingWrite } from './document_engine';
import { checkCollectionPath, checkDocumentPath, checkId } from './document_paths';
import { LocalDocumentSnapshot, type ReferenceFactory } from './document_snapshots';
import { toCallerMap, toCallerValue, type ParseOptions, type StoredMap } from './document_values';
import { parseSet, parseUpdate, type ParsedWrite } from './document_writes';
import { checkFilters, checkLimit, makeFilter, makeOrderBy, type QueryDefinition } from './query_definition';

export interface LocalDocumentStoreOptions {
  /** Where the documents are kept between runs; without it they live in memory only. */
  persistence?: LocalPersistence;
  /** The clock for server timestamps, in milliseconds. */
  now?: () => number;
  /** The wait before a transaction's second attempt (one second, as the Firebase SDK waits); tests shorten it. */
  transactionRetryDelayMs?: number;
  /**
   * Locks shared by every page of the app on this database (the Web Locks
   * API in a browser): transactions of different pages then run one at a
   * time, each reading the saved documents, so none overwrites another's.
   */
  locks?: TransactionLocks | null;
  /** What the store needs before its first use besides the saved documents (the access rules' code); loaded alongside them. */
  loadWith?: () => Promise<unknown>;
}

/** The part of the Web Locks API transactions use. */
export interface TransactionLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

const TRANSACTION_LOCK = 'tazu-local-transactions';

// As the Firebase SDK retries a transaction: five attempts, the wait before
// each growing by half from one second, with up to half of it as jitter.
const MAX_TRANSACTION_ATTEMPTS = 5;
const TRANSACTION_FIRST_DELAY_MS = 1000;
const TRANSACTION_BACKOFF_FACTOR = 1.5;

function transactionDelay(attemptNumber: number, firstDelayMs: number): number {
  const base = firstDelayMs * TRANSACTION_BACKOFF_FACTOR ** (attemptNumber - 2);
  return base + (Math.random() - 0.5) * base;
}

interface StoreContext {
  readonly engine: DocumentEngine;
  readonly parse: ParseOptions;
  readonly transactionRetryDelayMs: number;
  readonly locks: TransactionLocks | null;
  /** Null for the platform's own rights: no access rules. */
  readonly rights: AccessRights | null;
  /** References of this store, so that a snapshot's `ref` writes with this store's rights. */
  readonly makeReference: ReferenceFactory;
}

const READ_REFUSED = 'No tienes permiso para leer estos datos.';
const WRITE_REFUSED = 'No tienes permiso para guardar estos datos.';

function callerMap(context: StoreContext, data: StoredMap | null | undefined): DocumentData | null {
  return data ? toCallerMap(data, context.makeReference) : null;
}

function lookup(context: StoreContext): (path: string) => DocumentData | null {
  return (path) => callerMap(context, context.engine.read(path)?.data);
}

function refuse(message: string): BackendError {
  return new BackendError('permission-denied', message);
}

function allowed(context: StoreContext, request: AccessRequest): boolean {
  return context.rights === null || context.rights.policy.allows(request);
}

function canGet(context: StoreContext, path: string): boolean {
  if (!context.rights) return true;
  return allowed(context, {
    kind: 'get',
    uid: context.rights.caller(),
    path,
    params: {},
    get: lookup(context),
    resource: callerMap(context, context.engine.read(path)?.data),
  });
}

function canList(context: StoreContext, definition: QueryDefinition): boolean {
  if (!context.rights) return true;
  // What the query's equality filters fix is all a rule may learn of its documents.
  const fixed: DocumentData = {};
  for (const filter of definition.filters) {
    if (filter.op === '==' && filter.field.length === 1) fixed[filter.field[0]] = toCallerValue(filter.value, context.makeReference);
  }
  return allowed(context, { kind: 'list', uid: context.rights.caller(), path: definition.collectionPath, params: {}, get: lookup(context), resource: fixed });
}

function authorizerOf(context: StoreContext): CommitAuthorizer | undefined {
  const rights = context.rights;
  if (!rights) return undefined;
  return (changes, after, requestTime) => {
    const uid = rights.caller();
    for (const change of changes) {
      const kind = change.after === null ? 'delete' : change.before === null ? 'create' : 'update';
      const request: AccessRequest = {
        kind,
        uid,
        path: change.path,
        params: {},
        get: lookup(context),
        getAfter: (path) => callerMap(context, after(path)),
        resource: callerMap(context, change.before),
        incoming: callerMap(context, change.after),
        requestTime,
      };
      if (!rights.policy.allows(request)) throw refuse(WRITE_REFUSED);
    }
  };
}

function commit(context: StoreContext, writes: readonly PendingWrite[]): Promise<void> {
  return context.engine.commit(writes, authorizerOf(context));
}

/** The engine's snapshot, answering with this store's reference. */
class ReboundSnapshot implements QueryDocumentSnapshot {
  readonly #inner: DocumentSnapshot;
  readonly ref: DocumentReference;

  constructor(inner: DocumentSnapshot, ref: DocumentReference) {
    this.#inner = inner;
    this.ref = ref;
  }

  get id(): string {
    return this.#inner.id;
  }

  get exists(): true {
    return this.#inner.exists as true;
  }

  data(): DocumentData {
    return this.#inner.data() as DocumentData;
  }

  get(fieldPath: string): unknown {
    return this.#inner.get(fieldPath);
  }
}

function reboundQuerySnapshot(context: StoreContext, snapshot: QuerySnapshot): QuerySnapshot {
  const rebind = (doc: QueryDocumentSnapshot) => new ReboundSnapshot(doc, context.makeReference(doc.ref.path));
  const docs = snapshot.docs.map(rebind);
  const byPath = new Map(docs.map((doc) => [doc.ref.path, doc] as const));
  let changes: readonly DocumentChange[] | null = null;
  return {
    docs,
    size: docs.length,
    empty: docs.length === 0,
    docChanges: () =>
      (changes ??= snapshot.docChanges().map((change) => ({ ...change, doc: byPath.get(change.doc.ref.path) ?? rebind(change.doc) }))),
  };
}

/** Ends a listener with the refusal; a failing handler is reported, as the engine reports one. */
function endRefused(error?: (error: Error) => void): void {
  const refusal = refuse(READ_REFUSED);
  if (!error) {
    console.error('Base de documentos local: un listener rechazado no tenía manejador de errores.', refusal);
    return;
  }
  try {
    error(refusal);
  } catch (thrown) {
    console.error('Base de documentos local: el manejador de errores de un listener falló.', thrown);
  }
}

/** Fails a listener that the rules refuse: its error arrives asynchronously, as a first snapshot would. */
function refusedListener(error?: (error: Error) => void): Unsubscribe {
  let active = true;
  setTimeout(() => {
    if (active) endRefused(error);
  }, 0);
  return () => {
    active = false;
  };
}

function attempt<T>(run: () => Promise<T>): Promise<T> {
  try {
    return run();
  } catch (error) {
    return Promise.reject(error);
  }
}

function pathOf(ref: unknown): string {
  if (!(ref instanceof LocalDocumentReference)) {
    throw new BackendError('invalid-argument', 'La referencia no pertenece a la base de documentos local.');
  }
  return ref.path;
}

function parseSetWrite(context: StoreContext, data: DocumentData, options: SetOptions | undefined): ParsedWrite {
  return parseSet(data, options?.merge === true, context.parse);
}

class LocalQuery implements Query {
  protected readonly context: StoreContext;
  protected readonly definition: QueryDefinition;

  constructor(context: StoreContext, definition: QueryDefinition) {
    this.context = context;
    this.definition = definition;
  }

  where(fieldPath: string, op: WhereFilterOp, value: unknown): Query {
    const filter = makeFilter(fieldPath, op, value, this.context.parse, this.definition.collectionPath);
    const filters = [...this.definition.filters, filter];
    checkFilters(filters);
    return new LocalQuery(this.context, { ...this.definition, filters });
  }

  orderBy(fieldPath: string, direction?: OrderByDirection): Query {
    const order = makeOrderBy(fieldPath, direction);
    return new LocalQuery(this.context, { ...this.definition, orderBy: [...this.definition.orderBy, order] });
  }

  limit(count: number): Query {
    return new LocalQuery(this.context, { ...this.definition, limit: checkLimit(count) });
  }

  async get(): Promise<QuerySnapshot> {
    await this.context.engine.ready();
    if (!canList(this.context, this.definition)) throw refuse(READ_REFUSED);
    const snapshot = this.context.engine.querySnapshot(this.definition);
    return this.context.rights ? reboundQuerySnapshot(this.context, snapshot) : snapshot;
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: Error) => void): Unsubscribe {
    const context = this.context;
    if (!context.rights) return context.engine.listenQuery(this.definition, next, error);
    // Before the documents are read nothing can be checked; the first snapshot is.
    if (context.engine.loaded && !canList(context, this.definition)) return refusedListener(error);
    const definition = this.definition;
    // Checked again at every snapshot: after a sign-out the listener ends, refused.
    let stop: Unsubscribe | null = null;
    let ended = false;
    stop = context.engine.listenQuery(
      definition,
      (snapshot) => {
        if (ended) return;
        if (!canList(context, definition)) {
          ended = true;
          stop?.();
          endRefused(error);
          return;
        }
        next(reboundQuerySnapshot(context, snapshot));
      },
      error,
    );
    return () => {
      ended = true;
      stop?.();
    };
  }
}

class LocalCollectionReference extends LocalQuery implements CollectionReference {
  readonly id: string;
  readonly path: string;

  constructor(context: StoreContext, path: string) {
    super(context, { collectionPath: path, filters: [], orderBy: [], limit: null });
    this.path = path;
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  get parent(): DocumentReference | null {
    const slash = this.path.lastIndexOf('/');
    return slash < 0 ? null : new LocalDocumentReference(this.context, this.path.slice(0, slash));
  }

  doc(id?: string): DocumentReference {
    const documentId = id === undefined ? autoId() : checkId(id, 'documento');
    return new LocalDocumentReference(this.context, `${this.path}/${documentId}`);
  }

  async add(data: DocumentData): Promise<DocumentReference> {
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}

class LocalDocumentReference implements DocumentReference {
  readonly #context: StoreContext;
  readonly id: string;
  readonly path: string;

  constructor(context: StoreContext, path: string) {
    this.#context = context;
    this.path = path;
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  get parent(): CollectionReference {
    return new LocalCollectionReference(this.#context, this.path.slice(0, this.path.lastIndexOf('/')));
  }

  collection(id: string): CollectionReference {
    return new LocalCollectionReference(this.#context, `${this.path}/${checkId(id, 'colección')}`);
  }

  async get(): Promise<DocumentSnapshot> {
    const context = this.#context;
    await context.engine.ready();
    if (!canGet(context, this.path)) throw refuse(READ_REFUSED);
    return new LocalDocumentSnapshot(this, context.engine.read(this.path), context.makeReference);
  }

  set(data: DocumentData, options?: SetOptions): Promise<void> {
    return attempt(() => commit(this.#context, [{ path: this.path, write: parseSetWrite(this.#context, data, options) }]));
  }

  update(data: DocumentData): Promise<void> {
    return attempt(() => commit(this.#context, [{ path: this.path, write: parseUpdate(data, this.#context.parse) }]));
  }

  delete(): Promise<void> {
    return attempt(() => commit(this.#context, [{ path: this.path, write: { kind: 'delete' } }]));
  }

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (error: Error) => void): Unsubscribe {
    const context = this.#context;
    if (!context.rights) return context.engine.listenDocument(this.path, next, error);
    if (context.engine.loaded && !canGet(context, this.path)) return refusedListener(error);
    // Every version is checked, as the rules check each change of a watched document.
    let stop: Unsubscribe | null = null;
    let ended = false;
    stop = context.engine.listenDocument(
      this.path,
      (snapshot) => {
        if (ended) return;
        if (!canGet(context, this.path)) {
          ended = true;
          stop?.();
          endRefused(error);
          return;
        }
        next(new ReboundSnapshot(snapshot, this) as DocumentSnapshot);
      },
      error,
    );
    return () => {
      ended = true;
      stop?.();
    };
  }

  toString(): string {
    return `DocumentReference(${this.path})`;
  }
}

class LocalWriteBatch implements WriteBatch {
  readonly #context: StoreContext;
  readonly #writes: PendingWrite[] = [];
  #committed = false;

  constructor(context: StoreContext) {
    this.#context = context;
  }

  #add(ref: DocumentReference, write: () => ParsedWrite): this {
    if (this.#committed) {
      throw new BackendError('failed-precondition', 'Este lote de escrituras ya se confirmó.');
    }
    this.#writes.push({ path: pathOf(ref), write: write() });
    return this;
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch {
    return this.#add(ref, () => parseSetWrite(this.#context, data, options));
  }

  update(ref: DocumentReference, data: DocumentData): WriteBatch {
    return this.#add(ref, () => parseUpdate(data, this.#context.parse));
  }

  delete(ref: DocumentReference): WriteBatch {
    return this.#add(ref, () => ({ kind: 'delete' }));
  }

  commit(): Promise<void> {
    if (this.#committed) {
      return Promise.reject(new BackendError('failed-precondition', 'Este lote de escrituras ya se confirmó.'));
    }
    this.#committed = true;
    return attempt(() => commit(this.#context, this.#writes));
  }
}

class LocalTransaction implements Transaction {
  readonly #context: StoreContext;
  /** Version of every document read, compared again at commit. */
  readonly reads = new Map<string, number>();
  /** Documents read as missing and not written since: an update of one cannot succeed. */
  readonly #readMissing = new Set<string>();
  readonly writes: PendingWrite[] = [];
  closed = false;

  constructor(context: StoreContext) {
    this.#context = context;
  }

  #checkOpen(): void {
    if (this.closed) throw new BackendError('failed-precondition', 'La transacción ya terminó.');
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    this.#checkOpen();
    const path = pathOf(ref);
    if (this.writes.length > 0) {
      throw new BackendError('invalid-argument', 'En una transacción, todas las lecturas deben hacerse antes de las escrituras.');
    }
    const engine = this.#context.engine;
    // Under the pages' shared lock, what another page saved is read first.
    if (this.#context.locks && !this.reads.has(path)) await engine.refresh([path]);
    if (!canGet(this.#context, path)) throw refuse(READ_REFUSED);
    if (!this.reads.has(path)) {
      this.reads.set(path, engine.version(path));
      if (engine.read(path) === null) this.#readMissing.add(path);
    }
    return new LocalDocumentSnapshot(this.#context.makeReference(path), engine.read(path), this.#context.makeReference);
  }

  #add(ref: DocumentReference, write: () => ParsedWrite): this {
    this.#checkOpen();
    const path = pathOf(ref);
    const parsed = write();
    if (parsed.kind === 'patch' && parsed.mustExist && this.#readMissing.has(path)) {
      throw new BackendError('invalid-argument', `No se puede actualizar un documento que no existe: ${path}.`);
    }
    this.#readMissing.delete(path);
    this.writes.push({ path, write: parsed });
    return this;
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): Transaction {
    return this.#add(ref, () => parseSetWrite(this.#context, data, options));
  }

  update(ref: DocumentReference, data: DocumentData): Transaction {
    return this.#add(ref, () => parseUpdate(data, this.#context.parse));
  }

  delete(ref: DocumentReference): Transaction {
    return this.#add(ref, () => ({ kind: 'delete' }));
  }
}

/**
 * The embedded document database: the whole `DocumentStore` port in memory,
 * optionally saved through a `LocalPersistence`. Call `ready()` once at
 * start-up to load what was saved.
 */
export class LocalDocumentStore implements DocumentStore {
  readonly #context: StoreContext;

  constructor(options: LocalDocumentStoreOptions = {}, shared?: { engine: DocumentEngine; rights: AccessRights }) {
    const makeReference = (path: string) => new LocalDocumentReference(this.#context, path);
    const engine: DocumentEngine = shared?.engine ?? new DocumentEngine(options, makeReference);
    this.#context = {
      engine,
      parse: { referencePath: (value) => (value instanceof LocalDocumentReference ? value.path : undefined) },
      transactionRetryDelayMs: options.transactionRetryDelayMs ?? TRANSACTION_FIRST_DELAY_MS,
      locks: options.locks ?? null,
      rights: shared?.rights ?? null,
      makeReference,
    };
    this.#options = options;
  }

  readonly #options: LocalDocumentStoreOptions;

  /**
   * The same documents seen with other rights: every read and write of the
   * returned store is checked by `rights.policy` for `rights.caller()`. This
   * store keeps the platform's rights.
   */
  withRights(rights: AccessRights): LocalDocumentStore {
    return new LocalDocumentStore(this.#options, { engine: this.#context.engine, rights });
  }

  /** Loads the saved documents; a damaged saved state is reported and the store starts empty. */
  ready(): Promise<void> {
    return this.#context.engine.ready();
  }

  /**
   * The server's time in epoch milliseconds: the device's clock, but never
   * behind a server time already written, across reloads too.
   */
  serverTime(): number {
    return this.#context.engine.serverTime();
  }

  /** Resolves once every committed write is saved; rejects with `unavailable` when saving failed. */
  flush(): Promise<void> {
    return this.#context.engine.flush();
  }

  /**
   * Ends every listener on the document or collection at `path` with `error`,
   * as a refused read would end it. For tests and the developer console.
   */
  failListeners(path: string, error: Error = new BackendError('permission-denied', 'No tienes permiso para leer estos datos.')): number {
    return this.#context.engine.failListeners(path, error);
  }

  collection(path: string): CollectionReference {
    return new LocalCollectionReference(this.#context, checkCollectionPath(path));
  }

  doc(path: string): DocumentReference {
    return new LocalDocumentReference(this.#context, checkDocumentPath(path));
  }

  batch(): WriteBatch {
    return new LocalWriteBatch(this.#context);
  }

  async runTransaction<T>(update: (transaction: Transaction) => Promise<T>): Promise<T> {
    const engine = this.#context.engine;
    const locks = this.#context.locks;
    await engine.ready();
    for (let attemptNumber = 1; attemptNumber <= MAX_TRANSACTION_ATTEMPTS; attemptNumber++) {
      if (attemptNumber > 1) await new Promise((resolve) => setTimeout(resolve, transactionDelay(attemptNumber, this.#context.transactionRetryDelayMs)));
      const attempt = () => this.#attempt(update);
      const outcome = locks ? await this.#underLock(locks, attempt) : await attempt();
      if (outcome.committed) return outcome.result;
    }
    // The code Firestore gives when a transaction's reads keep going stale.
    throw new BackendError('failed-precondition', 'Los datos cambiaron varias veces mientras se guardaban; inténtalo de nuevo.');
  }

  /** Attempts of this page running under the lock; others of this page join them instead of waiting. */
  #lockHolders = 0;
  #lockRelease: (() => void) | null = null;

  /**
   * Runs `work` holding the pages' transaction lock, until its writes are
   * saved, so the next page's transaction reads them. A transaction started
   * while this page holds the lock runs at once (a transaction inside
   * another's callback must not wait for itself).
   */
  #underLock<T>(locks: TransactionLocks, work: () => Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      this.#lockHolders += 1;
      try {
        return await work();
      } finally {
        if (--this.#lockHolders === 0) {
          const release = this.#lockRelease;
          this.#lockRelease = null;
          release?.();
        }
      }
    };
    if (this.#lockRelease) return run();
    return new Promise<T>((resolve, reject) => {
      locks
        .request(
          TRANSACTION_LOCK,
          () =>
            new Promise<void>((release) => {
              this.#lockRelease = release;
              run().then(resolve, reject);
            }),
        )
        .catch(reject);
    });
  }

  async #attempt<T>(update: (transaction: Transaction) => Promise<T>): Promise<{ committed: true; result: T } | { committed: false }> {
    const engine = this.#context.engine;
    const transaction = new LocalTransaction(this.#context);
    let result: T;
    let committed: Promise<void> | null = null;
    engine.beginTransaction();
    try {
      result = await update(transaction);
      transaction.closed = true;
      const conflict = [...transaction.reads].some(([path, version]) => engine.version(path) !== version);
      if (!conflict) committed = commit(this.#context, transaction.writes);
    } finally {
      transaction.closed = true;
      engine.endTransaction();
    }
    if (!committed) return { committed: false };
    await committed;
    return { committed: true, result };
  }
}
