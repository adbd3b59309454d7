import type {
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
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
import { DocumentEngine, type PendingWrite } from './document_engine';
import { checkCollectionPath, checkDocumentPath, checkId } from './document_paths';
import type { ParseOptions } from './document_values';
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
    return this.context.engine.querySnapshot(this.definition);
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: Error) => void): Unsubscribe {
    return this.context.engine.listenQuery(this.definition, next, error);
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
    await this.#context.engine.ready();
    return this.#context.engine.documentSnapshot(this.path);
  }

  set(data: DocumentData, options?: SetOptions): Promise<void> {
    return attempt(() => this.#context.engine.commit([{ path: this.path, write: parseSetWrite(this.#context, data, options) }]));
  }

  update(data: DocumentData): Promise<void> {
    return attempt(() => this.#context.engine.commit([{ path: this.path, write: parseUpdate(data, this.#context.parse) }]));
  }

  delete(): Promise<void> {
    return attempt(() => this.#context.engine.commit([{ path: this.path, write: { kind: 'delete' } }]));
  }

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (error: Error) => void): Unsubscribe {
    return this.#context.engine.listenDocument(this.path, next, error);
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
    return attempt(() => this.#context.engine.commit(this.#writes));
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
    if (!this.reads.has(path)) {
      this.reads.set(path, engine.version(path));
      if (engine.read(path) === null) this.#readMissing.add(path);
    }
    return engine.documentSnapshot(path);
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

  constructor(options: LocalDocumentStoreOptions = {}) {
    const engine: DocumentEngine = new DocumentEngine(options, (path) => new LocalDocumentReference(this.#context, path));
    this.#context = {
      engine,
      parse: { referencePath: (value) => (value instanceof LocalDocumentReference ? value.path : undefined) },
      transactionRetryDelayMs: options.transactionRetryDelayMs ?? TRANSACTION_FIRST_DELAY_MS,
      locks: options.locks ?? null,
    };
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
      if (!conflict) committed = engine.commit(transaction.writes);
    } finally {
      transaction.closed = true;
      engine.endTransaction();
    }
    if (!committed) return { committed: false };
    await committed;
    return { committed: true, result };
  }
}
